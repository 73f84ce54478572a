import { randomBytes, type webcrypto } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type Database from "better-sqlite3";
import type { ServiceConfig } from "../core/module";

/** Where an older version kept the generated signing key of a database file: beside it. */
export function keyFile(dbFile: string): string {
  return `${path.resolve(dbFile)}.key`;
}

/**
 * The signing key: the configured one, else one kept in the database, so that a restart keeps sessions valid
 * and every instance on the database signs and checks with the same key. The first instance to start makes
 * it (or moves in the key file an older version kept beside the database, so its tokens stay valid); the
 * write transaction makes instances starting together agree on one.
 */
export function tokenKey(db: Database.Database, config: ServiceConfig): Uint8Array {
  if (config.tokenSecret) return new TextEncoder().encode(config.tokenSecret);
  if (config.db === ":memory:") return randomBytes(32);
  const file = keyFile(config.db);
  const stored = db.transaction(() => {
    const row = db.prepare("SELECT value FROM kv WHERE key = 'token_key'").get() as
      | { value: string }
      | undefined;
    if (row) return row.value;
    const value = fs.existsSync(file)
      ? fs.readFileSync(file, "utf8").trim()
      : randomBytes(32).toString("base64");
    db.prepare("INSERT INTO kv (key, value) VALUES ('token_key', ?)").run(value);
    return value;
  })();
  // Once the key is in the database the file is only a second copy of a secret.
  fs.rmSync(file, { force: true });
  return Buffer.from(stored, "base64");
}

/** The same key prepared once for HS256 signing and checking. */
export function hmacKey(secret: Uint8Array): Promise<webcrypto.CryptoKey> {
  return crypto.subtle.importKey("raw", secret, { name: "HMAC", hash: "SHA-256" }, false, ["sign", "verify"]);
}
