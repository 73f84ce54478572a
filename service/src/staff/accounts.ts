/*
 * Keeps staff accounts, their password hashes and their sign-in sessions in SQLite. A password
 * goes through scrypt with a random salt and is stored as one string that carries its own cost,
 * which checkPassword reads back to repeat the derivation. Sessions are random tokens handed to
 * the caller once, while the table holds just their SHA-256, so a lookup hashes the token first.
 * Resetting or disabling an account deletes its sessions in the same transaction that changes the
 * row.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import type Database from "better-sqlite3";
import { prepared } from "../core/sql";

/** scrypt cost: about 32 MiB and a few tens of milliseconds per check on a server core. */
const N = 2 ** 15;
const R = 8;
const P = 1;
/**
 * Not recorded in the stored string, so changing it makes checkPassword answer false for older
 * hashes: the lengths no longer match.
 */
const KEY_LEN = 32;
/**
 * Scrypt needs about 128 × N × r bytes, here 128 × 32768 × 8 = 32 MiB. Doubling N needs this limit
 * raised too, or derive rejects.
 */
const MAX_MEM = 64 * 1024 * 1024;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // NFC makes an accented letter give the same key whether it is typed as one code point or as
    // letter plus accent.
    scrypt(password.normalize("NFC"), salt, KEY_LEN, { N: n, r, p, maxmem: MAX_MEM }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash" (base64url), so the cost can be raised later without losing old hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P);
  return ["scrypt", N, R, P, salt.toString("base64url"), key.toString("base64url")].join("$");
}

/**
 * Another kind or a missing part answers false, but a cost that scrypt refuses makes the promise
 * reject.
 */
export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split("$");
  if (kind !== "scrypt" || !salt || !hash) return false;
  const want = Buffer.from(hash, "base64url");
  const got = await derive(password, Buffer.from(salt, "base64url"), Number(n), Number(r), Number(p));
  // timingSafeEqual throws when the lengths differ, so they are compared first.
  return got.length === want.length && timingSafeEqual(got, want);
}

/** A password of 20 characters from an alphabet without look-alikes, about 110 bits. */
export function newPassword(): string {
  const alphabet = "abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789";
  // About 7 bytes in 8 are usable, so 40 give some 35 letters; a draw that falls short of 20
  // starts again below.
  const bytes = randomBytes(40);
  let out = "";
  for (const b of bytes) {
    // 224 = 4 × 56: bytes above it are skipped so every letter is equally likely.
    if (b < 224) out += alphabet[b % alphabet.length];
    if (out.length === 20) break;
  }
  return out.length === 20 ? out : newPassword();
}

export const STAFF_NAME = /^[a-z][a-z0-9._-]{1,31}$/;

export interface StaffAccount {
  id: string;
  name: string;
  password_hash: string;
  must_change: number;
  disabled: number;
  created_at: number;
}

export function accountByName(db: Database.Database, name: string): StaffAccount | undefined {
  return prepared(db, "SELECT * FROM staff_accounts WHERE name = ?").get(name) as StaffAccount | undefined;
}

/**
 * A new account, or a new password for an existing one; returns the one-time password, which must be
 * changed at the first sign-in. Every session the account had ends.
 */
export async function setOneTimePassword(
  db: Database.Database,
  name: string,
  now: number,
  mode: "add" | "reset",
): Promise<string> {
  if (!STAFF_NAME.test(name)) {
    throw new Error("a staff name is 2–32 characters: lower-case letters, digits, dot, dash or underscore");
  }
  const password = newPassword();
  // Hashed before the transaction, because a better-sqlite3 transaction is synchronous and cannot
  // await.
  const hash = await hashPassword(password);
  db.transaction(() => {
    const existing = accountByName(db, name);
    if (mode === "add" && existing) throw new Error(`there is already a staff account named ${name}`);
    if (mode === "reset" && !existing) throw new Error(`there is no staff account named ${name}`);
    if (existing) {
      prepared(
        db,
        "UPDATE staff_accounts SET password_hash = ?, must_change = 1, disabled = 0 WHERE id = ?",
      ).run(hash, existing.id);
      prepared(db, "DELETE FROM staff_sessions WHERE account_id = ?").run(existing.id);
    } else {
      prepared(
        db,
        "INSERT INTO staff_accounts (id, name, password_hash, must_change, disabled, created_at) VALUES (?, ?, ?, 1, 0, ?)",
      ).run(randomBytes(12).toString("hex"), name, hash, now);
    }
  })();
  return password;
}

export function disableAccount(db: Database.Database, name: string): void {
  db.transaction(() => {
    const a = accountByName(db, name);
    if (!a) throw new Error(`there is no staff account named ${name}`);
    prepared(db, "UPDATE staff_accounts SET disabled = 1 WHERE id = ?").run(a.id);
    prepared(db, "DELETE FROM staff_sessions WHERE account_id = ?").run(a.id);
  })();
}

export function listAccounts(
  db: Database.Database,
): Pick<StaffAccount, "name" | "must_change" | "disabled" | "created_at">[] {
  return prepared(
    db,
    "SELECT name, must_change, disabled, created_at FROM staff_accounts ORDER BY name",
  ).all() as Pick<StaffAccount, "name" | "must_change" | "disabled" | "created_at">[];
}

const SESSION_MS = 12 * 3600 * 1000;

/**
 * Without a salt the same token gives the same hash, which lets a session be found by equality.
 */
export const sessionHash = (token: string) => createHash("sha256").update(token).digest("hex");

export function startStaffSession(db: Database.Database, accountId: string, now: number): string {
  const token = randomBytes(32).toString("base64url");
  // A session whose expires_at equals now is kept here and still accepted by sessionAccount.
  prepared(db, "DELETE FROM staff_sessions WHERE expires_at < ?").run(now);
  prepared(
    db,
    "INSERT INTO staff_sessions (hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
  ).run(sessionHash(token), accountId, now, now + SESSION_MS);
  return token;
}

/**
 * The disabled flag is read on each lookup; an unknown token, an expired session and a disabled
 * account all give undefined.
 */
export function sessionAccount(db: Database.Database, token: string, now: number): StaffAccount | undefined {
  return prepared(
    db,
    "SELECT a.* FROM staff_sessions s JOIN staff_accounts a ON a.id = s.account_id WHERE s.hash = ? AND s.expires_at >= ? AND a.disabled = 0",
  ).get(sessionHash(token), now) as StaffAccount | undefined;
}

export function endStaffSession(db: Database.Database, token: string): void {
  prepared(db, "DELETE FROM staff_sessions WHERE hash = ?").run(sessionHash(token));
}

export const SESSION_SECONDS = SESSION_MS / 1000;
