/*
 * Signs members in with a six-digit code sent by e-mail, then keeps the session going with refresh
 * tokens that each work once. Starting spends a human check, stores a keyed hash of the code and
 * mails it; verifying compares against the newest stored row, adds the member on a first sign-in
 * and opens a session. Refreshing swaps a token for a new one in the same family, and logging out
 * revokes that family. Limits, codes and tokens are read and changed inside one transaction per
 * step, so two requests at once cannot both pass the same check.
 */
import { randomInt } from "node:crypto";
import { z } from "zod";
import { routeGroup } from "../core/guard";
import { parse } from "../core/http";
import { checkAddress, countAddress, takeAddress } from "../core/limits";
import { type ServiceContext, ServiceError, type ServiceModule } from "../core/module";
import { mailSink, signingKey } from "../core/registry";
import { atomically, sql } from "../core/sql";
import { hmac, sameHex, sha256 } from "../core/tokens";
import { pausedAddress } from "../domain/accounts";
import { accessToken, issueRefresh, newHumanCheck, startSession } from "../domain/sessions";

/**
 * The mail text states these 10 minutes in words, so both must change together.
 */
const CODE_MS = 10 * 60_000;
/**
 * Counted on the code's own row, so a new code starts again from zero.
 */
const CODE_TRIES = 5;
/** At most one code per address every `resendSeconds` (30 by default), and 5 an hour. */
const CODES_PER_HOUR = 5;

const email = z.string().trim().toLowerCase().max(254).pipe(z.email());

/**
 * The captcha is optional here so that leaving it out gets its own `captcha_required` answer
 * below.
 */
const startBody = z.object({ email, captcha: z.string().min(1).max(512).optional() });
/**
 * The code stays a string because leading zeros count: "000042" is not 42.
 */
const verifyBody = z.object({
  email,
  code: z.string().regex(/^\d{6}$/),
  device_id: z.string().max(128).nullish(),
});
const refreshBody = z.object({
  refresh_token: z.string().min(1).max(512),
  device_id: z.string().max(128).nullish(),
});
const logoutBody = z.object({ push_token: z.string().max(4096).optional() });

/**
 * Six digits give only a million values, so a plain hash could be searched through quickly; the
 * signing key prevents that. The address is part of the input, so a hash fits one address only.
 * Changing the key voids the codes still waiting.
 */
function codeHash(ctx: ServiceContext, address: string, code: string): string {
  return hmac(signingKey.get(ctx) as Uint8Array, `${address}\n${code}`);
}

