import type { webcrypto } from "node:crypto";
import type { ServiceContext } from "./module";

export interface MailItem {
  to: string;
  subject: string;
  text: string;
  code: string;
  at: string;
}

/** Where a service's sign-in mail goes (the dev mailbox and the log). */
export const mailSink = new WeakMap<ServiceContext, (item: MailItem) => void>();

/** The key a service signs its access tokens with. */
export const signingKey = new WeakMap<ServiceContext, Uint8Array>();

/** The same key prepared once for HS256 signing and checking (importing it per call costs more than the check). */
export const accessKey = new WeakMap<ServiceContext, webcrypto.CryptoKey>();
