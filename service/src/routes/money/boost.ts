import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { routeGroup } from "../../core/guard";
import { iso, parse } from "../../core/http";
import { type ServiceContext, ServiceError, type ServiceModule } from "../../core/module";
import { atomically, sql } from "../../core/sql";
import { demoAccounts, demoCrowd } from "./demo";

interface BoostRow {
  id: string;
  member_id: string;
  city: string;
  purchased: number;
  delivered: number;
  opens: number;
  status: "active" | "done";
  created_at: number;
}

// A view is one distinct member who searched the city and was shown the boosted member.

// How many boosted members one search puts first.
const FEATURED_PER_SEARCH = 3;

export function boostJson(b: BoostRow): Record<string, unknown> {
  return {
    id: b.id,
    city: b.city,
    purchased: b.purchased,
    delivered: b.delivered,
    opens: b.opens,
    status: b.status,
    created_at: iso(b.created_at),
  };
}

/** An active boost as the featured choice reads it. */
type Candidate = Pick<BoostRow, "id" | "member_id" | "delivered" | "purchased" | "created_at">;

/** How long a city's active boosts are kept in memory before they are read again. */
export const FEATURED_CACHE_MS = 1000;

/**
 * The active boosts of each city searched lately, least-delivered first. Every search of a city asks for
 * them. Every write that changes which boosts are active (bought, topped up, used up, forgotten) also moves
 * the stored `boosts_version`, in the same transaction, and a search compares it (one row) before using
 * what is kept: so a change made by any instance is seen by the next search of every other. This module's
 * own view counts keep the kept delivered counts (the order) current; other instances' counts, and any
 * change of the table by other means, are read again after FEATURED_CACHE_MS.
 */
const featuredCache = new WeakMap<
  ServiceContext,
  Map<string, { at: number; version: string; list: Candidate[] }>
>();

function boostsVersion(ctx: ServiceContext): string {
  const row = sql(ctx, "SELECT value FROM kv WHERE key = 'boosts_version'").get() as
    | { value: string }
    | undefined;
  return row?.value ?? "0";
}

/** Marks a change of the active boosts for every instance; call it inside the transaction of the change. */
function bumpBoosts(ctx: ServiceContext): void {
  sql(
    ctx,
    "INSERT INTO kv (key, value) VALUES ('boosts_version', '1') ON CONFLICT (key) DO UPDATE SET value = CAST(value AS INTEGER) + 1",
  ).run();
}

/** Least-delivered first, then oldest first, so that concurrent boosts in one city share the searches fairly. */
function fairer(a: Candidate, b: Candidate): number {
  const share = (c: Candidate) => (c.purchased > 0 ? c.delivered / c.purchased : Number.NEGATIVE_INFINITY);
  return share(a) - share(b) || a.created_at - b.created_at;
}

function cityBoosts(ctx: ServiceContext, city: string): Candidate[] {
  let cities = featuredCache.get(ctx);
  if (!cities) {
    cities = new Map();
    featuredCache.set(ctx, cities);
  }
  const t = ctx.now();
  const version = boostsVersion(ctx);
  const hit = cities.get(city);
  // A clock moved back (tests) reads again too.
  if (hit && hit.version === version && t >= hit.at && t - hit.at < FEATURED_CACHE_MS) return hit.list;
  const list = (
    sql(
      ctx,
      "SELECT id, member_id, delivered, purchased, created_at FROM boosts WHERE city = ? AND status = 'active'",
    ).all(city) as Candidate[]
  ).sort(fairer);
  if (cities.size >= 1000) cities.clear();
  cities.set(city, { at: t, version, list });
  return list;
}

/** Forgets what is kept of a city's boosts (every city when none is named), after a write that changes them. */
function boostsChanged(ctx: ServiceContext, city?: string): void {
  if (city === undefined) featuredCache.delete(ctx);
  else featuredCache.get(ctx)?.delete(city);
}

/** A view counted: the kept copy follows the stored row, leaving the list once every view is delivered. */
function viewCounted(ctx: ServiceContext, b: BoostRow): void {
  const hit = featuredCache.get(ctx)?.get(b.city);
  if (!hit) return;
  const c = hit.list.find((x) => x.id === b.id);
  if (!c) return;
  c.delivered = b.delivered + 1;
  hit.list = hit.list.filter((x) => x.delivered < x.purchased).sort(fairer);
}

function active(ctx: ServiceContext, memberId: string): BoostRow | undefined {
  return sql(
    ctx,
    "SELECT * FROM boosts WHERE member_id = ? AND status = 'active' ORDER BY created_at DESC LIMIT 1",
  ).get(memberId) as BoostRow | undefined;
}

/** The catalogue's cities, when the catalogue offers them; otherwise any city name is taken as given. */
export type CityCheck = (city: string) => boolean;

