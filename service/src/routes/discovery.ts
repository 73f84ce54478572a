import { z } from "zod";
import {
  citiesWithin,
  GENDERS,
  hasOption,
  INTERESTS,
  isCity,
  LANGUAGES,
  LOOKING_FOR,
  STATUSES,
} from "../core/catalogue";
import { dobRange } from "../core/dates";
import { routeGroup } from "../core/guard";
import { chars, notFound, parse } from "../core/http";
import { type ServiceContext, ServiceError, type ServiceModule } from "../core/module";
import { atomically, sql } from "../core/sql";
import { carriesContact, judge } from "../domain/moderation";
import {
  type CardPhoto,
  cardPhotos,
  connectionBetween,
  getMember,
  list,
  type MemberRow,
  personFromRow,
} from "../domain/people";
import { notify } from "../ops/push";

export const PAGE_SIZE = 20;
const VIEW_FREE_MS = 30 * 24 * 3600_000;
export const REQUEST_MS = 7 * 24 * 3600_000;

const num = (min: number, max: number) => z.coerce.number().int().min(min).max(max);
const searchQuery = z.object({
  city: z.string().refine(isCity).optional(),
  distance_km: num(0, 5000).optional(),
  looking_for: z
    .string()
    .refine((v) => hasOption(LOOKING_FOR, v))
    .optional(),
  status: z
    .string()
    .refine((v) => hasOption(STATUSES, v))
    .optional(),
  language: z
    .string()
    .refine((v) => hasOption(LANGUAGES, v))
    .optional(),
  interest: z
    .string()
    .refine((v) => hasOption(INTERESTS, v))
    .optional(),
  age_min: num(18, 99).optional(),
  age_max: num(18, 99).optional(),
  iq: z.string().trim().max(100).optional(),
  page: num(1, 10_000).default(1),
});

const requestBody = z.object({
  to: z.string().min(1).max(64),
  message: chars(0, 300).optional(),
});
const profileQuery = z.object({ src: z.string().max(40).optional() });
const boxQuery = z.object({ box: z.enum(["in", "out"]).default("in") });

/** Interest ids whose id or label contains the typed text. */
function interestsMatching(text: string): string[] {
  const t = text.toLowerCase();
  return INTERESTS.filter(
    (i) => i.id.includes(t.replace(/\s+/g, "_")) || i.label.toLowerCase().includes(t),
  ).map((i) => i.id);
}

/**
 * What a search reads of a member: the columns the person card is made from, read by name. The search
 * indexes hold every one of them, so a search never reads the table; a column added here must be added to
 * those indexes.
 */
const SEARCH_KEYS = [
  "id",
  "nickname",
  "dob",
  "gender",
  "city",
  "looking_for",
  "languages",
  "interests",
  "verification",
  "last_active",
  "photo_visibility",
] as const satisfies readonly (keyof MemberRow)[];
type SearchRow = Pick<MemberRow, (typeof SEARCH_KEYS)[number]>;
const SEARCH_COLS = SEARCH_KEYS.map((k) => `m.${k}`).join(", ");
/** The card reads only the search columns of a member row. */
const card = (ctx: ServiceContext, r: SearchRow, viewer: string, mine: string[], photo?: CardPhoto) =>
  personFromRow(ctx, r, viewer, mine, photo);

/** Fewer members than this match a "rare" filter value; the search then starts from them. */
const RARE_BELOW = 2000;
/** How long a filter value's rareness is kept: it only picks the walk, never changes the answer. */
const RARE_KEPT_MS = 60_000;
const RARE_COUNT = {
  status:
    "SELECT COUNT(*) FROM (SELECT 1 FROM members INDEXED BY members_status WHERE verification = 'approved' AND status = 'active' AND show_in_search = 1 AND relationship_status = ? LIMIT ?)",
  language: "SELECT COUNT(*) FROM (SELECT 1 FROM member_languages WHERE language = ? LIMIT ?)",
} as const;
const rareness = new WeakMap<ServiceContext, Map<string, { at: number; rare: boolean }>>();

