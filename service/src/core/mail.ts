import type Database from "better-sqlite3";
import { prepared } from "./sql";

export interface MailItem {
  to: string;
  subject: string;
  text: string;
  code: string;
  at: string;
}

/** Somewhere sign-in mail goes: the development console's mailbox here; a real mail server can sit beside it. */
export interface MailSender {
  /** A relay's send may be slow and may fail: the caller waits for it and reports the failure. */
  send(item: MailItem): void | Promise<void>;
}

/**
 * The development console's mailbox, kept in the database so that the console of any instance shows the
 * codes every instance sent. Never used in production: it holds the codes as they were sent.
 */
export class DevMailbox implements MailSender {
  /** Letters kept per address; older ones are dropped as new ones arrive. */
  static readonly KEEP = 20;

  constructor(private readonly db: Database.Database) {}

  send(item: MailItem): void {
    this.db.transaction(() => {
      prepared(
        this.db,
        "INSERT INTO dev_mail (to_address, subject, text, code, at) VALUES (?, ?, ?, ?, ?)",
      ).run(item.to, item.subject, item.text, item.code, item.at);
      prepared(
        this.db,
        "DELETE FROM dev_mail WHERE to_address = ? AND id NOT IN (SELECT id FROM dev_mail WHERE to_address = ? ORDER BY id DESC LIMIT ?)",
      ).run(item.to, item.to, DevMailbox.KEEP);
    })();
  }

  /** The letters to an address, newest first. */
  read(to: string): MailItem[] {
    return prepared(
      this.db,
      'SELECT to_address AS "to", subject, text, code, at FROM dev_mail WHERE to_address = ? ORDER BY id DESC',
    ).all(to) as MailItem[];
  }

  clear(): void {
    prepared(this.db, "DELETE FROM dev_mail").run();
  }
}

/** Sends to each of several senders in turn; one that fails does not keep the others from their letter. */
export function allOf(senders: MailSender[], onError: (e: Error) => void): MailSender {
  return {
    send(item) {
      for (const s of senders) {
        try {
          s.send(item);
        } catch (e) {
          onError(e as Error);
        }
      }
    },
  };
}
