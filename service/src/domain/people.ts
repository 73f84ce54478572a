/*
 * Builds the JSON shown for members: a card of another person, cut to what the viewer may see, and
 * a member's full record. Rows come from getMember or from a caller's own search, JSON text
 * columns are parsed into string arrays, and photo state is worked out from photos, grants and
 * connections. For a page, cardPhotos runs once and its entries go to personFromRow; for a single
 * card that argument is left out and the lookups are made one by one. Both ways must agree, so a
 * change to the visibility rule belongs in photoVisibleTo and cardPhotos alike.
 */
import type Database from "better-sqlite3";
import { PRIVACY_VERSION, TERMS_VERSION } from "../core/catalogue";
import { ageOn } from "../core/dates";
import type { ServiceContext } from "../core/module";
import { sql } from "../core/sql";

/**
 * Columns as SQLite returns them: flags are numbers tested with `=== 1`, and interested_in,
 * looking_for, languages and interests hold JSON arrays as text, to be read through `list` or
 * `cardList`.
 */
export interface MemberRow {
  id: string;
  email: string;
  status: string;
  paused_reason: string | null;
  created_at: number;
  last_active: number;
  terms_version: string | null;
  privacy_version: string | null;
  nickname: string;
  dob: string | null;
  gender: string | null;
  interested_in: string;
  relationship_status: string | null;
  show_status: number;
  looking_for: string;
  city: string | null;
  languages: string;
  interests: string;
  bio: string;
  age_min: number;
  age_max: number;
  profile_complete: number;
  show_in_search: number;
  requests_from: string;
  photo_visibility: string;
  verification: string;
  verification_reason: string | null;
  push_token: string | null;
}

/** Seen within this long counts as "active recently". */
const ACTIVE_MS = 3 * 24 * 3600_000;

/**
 * Keep in step with MemberRow: getMember casts its result, so a column left out here would be
 * undefined at run time with no type error.
 */
const MEMBER_COLUMNS =
  "id, email, status, paused_reason, created_at, last_active, terms_version, privacy_version, nickname, dob, gender, interested_in, relationship_status, show_status, looking_for, city, languages, interests, bio, age_min, age_max, profile_complete, show_in_search, requests_from, photo_visibility, verification, verification_reason, push_token";

/**
 * The queries for a page bind all ids as one JSON array and unpack it with json_each, so their
 * text is the same for any page size. `connection` matches a pair stored in either order and
 * therefore takes its ids as a, b, b, a.
 */
const SQL = {
  member: `SELECT ${MEMBER_COLUMNS} FROM members WHERE id = ?`,
  approvedPhoto: "SELECT id FROM photos WHERE member_id = ? AND status = 'approved' LIMIT 1",
  approvedPhotos:
    "SELECT DISTINCT member_id FROM photos WHERE status = 'approved' AND member_id IN (SELECT value FROM json_each(?))",
  accessAmong:
    "SELECT owner_id FROM photo_access WHERE viewer_id = ? AND owner_id IN (SELECT value FROM json_each(?))",
  photoState: "SELECT status, reason FROM photos WHERE member_id = ? ORDER BY created_at DESC, rowid DESC",
  connection: "SELECT id FROM connections WHERE (a = ? AND b = ?) OR (a = ? AND b = ?) LIMIT 1",
  access: "SELECT 1 FROM photo_access WHERE owner_id = ? AND viewer_id = ?",
  interests: "SELECT interests FROM members WHERE id = ?",
};

/**
 * Never throws on bad text: broken JSON or a value that is not an array gives an empty list.
 * Elements become strings, so `[1,"a"]` gives `["1","a"]` and `{"a":1}` gives `[]`.
 */
