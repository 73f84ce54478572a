import type { ServiceContext } from "./module";
import { ServiceError } from "./module";
import { prepared } from "./sql";

/** How many of each kind of attempt one client address may make in a window. */
export const ADDRESS_LIMITS = {
  /** Sign-in codes asked for. */
  start: { count: 30, windowMs: 60 * 60_000 },
  /** Wrong sign-in codes. */
  verify: { count: 30, windowMs: 60 * 60_000 },
  /** Human-check tokens handed out. */
  humanCheck: { count: 60, windowMs: 10 * 60_000 },
} as const;

export type LimitKind = keyof typeof ADDRESS_LIMITS;

/**
 * The attempts are rows of `limit_hits`, so every instance on the database counts against one limit. A
 * check and its count are one write transaction (BEGIN IMMEDIATE): two instances cannot both take the
 * last attempt.
 */
function used(ctx: ServiceContext, kind: LimitKind, address: string): number {
  const row = prepared(
    ctx.db,
    "SELECT COUNT(*) AS n FROM limit_hits WHERE kind = ? AND subject = ? AND at > ?",
  ).get(kind, address, ctx.now() - ADDRESS_LIMITS[kind].windowMs) as { n: number };
  return row.n;
}

function count(ctx: ServiceContext, kind: LimitKind, address: string): void {
  const now = ctx.now();
  prepared(ctx.db, "INSERT INTO limit_hits (kind, subject, at) VALUES (?, ?, ?)").run(kind, address, now);
  // Hits older than every window are swept now and then, so the table cannot grow without bound.
  if (Math.random() < 0.01) {
    prepared(ctx.db, "DELETE FROM limit_hits WHERE at <= ?").run(now - LONGEST_WINDOW_MS);
  }
}

const LONGEST_WINDOW_MS = Math.max(...Object.values(ADDRESS_LIMITS).map((l) => l.windowMs));

function refused(): ServiceError {
  return new ServiceError(
    429,
    "rate_limited",
    "Too many tries from this network. Please wait a little and try again.",
  );
}

/** Throws 429 "rate_limited" when the address has used up its attempts of this kind. */
export function checkAddress(ctx: ServiceContext, kind: LimitKind, address: string): void {
  if (!ctx.config.addressLimits) return;
  if (used(ctx, kind, address) >= ADDRESS_LIMITS[kind].count) throw refused();
}

/** Counts one attempt of this kind for the address. */
export function countAddress(ctx: ServiceContext, kind: LimitKind, address: string): void {
  if (!ctx.config.addressLimits) return;
  count(ctx, kind, address);
}

/** Checks and counts in one step, which no other instance can come between. */
export function takeAddress(ctx: ServiceContext, kind: LimitKind, address: string): void {
  if (!ctx.config.addressLimits) return;
  ctx.db
    .transaction(() => {
      if (used(ctx, kind, address) >= ADDRESS_LIMITS[kind].count) throw refused();
      count(ctx, kind, address);
    })
    .immediate();
}
