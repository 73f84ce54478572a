import { allOf, type DevMailbox, type MailItem, type MailSender } from "../core/mail";
import type { ServiceContext } from "../core/module";
import { mailSink } from "../core/registry";
import { scrub } from "../ops/logging";
import { type MailerOptions, smtpMailer } from "../ops/mailer";
import { shared } from "./shared";

export interface MailOptions {
  ctx: ServiceContext;
  log: (line: string) => void;
  /** Where a demo code is printed (the configured log, never the redacting logger). */
  print: (line: string) => void;
  /** The mail this process sent, newest last (tests read it). */
  mailbox: MailItem[];
  /** The console's mailbox, shared by every instance on the database. */
  devMailbox: DevMailbox;
  mailer?: MailerOptions;
}

/** Sign-in mail: through the relay when one is configured, else to the log, the tests' list and the console's mailbox. */
export const mailPlugin = shared("mail", async (app, opts: MailOptions) => {
  const { ctx, log, mailbox, devMailbox } = opts;
  const { config } = ctx;
  const ops = config.ops ?? {};
  if (ops.smtpUrl && ops.mailFrom) {
    const mailer = smtpMailer(ops.smtpUrl, ops.mailFrom, opts.mailer);
    mailSink.set(ctx, async (item) => {
      try {
        await mailer.send(item);
      } catch (e) {
        // The relay's words may quote the address; they never hold the code, which is not logged.
        log(`[mail] a sign-in code could not be sent: ${scrub((e as Error).message)}`);
        throw e;
      }
    });
    app.addHook("onClose", async () => mailer.close());
    return;
  }
  const senders: MailSender[] = [
    {
      send(item) {
        mailbox.push(item);
        if (mailbox.length > 500) mailbox.shift();
        // The demo's codes are meant to be read, so they never pass through the redacting logger.
        if (config.logMail) opts.print(`[mail] to ${item.to}: ${item.subject} — code ${item.code}`);
      },
    },
  ];
  // The console's mailbox only outside production, where it is the one way to read a code.
  if (!config.production) senders.push(devMailbox);
  const mail = allOf(senders, (e) => log(`[service] mail not sent: ${e.message}`));
  mailSink.set(ctx, (item) => mail.send(item));
});
