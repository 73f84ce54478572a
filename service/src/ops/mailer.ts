import nodemailer from "nodemailer";
import type { MailItem } from "../core/registry";

export interface MailerOptions {
  /** Longest wait for the relay at each step (connect, greeting, every reply), in milliseconds. */
  timeoutMs?: number;
  /** Extra TLS settings (a private relay's CA); certificates are always checked. */
  tls?: { ca?: string | Buffer };
}

export interface Mailer {
  send(item: MailItem): Promise<void>;
  close(): void;
}

const escapeHtml = (t: string) =>
  t.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );

/**
 * Sign-in mail through an SMTP relay: plain text with a minimal HTML twin of the same words, no links and
 * no remote images. STARTTLS is used wherever the relay offers it (smtps:// is TLS from the start).
 */
export function smtpMailer(url: string, from: string, options: MailerOptions = {}): Mailer {
  const timeout = options.timeoutMs ?? 15_000;
  const transport = nodemailer.createTransport({
    url,
    connectionTimeout: timeout,
    greetingTimeout: timeout,
    socketTimeout: timeout,
    // One message per sign-in start; a pool would keep a connection open to a relay that may drop it.
    pool: false,
    ...(options.tls ? { tls: options.tls } : {}),
  });
  return {
    async send(item) {
      const html = `<!doctype html><html lang="en"><body><p>${escapeHtml(item.text).replace(
        item.code,
        `<strong>${item.code}</strong>`,
      )}</p></body></html>`;
      await transport.sendMail({
        from,
        to: item.to,
        subject: item.subject,
        text: item.text,
        html,
        // Mail clients show a plain message; nothing asks for read receipts or tracks the reader.
        disableUrlAccess: true,
        disableFileAccess: true,
      });
    },
    close() {
      transport.close();
    },
  };
}