/** True when fewer than RARE_BELOW searchable members have this status or language (counted at most that far). */
function rare(ctx: ServiceContext, kind: keyof typeof RARE_COUNT, value: string): boolean {
  let kept = rareness.get(ctx);
  if (!kept) {
    kept = new Map();
    rareness.set(ctx, kept);
  }
  const key = `${kind} ${value}`;
  const t = ctx.now();
  const hit = kept.get(key);
  if (hit && t >= hit.at && t - hit.at < RARE_KEPT_MS) return hit.rare;
  const n = sql(ctx, RARE_COUNT[kind]).pluck().get(value, RARE_BELOW) as number;
  kept.set(key, { at: t, rare: n < RARE_BELOW });
  return n < RARE_BELOW;
}

/**
 * Pending requests older than a week become "expired"; run before requests are read. Asking first keeps the
 * usual case (nothing to expire) a read: a write takes the database's one write lock, shared by every
 * instance.
 */
export function expireRequests(ctx: ServiceContext) {
  const before = ctx.now() - REQUEST_MS;
  if (!sql(ctx, "SELECT 1 FROM requests WHERE status = 'pending' AND created_at < ? LIMIT 1").get(before))
    return;
  sql(
    ctx,
    "UPDATE requests SET status = 'expired', decided_at = ? WHERE status = 'pending' AND created_at < ?",
  ).run(ctx.now(), before);
}

/** The newest pending request between two members, either way; two lookups by the pair (`requests_pair`). */
function pendingBetween(
  ctx: ServiceContext,
  a: string,
  b: string,
): { id: string; from_id: string; status: string } | undefined {
  return sql(
    ctx,
    `SELECT id, from_id, status, created_at FROM requests WHERE from_id = ? AND to_id = ? AND status = 'pending'
     UNION ALL
     SELECT id, from_id, status, created_at FROM requests WHERE from_id = ? AND to_id = ? AND status = 'pending'
     ORDER BY created_at DESC LIMIT 1`,
  ).get(a, b, b, a) as { id: string; from_id: string; status: string } | undefined;
}

export function requestJson(ctx: ServiceContext, r: Record<string, unknown>, other: string, viewer: string) {
  const user = ctx.personJson(other, viewer);
  const out: Record<string, unknown> = {
    id: r.id,
    status: r.status,
    created_at: ctx.iso(r.created_at as number),
    user,
  };
  if (typeof r.message === "string" && r.message) out.message = r.message;
  return out;
}

/** Visible to each other: both exist, neither blocked the other, and the other is active. */
export function reachable(ctx: ServiceContext, viewer: string, otherId: string): MemberRow {
  const other = getMember(ctx, otherId);
  if (!other || other.id === viewer || other.status !== "active" || ctx.blocked(viewer, other.id)) {
    throw notFound("This member");
  }
  return other;
}

