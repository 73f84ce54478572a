/*
 * Creates sign-in credentials and human-check tokens. A session is a row in token_families; its
 * refresh tokens point to that row and its access tokens name it as `sid`, which ties both kinds
 * together. Random tokens are stored as hashes, so the returned value is the one chance to hand
 * them out.
 */
import type { webcrypto } from "node:crypto";
import { SignJWT } from "jose";
import { takeAddress } from "../core/limits";
import type { ServiceContext } from "../core/module";
import { accessKey } from "../core/registry";
import { atomically, sql } from "../core/sql";
import { randomToken, sha256 } from "../core/tokens";

const HUMAN_CHECK_MS = 5 * 60_000;
const REFRESH_MS = 60 * 24 * 3600_000;

export async function accessToken(ctx: ServiceContext, memberId: string, familyId: string): Promise<string> {
  // JWT times are whole seconds while ctx.now() is in milliseconds: 1700000000900 becomes
  // 1700000000. accessTtl is added to it, so it must be in seconds too.
  const t = Math.floor(ctx.now() / 1000);
  return new SignJWT({ sid: familyId })
    .setProtectedHeader({ alg: "HS256" })
    .setSubject(memberId)
    .setIssuedAt(t)
    .setExpirationTime(t + ctx.config.accessTtl)
    .sign(accessKey.get(ctx) as webcrypto.CryptoKey);
}

/** A new refresh token of a family; only its hash is kept. */
export function issueRefresh(ctx: ServiceContext, familyId: string): string {
  const token = randomToken();
  sql(ctx, "INSERT INTO refresh_tokens (hash, family_id, expires_at) VALUES (?, ?, ?)").run(
    sha256(token),
    familyId,
    ctx.now() + REFRESH_MS,
  );
  return token;
}

/** Starts a session for a member: a token family, its first refresh token and an access token. */
export async function startSession(ctx: ServiceContext, memberId: string, deviceId: string | null) {
  const familyId = ctx.newId();
  // The family and its first refresh token are written together, so a failed second insert leaves
  // no family without a token.
  const refresh = atomically(ctx, () => {
    sql(ctx, "INSERT INTO token_families (id, member_id, device_id, created_at) VALUES (?, ?, ?, ?)").run(
      familyId,
      memberId,
      deviceId,
      ctx.now(),
    );
    return issueRefresh(ctx, familyId);
  });
  return {
    access_token: await accessToken(ctx, memberId, familyId),
    refresh_token: refresh,
    token_type: "Bearer",
  };
}

/** A one-time human-check token, at most so many per client address. */
export function newHumanCheck(ctx: ServiceContext, address: string): string {
  // Comes before the writes, so a refused address adds no row.
  takeAddress(ctx, "humanCheck", address);
  const token = randomToken(24);
  // Expired checks are cleared as new ones are made, which keeps the table from growing with
  // unused tokens.
  sql(ctx, "DELETE FROM human_checks WHERE expires_at < ?").run(ctx.now());
  sql(ctx, "INSERT INTO human_checks (hash, expires_at) VALUES (?, ?)").run(
    sha256(token),
    ctx.now() + HUMAN_CHECK_MS,
  );
  return token;
}
