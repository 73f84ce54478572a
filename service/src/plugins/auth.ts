import type { webcrypto } from "node:crypto";
import type Database from "better-sqlite3";
import type { FastifyRequest } from "fastify";
import { jwtVerify } from "jose";
import { ServiceError, type SignedIn } from "../core/module";
import { VerifiedTokens } from "../core/verified_tokens";
import { shared } from "./shared";

interface AuthState {
  id?: string;
  sid?: string;
  error?: ServiceError;
}

/** Checked access tokens remembered at once; about 200 bytes each. */
const VERIFIED_TOKENS = 10_000;

/** Who a request is: its access token as read by the hook, then checked against the database per call. */
export interface TokenAuth {
  /** Reads the request's access token (the hook of `authPlugin`). */
  read(req: FastifyRequest): Promise<void>;
  /** The signed-in member; throws the refusal the member is told. */
  check(req: FastifyRequest, allowPaused: boolean, needApproved: boolean): SignedIn;
}

export function tokenAuth(
  db: Database.Database,
  now: () => number,
  key: webcrypto.CryptoKey | Uint8Array,
): TokenAuth {
  const auth = new WeakMap<FastifyRequest, AuthState>();
  const verified = new VerifiedTokens(VERIFIED_TOKENS);
  const memberRow = db.prepare(
    "SELECT m.status, m.verification, m.last_active, f.revoked FROM members m JOIN token_families f ON f.member_id = m.id WHERE m.id = ? AND f.id = ?",
  );
  const touch = db.prepare("UPDATE members SET last_active = ? WHERE id = ?");

  return {
    async read(req) {
      if (!req.url.startsWith("/api/v1/")) return;
      const header = req.headers.authorization;
      if (!header) return;
      const m = /^Bearer\s+(\S+)$/i.exec(header);
      if (!m) {
        auth.set(req, { error: new ServiceError(401, "invalid_token", "Please sign in again.") });
        return;
      }
      const token = m[1] as string;
      const known = verified.get(token, Math.floor(now() / 1000));
      if (known) {
        auth.set(req, { id: known.sub, sid: known.sid });
        return;
      }
      try {
        const { payload } = await jwtVerify(token, key, {
          algorithms: ["HS256"],
          currentDate: new Date(now()),
        });
        if (typeof payload.sub !== "string" || typeof payload.sid !== "string") throw new Error("claims");
        // Only tokens whose validity is decided by their expiry alone are kept (ours carry no "nbf").
        if (typeof payload.exp === "number" && payload.nbf === undefined) {
          verified.put(token, { sub: payload.sub, sid: payload.sid, exp: payload.exp });
        }
        auth.set(req, { id: payload.sub, sid: payload.sid });
      } catch (e) {
        const expired = (e as { code?: string }).code === "ERR_JWT_EXPIRED";
        auth.set(req, {
          error: expired
            ? new ServiceError(401, "token_expired", "Your session needs renewing.")
            : new ServiceError(401, "invalid_token", "Please sign in again."),
        });
      }
    },

    check(req, allowPaused, needApproved) {
      const state = auth.get(req);
      if (!state) throw new ServiceError(401, "unauthorized", "Please sign in.");
      if (state.error) throw state.error;
      const row = memberRow.get(state.id, state.sid) as
        | { status: string; verification: string; last_active: number; revoked: number }
        | undefined;
      if (!row || row.revoked)
        throw new ServiceError(401, "invalid_token", "Your session has ended. Please sign in again.");
      if (!allowPaused && row.status === "paused") {
        throw new ServiceError(403, "account_paused", "Your account is paused.");
      }
      if (needApproved && row.verification !== "approved") {
        throw new ServiceError(403, "not_verified", "Your profile needs to be verified first.");
      }
      const t = now();
      // Written at most once a minute per member, so polling does not turn every read into a write.
      if (t - row.last_active > 60_000) touch.run(t, state.id);
      return { id: state.id as string, sid: state.sid };
    },
  };
}

/** The access-token hook: every API request's bearer token is read before its route runs. */
export const authPlugin = shared("auth", async (app, opts: { auth: TokenAuth }) => {
  app.addHook("onRequest", async (req) => opts.auth.read(req));
});