export function list(json: string): string[] {
  try {
    const v = JSON.parse(json) as unknown;
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
}

/**
 * `list` for the card's columns, remembered by their text: a search makes twenty cards of three lists each,
 * and the same few lists recur across members. Each caller gets its own copy.
 */
function cardList(json: string): string[] {
  let v = cardLists.get(json);
  if (!v) {
    v = list(json);
    // Bounds the memory held: at 5000 distinct texts the whole cache is emptied and fills again
    // from the next cards.
    if (cardLists.size >= 5000) cardLists.clear();
    cardLists.set(json, v);
  }
  // Without the copy, a caller changing its card's list would change every later card with the
  // same text.
  return v.slice();
}
const cardLists = new Map<string, string[]>();

export function getMember(ctx: ServiceContext, id: string): MemberRow | undefined {
  return sql(ctx, SQL.member).get(id) as MemberRow | undefined;
}

/**
 * The caller supplies the statement, which must have four placeholders for the pair in both
 * orders; one row found is enough to count as blocked.
 */
export function isBlocked(stmt: Database.Statement, a: string, b: string): boolean {
  return stmt.get(a, b, b, a) !== undefined;
}

export function connectionBetween(ctx: ServiceContext, a: string, b: string): string | undefined {
  return (sql(ctx, SQL.connection).get(a, b, b, a) as { id: string } | undefined)?.id;
}

export function hasApprovedPhoto(ctx: ServiceContext, id: string): boolean {
  return sql(ctx, SQL.approvedPhoto).get(id) !== undefined;
}

/** Whether the viewer may see the owner's photo itself rather than the blurred rendition. */
export function photoVisibleTo(
  ctx: ServiceContext,
  owner: Pick<MemberRow, "id" | "photo_visibility">,
  viewerId: string,
): boolean {
  // The tests that need no query come first. A grant counts under any visibility setting, while a
  // connection counts just under "connections". Whether an approved photo exists is not checked
  // here; personFromRow does that before calling.
  if (owner.id === viewerId) return true;
  if (owner.photo_visibility === "everyone") return true;
  if (sql(ctx, SQL.access).get(owner.id, viewerId)) return true;
  return owner.photo_visibility === "connections" && connectionBetween(ctx, owner.id, viewerId) !== undefined;
}

/** The member columns a person card reads; searches select exactly these (see discovery). */
export type CardRow = Pick<
  MemberRow,
  | "id"
  | "nickname"
  | "dob"
  | "gender"
  | "city"
  | "looking_for"
  | "languages"
  | "interests"
  | "verification"
  | "last_active"
  | "photo_visibility"
>;

/** A card's photo as worked out for a whole page: 0 none approved, 1 shown blurred to this viewer, 2 visible. */
export interface CardPhoto {
  card_photo: number;
}

/**
 * The answers of `hasApprovedPhoto` and `photoVisibleTo` for a page of cards at once: one query for who has an
 * approved photo and one for the photo requests the viewer was granted, instead of up to three lookups per card.
 */
export function cardPhotos(
  ctx: ServiceContext,
  rows: readonly Pick<MemberRow, "id" | "photo_visibility">[],
  viewerId: string,
): Map<string, CardPhoto> {
  const out = new Map<string, CardPhoto>();
  if (rows.length === 0) return out;
  const withPhoto = new Set(
    sql(ctx, SQL.approvedPhotos)
      .pluck()
      .all(JSON.stringify(rows.map((r) => r.id))) as string[],
  );
  // Grants are looked up just for rows whose answer can depend on one. With 20 rows, 12 of them
  // with an approved photo and 9 of those set to "everyone", at most 3 ids are sent.
  const asked = rows.filter(
    (r) => withPhoto.has(r.id) && r.id !== viewerId && r.photo_visibility !== "everyone",
  );
  const granted = new Set(
    asked.length === 0
      ? []
      : (sql(ctx, SQL.accessAmong)
          .pluck()
          .all(viewerId, JSON.stringify(asked.map((r) => r.id))) as string[]),
  );
  for (const r of rows) {
    let photo = 0;
    if (withPhoto.has(r.id)) {
      // The same rule as photoVisibleTo. The connection test stays last because it still costs a
      // query per card, reached just when no grant settled the matter.
      const visible =
        r.id === viewerId ||
        r.photo_visibility === "everyone" ||
        granted.has(r.id) ||
        (r.photo_visibility === "connections" && connectionBetween(ctx, r.id, viewerId) !== undefined);
      photo = visible ? 2 : 1;
    }
    out.set(r.id, { card_photo: photo });
  }
  return out;
}

/**
 * For a page, pass viewerInterests and photo: each one left out costs queries for every card.
 */
export function personFromRow(
  ctx: ServiceContext,
  m: CardRow,
  viewerId: string,
  viewerInterests?: string[],
  photo?: CardPhoto,
) {
  // A viewer without a row counts as having no interests, so nothing is shared.
  const mine =
    viewerInterests ??
    list((sql(ctx, SQL.interests).get(viewerId) as { interests: string } | undefined)?.interests ?? "[]");
  const theirs = cardList(m.interests);
  const hasPhoto = photo ? photo.card_photo > 0 : hasApprovedPhoto(ctx, m.id);
  // `active_recently` is strict: last seen exactly 72 hours ago is already false.
  // `shared_interests` keeps the order of the card's owner.
  const person: Record<string, unknown> = {
    id: m.id,
    nickname: m.nickname,
    age: m.dob ? ageOn(m.dob, ctx.now()) : null,
    gender: m.gender,
    city: m.city,
    looking_for: cardList(m.looking_for),
    languages: cardList(m.languages),
    verified: m.verification === "approved",
    has_photo: hasPhoto,
    photo_visible: photo ? photo.card_photo === 2 : hasPhoto && photoVisibleTo(ctx, m, viewerId),
    active_recently: ctx.now() - m.last_active < ACTIVE_MS,
    boosted: false,
    featured: false,
    shared_interests: theirs.filter((i) => mine.includes(i)),
  };
  // Keys the client reads "when present" must never arrive as null.
  for (const k of Object.keys(person)) if (person[k] === null) delete person[k];
  return person;
}

export function personJson(
  ctx: ServiceContext,
  id: string,
  viewerId: string,
): Record<string, unknown> | undefined {
  const m = getMember(ctx, id);
  return m ? personFromRow(ctx, m, viewerId) : undefined;
}

/**
 * Rows come newest first, and an approved photo outlasts later uploads. With a rejected photo on
 * top of an older approved one, status and word are both "approved" and rejectedReason is still
 * set; a newer pending photo clears rejectedReason and makes the word "pending".
 */
export function photoSummary(ctx: ServiceContext, id: string) {
  const rows = sql(ctx, SQL.photoState).all(id) as { status: string; reason: string | null }[];
  const approved = rows.some((r) => r.status === "approved");
  const pending = rows.some((r) => r.status === "pending");
  const latest = rows[0];
  // A rejection without a reason gives "", which keeps it distinct from undefined, meaning the
  // latest photo was not rejected.
  return {
    status: approved ? "approved" : "none",
    pending,
    rejectedReason: latest?.status === "rejected" ? (latest.reason ?? "") : undefined,
    /** One word for staff: what is waiting or shown. */
    word: pending ? "pending" : approved ? "approved" : latest?.status === "rejected" ? "rejected" : "none",
  };
}

export function memberJson(ctx: ServiceContext, id: string): Record<string, unknown> {
  const m = getMember(ctx, id);
  if (!m) return {};
  const photo = photoSummary(ctx, id);
  // `consented` needs both stored versions to equal the current ones, so raising either constant
  // turns it false for members who accepted the earlier text.
  const json: Record<string, unknown> = {
    id: m.id,
    email: m.email,
    status: m.status,
    paused_reason: m.status === "paused" ? m.paused_reason : null,
    verification: { status: m.verification, reason: m.verification_reason },
    verified: m.verification === "approved",
    points_ui: true,
    companions_on: false,
    companions_visible: true,
    profile_complete: m.profile_complete === 1,
    consented: m.terms_version === TERMS_VERSION && m.privacy_version === PRIVACY_VERSION,
    profile: {
      nickname: m.nickname,
      dob: m.dob,
      gender: m.gender,
      interested_in: list(m.interested_in),
      relationship_status: m.relationship_status,
      show_status: m.show_status === 1,
      looking_for: list(m.looking_for),
      city: m.city,
      languages: list(m.languages),
      interests: list(m.interests),
      bio: m.bio,
      age_min: m.age_min,
      age_max: m.age_max,
    },
    photo: { status: photo.status },
    photo_pending: photo.pending,
    photo_rejected_reason: photo.rejectedReason ?? null,
    settings: {
      show_in_search: m.show_in_search === 1,
      requests_from: m.requests_from,
      photo_visibility: m.photo_visibility,
    },
    points: ctx.ledger.balance(id),
    created_at: ctx.iso(m.created_at),
  };
  // Runs last and merges at the top level: a module's key replaces one of the same name whole,
  // nested objects included, and later modules win.
  for (const mod of ctx.modules) if (mod.meJson) Object.assign(json, mod.meJson(ctx, id));
  return json;
}
