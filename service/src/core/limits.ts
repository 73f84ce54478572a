import type { ServiceContext } from "./module";
import { ServiceError } from "./module";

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

/** Counts kept in memory: a restart forgets them, which only ever lets a client in sooner. */
const windows = new WeakMap<ServiceContext, Map<string, number[]>>();

function hits(ctx: ServiceContext, kind: LimitKind, address: string): number[] {
  let map = windows.get(ctx);
  if (!map) {
    map = new Map();
    windows.set(ctx, map);
  }
  const key = `${kind} ${address}`;
  const since = ctx.now() - ADDRESS_LIMITS[kind].windowMs;
  const list = (map.get(key) ?? []).filter((t) => t > since);
  if (list.length === 0) map.delete(key);
  else map.set(key, list);
  // Old addresses are swept now and then so the map cannot grow without bound.
  if (map.size > 10_000) {
    for (const [k, v] of map) if ((v.at(-1) ?? 0) <= since) map.delete(k);
  }
  return list;
}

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
  if (hits(ctx, kind, address).length >= ADDRESS_LIMITS[kind].count) throw refused();
}

/** Counts one attempt of this kind for the address. */
export function countAddress(ctx: ServiceContext, kind: LimitKind, address: string): void {
  if (!ctx.config.addressLimits) return;
  const list = hits(ctx, kind, address);
  list.push(ctx.now());
  (windows.get(ctx) as Map<string, number[]>).set(`${kind} ${address}`, list);
}

/** Checks and counts in one step. */
export function takeAddress(ctx: ServiceContext, kind: LimitKind, address: string): void {
  checkAddress(ctx, kind, address);
  countAddress(ctx, kind, address);
}