export function makeBoostModule(knownCity: CityCheck = () => true): ServiceModule {
  const BoostBody = z.object({ city: z.string().trim().min(1).max(80) });

  function routes(app: FastifyInstance, ctx: ServiceContext): void {
    const approved = routeGroup(app, ctx, "approved");
    approved.get("/boost", async (_req, me) => {
      const recent = sql(
        ctx,
        "SELECT * FROM boosts WHERE member_id = ? AND status = 'done' ORDER BY created_at DESC, rowid DESC LIMIT 10",
      ).all(me.id) as BoostRow[];
      const a = active(ctx, me.id);
      return { active: a ? boostJson(a) : null, recent: recent.map(boostJson) };
    });

    approved.post("/boost", async (req, me) => {
      const { city } = parse(BoostBody, req.body);
      if (!knownCity(city)) throw new ServiceError(400, "invalid_request", "Choose a city from the list.");
      const views = ctx.price("boost_views");
      const cost = ctx.price("boost");
      const row = atomically(ctx, () => {
        const current = active(ctx, me.id);
        if (current && current.city !== city) {
          throw new ServiceError(
            409,
            "boost_active",
            `Your boost in ${current.city} is still running. You can boost another city once its views are used up.`,
          );
        }
        ctx.ledger.spend(me.id, cost, "boost");
        bumpBoosts(ctx);
        if (current) {
          sql(ctx, "UPDATE boosts SET purchased = purchased + ? WHERE id = ?").run(views, current.id);
          return current.id;
        }
        const id = ctx.newId();
        sql(
          ctx,
          "INSERT INTO boosts (id, member_id, city, purchased, status, created_at) VALUES (?, ?, ?, ?, 'active', ?)",
        ).run(id, me.id, city, views, ctx.now());
        return id;
      });
      boostsChanged(ctx, city);
      const b = sql(ctx, "SELECT * FROM boosts WHERE id = ?").get(row) as BoostRow;
      return { boost: boostJson(b), points: ctx.ledger.balance(me.id) };
    });
  }

  return {
    name: "boost",
    routes,
    seed(ctx) {
      const add = sql(
        ctx,
        `INSERT INTO boosts (id, member_id, city, purchased, delivered, opens, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const day = 24 * 3600 * 1000;
      demoCrowd(ctx, 4).forEach((m, i) => {
        add.run(ctx.newId(), m.id, m.city, 50, 10 + 7 * i, 2 + i, "active", ctx.now() - (i + 1) * day);
      });
      const rohan = demoAccounts(ctx)[1];
      if (rohan?.city) add.run(ctx.newId(), rohan.id, rohan.city, 50, 50, 9, "done", ctx.now() - 12 * day);
      bumpBoosts(ctx);
      boostsChanged(ctx);
    },
    meJson(ctx, memberId) {
      const a = active(ctx, memberId);
      return { boost: a ? boostJson(a) : null };
    },
    featured(ctx, city, viewerId) {
      const ids: string[] = [];
      for (const c of cityBoosts(ctx, city)) {
        if (ids.length === FEATURED_PER_SEARCH) break;
        if (c.member_id !== viewerId) ids.push(c.member_id);
      }
      return ids;
    },
    featuredShown(ctx, memberIds, viewerId) {
      if (memberIds.length === 0) return;
      // A viewer searching again was usually counted already; asking first spares that search a write.
      const seen = sql(ctx, "SELECT 1 FROM boost_views WHERE boost_id = ? AND viewer_id = ?");
      const nothingToCount = memberIds.every((id) => {
        const b = id === viewerId ? undefined : active(ctx, id);
        return !b || seen.get(b.id, viewerId) !== undefined;
      });
      if (nothingToCount) return;
      atomically(ctx, () => {
        for (const memberId of memberIds) {
          const b = active(ctx, memberId);
          if (!b || memberId === viewerId) continue;
          const seen = sql(
            ctx,
            "INSERT OR IGNORE INTO boost_views (boost_id, viewer_id, at) VALUES (?, ?, ?)",
          ).run(b.id, viewerId, ctx.now());
          if (seen.changes === 0) continue;
          sql(
            ctx,
            `UPDATE boosts SET delivered = delivered + 1,
                 status = CASE WHEN delivered + 1 >= purchased THEN 'done' ELSE 'active' END
               WHERE id = ?`,
          ).run(b.id);
          if (b.delivered + 1 >= b.purchased) bumpBoosts(ctx);
          viewCounted(ctx, b);
        }
      });
    },
    profileOpened(ctx, memberId, viewerId) {
      atomically(ctx, () => {
        const view = sql(
          ctx,
          `SELECT v.boost_id FROM boost_views v JOIN boosts b ON b.id = v.boost_id
             WHERE b.member_id = ? AND v.viewer_id = ? AND v.opened = 0 ORDER BY v.at DESC LIMIT 1`,
        ).get(memberId, viewerId) as { boost_id: string } | undefined;
        if (!view) return;
        sql(ctx, "UPDATE boost_views SET opened = 1 WHERE boost_id = ? AND viewer_id = ?").run(
          view.boost_id,
          viewerId,
        );
        sql(ctx, "UPDATE boosts SET opens = opens + 1 WHERE id = ?").run(view.boost_id);
      });
    },
    exportFor(ctx, memberId) {
      const rows = sql(ctx, "SELECT * FROM boosts WHERE member_id = ? ORDER BY created_at").all(
        memberId,
      ) as BoostRow[];
      return { boosts: rows.map(boostJson) };
    },
    forget(ctx, memberId) {
      sql(ctx, "DELETE FROM boost_views WHERE boost_id IN (SELECT id FROM boosts WHERE member_id = ?)").run(
        memberId,
      );
      const gone = sql(ctx, "DELETE FROM boosts WHERE member_id = ?").run(memberId);
      sql(ctx, "DELETE FROM boost_views WHERE viewer_id = ?").run(memberId);
      if (gone.changes > 0) bumpBoosts(ctx);
      boostsChanged(ctx);
    },
  };
}