export const discoveryModule: ServiceModule = {
  name: "discovery",
  routes(app, ctx) {
    const approved = routeGroup(app, ctx, "approved");

    approved.get("/search", async (req, who) => {
      const f = parse(searchQuery, req.query);
      const me = sql(
        ctx,
        "SELECT age_min, age_max, city, interested_in, interests FROM members WHERE id = ?",
      ).get(who.id) as Pick<MemberRow, "age_min" | "age_max" | "city" | "interested_in" | "interests">;
      // The member and everyone blocked either way, read once: one small list checked per row costs far less
      // than two probes of the blocks table for every member the walk passes.
      const hidden = [
        who.id,
        ...(sql(
          ctx,
          "SELECT blocked_id FROM blocks WHERE blocker_id = ? UNION SELECT blocker_id FROM blocks WHERE blocked_id = ?",
        )
          .pluck()
          .all(who.id, who.id) as string[]),
      ];
      const where: string[] = [
        "m.status = 'active'",
        "m.verification = 'approved'",
        "m.show_in_search = 1",
        "m.profile_complete = 1",
      ];
      const args: unknown[] = [];
      let ageMin = f.age_min ?? me.age_min;
      let ageMax = f.age_max ?? me.age_max;
      if (ageMin > ageMax) [ageMin, ageMax] = [ageMax, ageMin];
      const dob = dobRange(ageMin, ageMax, ctx.now());
      where.push("m.dob BETWEEN ? AND ?");
      args.push(dob.from, dob.to);
      let city: string | undefined;
      let oneCity = false;
      if (f.city) {
        city = f.city;
        oneCity = true;
        where.push("m.city = ?");
        args.push(f.city);
      } else if (f.distance_km && me.city) {
        const near = citiesWithin(me.city, f.distance_km);
        // A single city within reach is a city search: its index walks that city alone, in order.
        oneCity = near.length === 1;
        where.push(oneCity ? "m.city = ?" : "m.city IN (SELECT value FROM json_each(?))");
        args.push(oneCity ? near[0] : JSON.stringify(near));
      }
      // Lists are stored as JSON arrays of ids; a quoted id is found with instr, far cheaper than json_each per row.
      const anyOf = (column: string, values: string[]) => {
        where.push(`(${values.map(() => `instr(${column}, ?) > 0`).join(" OR ") || "0"})`);
        for (const v of values) args.push(JSON.stringify(v));
      };
      if (f.looking_for) anyOf("m.looking_for", [f.looking_for]);
      if (f.language) anyOf("m.languages", [f.language]);
      if (f.interest) anyOf("m.interests", [f.interest]);
      if (f.status) {
        where.push("m.relationship_status = ?");
        args.push(f.status);
      }
      if (f.iq) anyOf("m.interests", interestsMatching(f.iq));
      const wants = list(me.interested_in).filter((g) => hasOption(GENDERS, g));
      if (wants.length > 0) {
        where.push(`m.gender IN (${wants.map(() => "?").join(", ")})`);
        args.push(...wants);
      }
      const conditions = where.join(" AND ");
      // Both indexes keep members in activity order, so a page stops the walk early; one city narrows it first.
      let from = oneCity ? "members m INDEXED BY members_search" : "members m INDEXED BY members_feed";
      let walk = conditions;
      let walkArgs = args;
      // A filter few members match would make that walk pass nearly everyone before a page fills. A rare
      // status walks its own part of an index in the same order; a rare language starts from its speakers.
      if (f.status && rare(ctx, "status", f.status)) {
        from = "members m INDEXED BY members_status";
      } else if (f.language && rare(ctx, "language", f.language)) {
        from = "member_languages l CROSS JOIN members m ON m.id = l.member_id";
        walk = `l.language = ? AND ${conditions}`;
        walkArgs = [f.language, ...args];
      }

      const featuredCity = city ?? me.city ?? "";
      const featuredIds: string[] = [];
      for (const mod of ctx.modules) {
        if (!mod.featured || !featuredCity) continue;
        for (const id of mod.featured(ctx, featuredCity, who.id))
          if (!featuredIds.includes(id)) featuredIds.push(id);
      }
      const notIn = "m.id NOT IN (SELECT value FROM json_each(?))";
      let featured: SearchRow[] = [];
      if (featuredIds.length > 0) {
        const rows = sql(
          ctx,
          `SELECT ${SEARCH_COLS} FROM json_each(?) j CROSS JOIN members m ON m.id = j.value WHERE ${conditions} AND ${notIn}`,
        ).all(JSON.stringify(featuredIds), ...args, JSON.stringify(hidden)) as SearchRow[];
        featured = featuredIds
          .map((id) => rows.find((r) => r.id === id))
          .filter((r): r is SearchRow => r !== undefined);
      }
      // The index order is the reply's order, so nothing is sorted and the walk stops once the page is full.
      // The hidden and the featured are left out by one list (one lookup per member walked).
      const rest = sql(
        ctx,
        `SELECT ${SEARCH_COLS} FROM ${from} WHERE ${walk} AND ${notIn} ORDER BY m.last_active DESC, m.id DESC LIMIT ? OFFSET ?`,
      ).all(
        ...walkArgs,
        JSON.stringify([...hidden, ...featured.map((r) => r.id)]),
        PAGE_SIZE + 1,
        (f.page - 1) * PAGE_SIZE,
      ) as SearchRow[];
      const hasMore = rest.length > PAGE_SIZE;
      const page = rest.slice(0, PAGE_SIZE);
      const shown = f.page === 1 ? [...featured, ...page] : page;
      const photos = cardPhotos(ctx, shown, who.id);
      const mine = list(me.interests);
      const results: Record<string, unknown>[] = [];
      if (f.page === 1) {
        for (const r of featured)
          results.push({ ...card(ctx, r, who.id, mine, photos.get(r.id)), boosted: true, featured: true });
        if (featured.length > 0) {
          for (const mod of ctx.modules)
            mod.featuredShown?.(
              ctx,
              featured.map((r) => r.id),
              who.id,
            );
        }
      }
      for (const r of page) results.push(card(ctx, r, who.id, mine, photos.get(r.id)));
      const reply: Record<string, unknown> = { results, has_more: hasMore, page: f.page };
      if (f.page === 1) {
        const companions: Record<string, unknown>[] = [];
        for (const mod of ctx.modules)
          if (mod.searchCompanions) companions.push(...mod.searchCompanions(ctx, who.id));
        reply.companions = companions;
      }
      return reply;
    });

    approved.get<{ Params: { id: string } }>("/users/:id", async (req, who) => {
      const { src } = parse(profileQuery, req.query);
      const other = reachable(ctx, who.id, req.params.id);
      if (other.verification !== "approved") throw notFound("This member");
      expireRequests(ctx);
      const connectionId = connectionBetween(ctx, who.id, other.id);
      const request = pendingBetween(ctx, who.id, other.id);
      // Nothing is charged to look at someone one is already talking with or who asked to connect.
      const charged = atomically(ctx, () => {
        if (connectionId || request) return false;
        const seen = sql(ctx, "SELECT at FROM profile_views WHERE viewer_id = ? AND member_id = ?").get(
          who.id,
          other.id,
        ) as { at: number } | undefined;
        if (seen && ctx.now() - seen.at < VIEW_FREE_MS) return false;
        const price = ctx.price("view_profile");
        if (price > 0) ctx.ledger.spend(who.id, price, "view_profile");
        sql(
          ctx,
          "INSERT INTO profile_views (viewer_id, member_id, at) VALUES (?, ?, ?) ON CONFLICT (viewer_id, member_id) DO UPDATE SET at = excluded.at",
        ).run(who.id, other.id, ctx.now());
        return price > 0;
      });
      if (src === "featured") for (const mod of ctx.modules) mod.profileOpened?.(ctx, other.id, who.id);
      const profile: Record<string, unknown> = {
        ...personFromRow(ctx, other, who.id),
        bio: other.bio,
        interests: list(other.interests),
        photo_visibility: other.photo_visibility,
        accepts_requests: other.requests_from === "everyone",
      };
      if (other.show_status === 1 && other.relationship_status)
        profile.relationship_status = other.relationship_status;
      if (connectionId) profile.connection_id = connectionId;
      if (request)
        profile.request = {
          id: request.id,
          direction: request.from_id === who.id ? "out" : "in",
          status: request.status,
        };
      return { profile, charged };
    });

    approved.post("/requests", async (req, who) => {
      const body = parse(requestBody, req.body);
      const other = reachable(ctx, who.id, body.to);
      if (other.verification !== "approved") throw notFound("This member");
      if (other.requests_from !== "everyone") {
        throw new ServiceError(403, "requests_closed", "This member is not accepting requests right now.");
      }
      const note = body.message ? body.message : undefined;
      // A note reaches the member unchecked, so contact details and links are refused like abuse.
      if (note && carriesContact(note)) {
        // The member is told why: abuse, or the contact details a note may not carry.
        const why =
          judge(note) === "blocked"
            ? "This note can’t be sent. Please keep it respectful."
            : "Notes can't include phone numbers, e-mail addresses or links.";
        throw new ServiceError(422, "message_blocked", why);
      }
      expireRequests(ctx);
      const id = ctx.newId();
      atomically(ctx, () => {
        if (connectionBetween(ctx, who.id, other.id)) {
          throw new ServiceError(409, "already_connected", "You are already connected.");
        }
        if (pendingBetween(ctx, who.id, other.id))
          throw new ServiceError(
            409,
            "request_exists",
            "There is already a request waiting between you two.",
          );
        const key = note ? "request_message" : "request";
        ctx.ledger.spend(who.id, ctx.price(key), key);
        sql(
          ctx,
          "INSERT INTO requests (id, from_id, to_id, message, status, created_at) VALUES (?, ?, ?, ?, 'pending', ?)",
        ).run(id, who.id, other.id, note ?? null, ctx.now());
      });
      notify(ctx, other.id, "request", "/requests");
      const row = sql(ctx, "SELECT * FROM requests WHERE id = ?").get(id) as Record<string, unknown>;
      return { request: requestJson(ctx, row, other.id, who.id) };
    });

    approved.get("/requests", async (req, who) => {
      const { box } = parse(boxQuery, req.query);
      expireRequests(ctx);
      const rows = (
        box === "in"
          ? sql(
              ctx,
              "SELECT * FROM requests WHERE to_id = ? AND status = 'pending' ORDER BY created_at DESC",
            ).all(who.id)
          : sql(ctx, "SELECT * FROM requests WHERE from_id = ? ORDER BY created_at DESC LIMIT 200").all(
              who.id,
            )
      ) as Record<string, unknown>[];
      const requests = rows
        .map((r) => ({ r, other: (box === "in" ? r.from_id : r.to_id) as string }))
        .filter(({ other }) => !ctx.blocked(who.id, other) && getMember(ctx, other)?.status === "active")
        .map(({ r, other }) => requestJson(ctx, r, other, who.id));
      return { requests };
    });

    approved.post<{ Params: { id: string; action: string } }>("/requests/:id/:action", async (req, who) => {
      const action = req.params.action;
      if (action !== "accept" && action !== "decline") throw notFound("This page");
      expireRequests(ctx);
      return atomically(ctx, () => {
        const r = sql(ctx, "SELECT * FROM requests WHERE id = ? AND to_id = ?").get(req.params.id, who.id) as
          | { id: string; from_id: string; status: string }
          | undefined;
        if (!r || ctx.blocked(who.id, r.from_id)) throw notFound("This request");
        if (r.status !== "pending") {
          throw new ServiceError(409, "request_closed", "This request is no longer open.");
        }
        // A sender paused since sending is reached by nothing: the inbox hides the request, and it cannot be accepted.
        if (action === "accept" && getMember(ctx, r.from_id)?.status !== "active")
          throw notFound("This request");
        if (action === "decline") {
          sql(ctx, "UPDATE requests SET status = 'declined', decided_at = ? WHERE id = ?").run(
            ctx.now(),
            r.id,
          );
          return { ok: true };
        }
        const existing = connectionBetween(ctx, who.id, r.from_id);
        const connectionId = existing ?? ctx.newId();
        if (!existing) {
          sql(ctx, "INSERT INTO connections (id, a, b, created_at, last_at) VALUES (?, ?, ?, ?, ?)").run(
            connectionId,
            r.from_id,
            who.id,
            ctx.now(),
            ctx.now(),
          );
        }
        sql(ctx, "UPDATE requests SET status = 'accepted', decided_at = ? WHERE id = ?").run(ctx.now(), r.id);
        // Sent on a later turn, after this transaction has committed.
        notify(ctx, r.from_id, "accepted", `/chats/${connectionId}`);
        return { ok: true, connection_id: connectionId };
      });
    });

    approved.get("/photo-requests", async (_req, who) => {
      const rows = sql(
        ctx,
        "SELECT id, from_id, status, created_at FROM photo_requests WHERE to_id = ? AND status = 'pending' ORDER BY created_at DESC",
      ).all(who.id) as { id: string; from_id: string; status: string; created_at: number }[];
      const photo_requests = rows
        .filter((r) => !ctx.blocked(who.id, r.from_id) && getMember(ctx, r.from_id)?.status === "active")
        .map((r) => ({
          id: r.id,
          status: r.status,
          created_at: ctx.iso(r.created_at),
          user: ctx.personJson(r.from_id, who.id),
        }));
      return { photo_requests };
    });

    approved.post<{ Params: { id: string; action: string } }>(
      "/photo-requests/:id/:action",
      async (req, who) => {
        const action = req.params.action;
        if (action !== "approve" && action !== "decline") throw notFound("This page");
        return atomically(ctx, () => {
          const r = sql(ctx, "SELECT id, from_id, status FROM photo_requests WHERE id = ? AND to_id = ?").get(
            req.params.id,
            who.id,
          ) as { id: string; from_id: string; status: string } | undefined;
          if (!r || ctx.blocked(who.id, r.from_id)) throw notFound("This photo request");
          if (r.status !== "pending")
            throw new ServiceError(409, "request_closed", "This request is no longer open.");
          sql(ctx, "UPDATE photo_requests SET status = ? WHERE id = ?").run(
            action === "approve" ? "approved" : "declined",
            r.id,
          );
          if (action === "approve") {
            sql(ctx, "INSERT OR IGNORE INTO photo_access (owner_id, viewer_id, at) VALUES (?, ?, ?)").run(
              who.id,
              r.from_id,
              ctx.now(),
            );
          }
          notify(ctx, r.from_id, "photo_answer", `/people/${who.id}`);
          return { ok: true };
        });
      },
    );
  },
};