export const authModule: ServiceModule = {
  name: "auth",
  routes(app, ctx) {
    const signedIn = routeGroup(app, ctx, "signedIn");

    app.post("/auth/email/start", async (req) => {
      const body = parse(startBody, req.body);
      if (!body.captcha) {
        throw new ServiceError(400, "captcha_required", "Please complete the quick check first.");
      }
      const now = ctx.now();
      // The check's token is spent whatever the answer, so one token never buys a second try.
      const used = sql(ctx, "DELETE FROM human_checks WHERE hash = ? AND expires_at >= ?").run(
        sha256(body.captcha),
        now,
      );
      // Zero rows means the token is unknown, already spent or expired. Deleting and testing in
      // one statement lets only one of two simultaneous requests through.
      if (used.changes !== 1) {
        throw new ServiceError(400, "captcha_invalid", "The quick check has expired. Please try again.");
      }
      takeAddress(ctx, "start", req.ip);
      // The upper bound is exclusive, so the range is 0 to 999999; 42 becomes "000042".
      const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
      atomically(ctx, () => {
        const recent = sql(
          ctx,
          "SELECT MAX(created_at) AS last, COUNT(*) AS n FROM sign_in_codes WHERE email = ? AND created_at > ?",
        ).get(body.email, now - 3600_000) as { last: number | null; n: number };
        const resendMs = ctx.config.resendSeconds * 1000;
        // With 30 seconds set, a code made at 10:00:00 blocks another at 10:00:29 but not at
        // 10:00:30. With no rows in the past hour `last` is null and `n` is 0, so both tests pass.
        if ((recent.last !== null && now - recent.last < resendMs) || recent.n >= CODES_PER_HOUR) {
          throw new ServiceError(
            429,
            "rate_limited",
            "Too many codes asked for. Please wait a little and try again.",
          );
        }
        // A new code replaces the earlier ones; the rows stay (without a usable hash) to count toward the limit.
        sql(ctx, "UPDATE sign_in_codes SET code_hash = '', expires_at = 0 WHERE email = ?").run(body.email);
        sql(
          ctx,
          "INSERT INTO sign_in_codes (email, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)",
        ).run(body.email, codeHash(ctx, body.email, code), now, now + CODE_MS);
      });
      // Mailed after the commit, so a slow relay does not hold the transaction open. On failure
      // the row is matched by hash too, so a newer code asked for meanwhile stays valid.
      try {
        await mailSink.get(ctx)?.({
          to: body.email,
          subject: "Your Quorvale sign-in code",
          text: `Your Quorvale code is ${code}. It works for 10 minutes. If you did not ask for it, ignore this e-mail.`,
          code,
          at: ctx.iso(now),
        });
      } catch {
        // A relay may have taken the message and still failed us: the code is void either way, so what
        // the member was told (not sent) holds. The row stays and counts toward the limits.
        sql(
          ctx,
          "UPDATE sign_in_codes SET code_hash = '', expires_at = 0 WHERE email = ? AND code_hash = ?",
        ).run(body.email, codeHash(ctx, body.email, code));
        throw new ServiceError(
          503,
          "mail_unavailable",
          "We could not send the e-mail just now. Please try again in a few minutes.",
        );
      }
      return { sent: true, expires_in: CODE_MS / 1000 };
    });

    app.post("/auth/email/verify", async (req) => {
      const body = parse(verifyBody, req.body);
      checkAddress(ctx, "verify", req.ip);
      const now = ctx.now();
      const memberId = atomically(ctx, () => {
        const row = sql(
          ctx,
          "SELECT id, code_hash, tries, expires_at FROM sign_in_codes WHERE email = ? ORDER BY id DESC LIMIT 1",
        ).get(body.email) as { id: number; code_hash: string; tries: number; expires_at: number } | undefined;
        // An empty hash marks a code that was used, replaced or never delivered.
        if (!row?.code_hash || row.expires_at < now) {
          throw new ServiceError(400, "code_expired", "This code has expired. Please ask for a new one.");
        }
        // Tested before the comparison, so after five wrong tries even the right code is refused.
        if (row.tries >= CODE_TRIES) {
          throw new ServiceError(
            429,
            "too_many_attempts",
            "Too many wrong tries. Please ask for a new code.",
          );
        }
        // Returns instead of throwing: a throw would roll back the increment, and wrong tries
        // would never add up.
        if (!sameHex(row.code_hash, codeHash(ctx, body.email, body.code))) {
          sql(ctx, "UPDATE sign_in_codes SET tries = tries + 1 WHERE id = ?").run(row.id);
          return undefined;
        }
        // Clearing the hash in the same transaction makes a code work once.
        sql(ctx, "UPDATE sign_in_codes SET code_hash = '', expires_at = 0 WHERE email = ?").run(body.email);
        const existing = sql(ctx, "SELECT id FROM members WHERE email = ?").get(body.email) as
          | { id: string }
          | undefined;
        if (existing) return existing.id;
        const id = ctx.newId();
        // An address paused before its account was deleted starts paused again.
        const pause = pausedAddress(ctx, body.email);
        sql(
          ctx,
          "INSERT INTO members (id, email, created_at, last_active, status, paused_reason) VALUES (?, ?, ?, ?, ?, ?)",
        ).run(id, body.email, now, now, pause ? "paused" : "active", pause?.reason ?? null);
        return id;
      });
      // The failed try is counted (committed) before the refusal is sent.
      if (!memberId) countAddress(ctx, "verify", req.ip);
      if (!memberId)
        throw new ServiceError(400, "invalid_code", "That code is not right. Please check it and try again.");
      // Starting a session is asynchronous, so it waits until the synchronous transaction is over.
      const session = await startSession(ctx, memberId, body.device_id ?? null);
      return { ...session, user: ctx.memberJson(memberId) };
    });

    app.post("/auth/refresh", async (req) => {
      const body = parse(refreshBody, req.body);
      const now = ctx.now();
      const refused = () =>
        new ServiceError(401, "invalid_token", "Your session has ended. Please sign in again.");
      // Refusals are returned and thrown only after the commit; throwing inside would undo the
      // revocation of a reused token's family.
      const result = atomically(ctx, () => {
        const row = sql(
          ctx,
          "SELECT r.hash, r.family_id, r.used, r.expires_at, f.member_id, f.device_id, f.revoked FROM refresh_tokens r JOIN token_families f ON f.id = r.family_id WHERE r.hash = ?",
        ).get(sha256(body.refresh_token)) as
          | {
              hash: string;
              family_id: string;
              used: number;
              expires_at: number;
              member_id: string;
              device_id: string | null;
              revoked: number;
            }
          | undefined;
        if (!row || row.revoked) return { error: refused() };
        // Tested before expiry, so a used token that has also expired still ends its family.
        if (row.used) {
          // A rotated token came back: someone else may hold the family, so end it for everyone.
          sql(ctx, "UPDATE token_families SET revoked = 1 WHERE id = ?").run(row.family_id);
          return {
            error: new ServiceError(401, "token_reused", "Your session has ended. Please sign in again."),
          };
        }
        if (row.expires_at < now) return { error: refused() };
        // A family bound to a device renews only for that device: another one, or none at all, is refused.
        if (row.device_id && row.device_id !== (body.device_id ?? null)) return { error: refused() };
        // Marking the old token and issuing the next happen together. If one token arrives twice
        // at once, the second request finds it used and ends the family.
        sql(ctx, "UPDATE refresh_tokens SET used = 1 WHERE hash = ?").run(row.hash);
        return {
          memberId: row.member_id,
          familyId: row.family_id,
          refresh: issueRefresh(ctx, row.family_id),
        };
      });
      if ("error" in result) throw result.error;
      return {
        access_token: await accessToken(ctx, result.memberId, result.familyId),
        refresh_token: result.refresh,
        token_type: "Bearer",
      };
    });

    signedIn.post("/auth/logout", async (req, who) => {
      parse(logoutBody, req.body);
      const sid = who.sid;
      atomically(ctx, () => {
        sql(ctx, "UPDATE members SET push_token = NULL WHERE id = ?").run(who.id);
        // A session without an id only loses its push token; otherwise its family is revoked,
        // which stops further refreshes.
        if (sid)
          sql(ctx, "UPDATE token_families SET revoked = 1 WHERE id = ? AND member_id = ?").run(sid, who.id);
      });
      return { ok: true };
    });

    // `/auth/email/start` takes this token as `captcha`.
    app.post("/human-check/token", async (req) => ({ token: newHumanCheck(ctx, req.ip) }));
  },
};
