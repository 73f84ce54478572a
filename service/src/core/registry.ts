import type { webcrypto } from "node:crypto";
import type { MailItem, MailSender } from "./mail";
import type { ServiceContext } from "./module";

export type { MailItem };

/** Where a service's sign-in mail goes (the relay, or the dev mailbox and the log); a failed send rejects. */
export const mailSink = new WeakMap<ServiceContext, MailSender["send"]>();

/** The key a service signs its access tokens with. */
export const signingKey = new WeakMap<ServiceContext, Uint8Array>();

/** The same key prepared once for HS256 signing and checking (importing it per call costs more than the check). */
export const accessKey = new WeakMap<ServiceContext, webcrypto.CryptoKey>();

/** The service's own log lines (refusals worth a trace, delayed work that failed). */
export const serviceLog = new WeakMap<ServiceContext, (line: string) => void>();
