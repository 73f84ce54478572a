/*
 * Registers the HTTP routes through which members manage their own record: profile, settings,
 * consents, photo, verification selfie, push token, data export and deletion. It also serves
 * public metadata, other members' photos and a diagnostics upload. Request bodies pass a zod
 * schema before a handler writes anything, and profile, settings and picture changes answer with
 * member JSON built after the write. Pictures are cleaned and stored first and referenced from a
 * row second, so a failed write has to drop the stored picture again. Lasting state is reached
 * through ctx; the module holds none of its own.
 */
import { z } from "zod";
import {
  GENDERS,
  hasOption,
  INTERESTS,
  isCity,
  LANGUAGES,
  LOOKING_FOR,
  metaJson,
  type Option,
  STATUSES,
} from "../core/catalogue";
import { ageOn, isCalendarDate } from "../core/dates";
import { routeGroup } from "../core/guard";
import { chars, notFound, parse, UPLOAD_ROUTE, uploadedImage } from "../core/http";
import { blurred, cleanPicture } from "../core/images";
import { ServiceError, type ServiceModule } from "../core/module";
import { redactValue } from "../core/redact";
import { atomically, sql } from "../core/sql";
import { cleanName } from "../core/text";
import { forgetMember } from "../domain/accounts";
import { carriesContact } from "../domain/moderation";
import { schedulePhoto, scheduleVerification } from "../domain/pending";
import { getMember, photoVisibleTo } from "../domain/people";
import { dropPictures, keepPicture, pictureBytes } from "../domain/pictures";

/**
 * The body limit in bytes, 524,288, applied before the schema runs. A body within it can still
 * fail on the trail's own 200,000 character cap.
 */
const DIAG_LIMIT = 512 * 1024;
/** Uploads kept per sender (a member, or a client address when signed out), and in all. */
const DIAG_KEEP_EACH = 20;
/**
 * Totals across senders, on top of the cap per sender. Ten addresses holding 20 uploads each
 * already fill the anonymous share of 200.
 */
const DIAG_KEEP_ANONYMOUS = 200;
const DIAG_KEEP_MEMBERS = 2000;
/** How deep and how big the device and exit records may be; they are stored as they came. */
const DIAG_DEPTH = 6;
const DIAG_NODES = 5000;

const ids = (options: Option[]) => z.string().refine((v) => hasOption(options, v));
/**
 * Bounds the length but lets repeats through, and repeats count towards max. The profile route
 * removes them with uniq before storing.
 */
const idList = (options: Option[], max: number) => z.array(ids(options)).max(max);

/**
 * Describes a whole profile, not a patch: leaving out interests or bio yields [] or "", which then
 * overwrites what was stored. The age limits are inclusive and may be equal, so 30 to 30 passes
 * and 31 to 30 fails.
 */
const profileBody = z
  .object({
    // Checked and normalised by cleanName below; this only bounds what is read.
    nickname: z.string().max(400),
    dob: z.string().refine(isCalendarDate),
    gender: ids(GENDERS),
    interested_in: idList(GENDERS, GENDERS.length).min(1),
    relationship_status: ids(STATUSES),
    show_status: z.boolean(),
    looking_for: idList(LOOKING_FOR, LOOKING_FOR.length).min(1),
    city: z.string().refine(isCity),
    languages: idList(LANGUAGES, LANGUAGES.length).min(1),
    interests: idList(INTERESTS, 12).default([]),
    bio: chars(0, 300).default(""),
    age_min: z.number().int().min(18).max(99),
    age_max: z.number().int().min(18).max(99),
  })
  .refine((p) => p.age_min <= p.age_max);

/**
 * Every field is optional, so strictness matters: an unknown key is refused instead of being
 * silently ignored, and an empty object is refused because it would change nothing.
 */
const settingsBody = z
  .strictObject({
    show_in_search: z.boolean().optional(),
    requests_from: z.enum(["everyone", "nobody"]).optional(),
    photo_visibility: z.enum(["everyone", "connections", "on_request"]).optional(),
  })
  .refine((s) => Object.keys(s).length > 0);

const consentBody = z.object({
  terms_version: z.string().min(1).max(40),
  privacy_version: z.string().min(1).max(40),
});
const pushBody = z.object({ token: z.string().min(1).max(4096) });
/** A JSON value at most `depth` levels deep and `budget.n` values big (checked without deep recursion). */
function shallow(value: unknown, depth: number, budget: { n: number }): boolean {
  // The budget object is shared by the whole walk, so siblings and nested values draw on one
  // count. Containers count as well as their contents, but keys do not: {"a":[1,2]} uses four.
  // With 5000 to spend, value 5001 fails.
  if (--budget.n < 0) return false;
  if (value === null || typeof value !== "object") return true;
  // A container is refused here before its children are visited, which bounds the recursion.
  // Starting from 6, six nested containers pass if the innermost holds only plain values; a
  // seventh fails, even when empty.
  if (depth === 0) return false;
  for (const item of Array.isArray(value) ? value : Object.values(value)) {
    if (!shallow(item, depth - 1, budget)) return false;
  }
  return true;
}
/**
 * The budget is created inside the callback so that each check starts with the full count. One
 * shared object would run down across requests and end up refusing everything. device and exits
 * are therefore counted separately.
 */
const record = z.unknown().refine((v) => shallow(v, DIAG_DEPTH, { n: DIAG_NODES }));
const diagBody = z.object({
  reason: z.string().max(100),
  device: record.optional(),
  exits: record.optional(),
  trail: z.string().max(200_000).optional(),
});

function uniq(values: string[]): string[] {
  // A Set keeps first-seen order, so ["b","a","b"] is stored as ["b","a"].
  return [...new Set(values)];
}

export const membersModule: ServiceModule = {
  name: "members",
  routes(app, ctx) {
    const member = routeGroup(app, ctx, "member");
    const signedIn = routeGroup(app, ctx, "signedIn");
    // Call this after the write, so that the answer reflects the new values.
    const me = (id: string) => ({ user: ctx.memberJson(id) });

    app.get("/meta", async () => metaJson());

    signedIn.get("/me", async (_req, who) => me(who.id));

    member.post("/me/consents", async (req, who) => {
      const body = parse(consentBody, req.body);
      // Both versions and the time go into one row update, so only the latest consent is held
      // here. The time comes from the service clock, not from the request.
      sql(
        ctx,
        "UPDATE members SET terms_version = ?, privacy_version = ?, consented_at = ? WHERE id = ?",
      ).run(body.terms_version, body.privacy_version, ctx.now(), who.id);
      return me(who.id);
    });

    member.put("/me/profile", async (req, who) => {
      const p = parse(profileBody, req.body);
      p.nickname = cleanName(p.nickname, 2, 24);
      if (p.bio && carriesContact(p.bio)) {
        // Its own code, so the app can mark the bio field rather than the whole form.
        throw new ServiceError(
          400,
          "bio_not_allowed",
          "Please keep phone numbers, links and contact details out of your bio.",
        );
      }
      // Checked on every save against the service clock. Ages 18 and 100 pass, 17 and 101 do not.
      // The schema has already checked dob with isCalendarDate.
      const age = ageOn(p.dob, ctx.now());
      if (age < 18 || age > 100)
        throw new ServiceError(400, "invalid_request", "You must be 18 or older to join.");
      // Placeholders are positional, so the arguments below must keep the column order. Lists are
      // stored as JSON text and show_status as 0 or 1. profile_complete is set in the same
      // statement, so it cannot be set here without the fields it vouches for.
      sql(
        ctx,
        `UPDATE members SET nickname = ?, dob = ?, gender = ?, interested_in = ?, relationship_status = ?, show_status = ?,
         looking_for = ?, city = ?, languages = ?, interests = ?, bio = ?, age_min = ?, age_max = ?, profile_complete = 1
         WHERE id = ?`,
      ).run(
        p.nickname,
        p.dob,
        p.gender,
        JSON.stringify(uniq(p.interested_in)),
        p.relationship_status,
        p.show_status ? 1 : 0,
        JSON.stringify(uniq(p.looking_for)),
        p.city,
        JSON.stringify(uniq(p.languages)),
        JSON.stringify(uniq(p.interests)),
        p.bio,
        p.age_min,
        p.age_max,
        who.id,
      );
      return me(who.id);
    });

    member.put("/me/settings", async (req, who) => {
      const s = parse(settingsBody, req.body);
      // Up to three updates run as one transaction, so a failure in a later one does not leave
      // half of the settings changed.
      atomically(ctx, () => {
        // Compared with undefined rather than tested for truth, because false is a real choice
        // that must be stored as 0.
        if (s.show_in_search !== undefined)
          sql(ctx, "UPDATE members SET show_in_search = ? WHERE id = ?").run(
            s.show_in_search ? 1 : 0,
            who.id,
          );
        if (s.requests_from !== undefined)
          sql(ctx, "UPDATE members SET requests_from = ? WHERE id = ?").run(s.requests_from, who.id);
        if (s.photo_visibility !== undefined)
          sql(ctx, "UPDATE members SET photo_visibility = ? WHERE id = ?").run(s.photo_visibility, who.id);
      });
      return me(who.id);
    });

    member.post("/me/photo", UPLOAD_ROUTE, async (req, who) => {
      // Only the re-encoded picture is kept, so no copy served carries where or with what it was taken.
      const data = await cleanPicture(uploadedImage(req, "photo").data);
      const mime = "image/jpeg";
      // The blurred copy is made at upload so that viewers without access can usually be served
      // without blurring the picture on each request.
      const blur = await blurred(data);
      const id = ctx.newId();
      const key = await keepPicture(ctx, data);
      // Picture storage is outside the database transaction. If the second save fails, the first
      // picture would be left with no row naming it, so it is dropped before the error goes on.
      const blurKey = await keepPicture(ctx, blur).catch(async (e) => {
        await dropPictures(ctx, [key]);
        throw e;
      });
      try {
        // Deleting and inserting together means a failed insert leaves the earlier waiting photo
        // in place.
        atomically(ctx, () => {
          // A newer upload replaces a photo still waiting; the approved one stays shown until this one is approved.
          sql(ctx, "DELETE FROM photos WHERE member_id = ? AND status IN ('pending', 'rejected')").run(
            who.id,
          );
          sql(
            ctx,
            "INSERT INTO photos (id, member_id, bytes, mime, bytes_key, blurred_key, status, created_at) VALUES (?, ?, x'', ?, ?, ?, 'pending', ?)",
          ).run(id, who.id, mime, key, blurKey, ctx.now());
        });
      } catch (e) {
        // Neither key is referenced by a row at this point, so both pictures can go.
        await dropPictures(ctx, [key, blurKey]);
        throw e;
      }
      // Started only after the commit, when the replaced rows no longer name their pictures. It is
      // not awaited, so the reply does not wait for it.
      void ctx.sweepPictures();
      schedulePhoto(ctx, who.id);
      const user = ctx.memberJson(who.id);
      return { photo: { status: "pending" }, user };
    });

    member.delete("/me/photo", async (_req, who) => {
      sql(ctx, "DELETE FROM photos WHERE member_id = ?").run(who.id);
      void ctx.sweepPictures();
      return me(who.id);
    });

    signedIn.get("/me/photo", async (_req, who, reply) => {
      // The comparison gives 1 for a pending row, so descending order puts it first: owners see
      // their waiting upload ahead of the approved photo. A rejected photo is not returned.
      const row = sql(
        ctx,
        "SELECT bytes, bytes_key, mime FROM photos WHERE member_id = ? AND status IN ('pending', 'approved') ORDER BY status = 'pending' DESC LIMIT 1",
      ).get(who.id) as { bytes: Buffer; bytes_key: string | null; mime: string } | undefined;
      const bytes = row && (await pictureBytes(ctx, row.bytes_key, row.bytes));
      if (!row || !bytes) throw notFound("Your photo");
      return reply.header("Cache-Control", "private, no-store").type(row.mime).send(bytes);
    });

    member.get<{ Params: { id: string } }>("/users/:id/photo", async (req, who, reply) => {
      const owner = getMember(ctx, req.params.id);
      // Another member's photo is served only where their profile would be: active, verified, not blocked.
      const other = owner && owner.id !== who.id;
      // An unknown member, a block and an unverified or inactive owner all give the same not-found
      // answer, so the caller cannot tell them apart. The status test is skipped for one's own
      // photo.
      if (
        !owner ||
        ctx.blocked(who.id, owner.id) ||
        (other && (owner.status !== "active" || owner.verification !== "approved"))
      )
        throw notFound("This photo");
      const row = sql(
        ctx,
        "SELECT bytes, bytes_key, mime, blurred, blurred_key FROM photos WHERE member_id = ? AND status = 'approved' LIMIT 1",
      ).get(owner.id) as
        | {
            bytes: Buffer;
            bytes_key: string | null;
            mime: string;
            blurred: Buffer | null;
            blurred_key: string | null;
          }
        | undefined;
      if (!row) throw notFound("This photo");
      // One URL can yield the clear or the blurred picture depending on the viewer and on current
      // permissions, so a cached copy could be wrong later.
      reply.header("Cache-Control", "private, no-store");
      // Another member's picture needs the same verification as their profile, even when shown to everyone.
      if (owner.id !== who.id) ctx.approved(req);
      const visible = photoVisibleTo(ctx, owner, who.id);
      // The stored blur is read only for a viewer without access. When there is none, the code
      // below loads the full picture and blurs it on the spot; the clear bytes are sent only if
      // visible is true.
      const kept = visible ? undefined : await pictureBytes(ctx, row.blurred_key, row.blurred);
      if (kept) return reply.type("image/jpeg").send(kept);
      const bytes = await pictureBytes(ctx, row.bytes_key, row.bytes);
      if (!bytes) throw notFound("This photo");
      if (visible) return reply.type(row.mime).send(bytes);
      return reply.type("image/jpeg").send(await blurred(bytes));
    });

    member.post("/me/verification", UPLOAD_ROUTE, async (req, who) => {
      const data = await cleanPicture(uploadedImage(req, "selfie").data);
      const row = getMember(ctx, who.id);
      // Tested before the selfie is stored, so this refusal leaves nothing to remove. A pending or
      // rejected member may submit again.
      if (row?.verification === "approved") {
        throw new ServiceError(409, "already_verified", "Your profile is already verified.");
      }
      const key = await keepPicture(ctx, data);
      try {
        // Replaces any earlier selfie in either column and clears the old reason, so a past
        // rejection does not linger beside the new pending state.
        sql(
          ctx,
          "UPDATE members SET selfie = NULL, selfie_key = ?, verification = 'pending', verification_reason = NULL, verification_at = ? WHERE id = ?",
        ).run(key, ctx.now(), who.id);
      } catch (e) {
        await dropPictures(ctx, [key]);
        throw e;
      }
      void ctx.sweepPictures();
      scheduleVerification(ctx, who.id);
      return { verification: { status: "pending" }, user: ctx.memberJson(who.id) };
    });

    signedIn.post("/me/push-token", async (req, who) => {
      const body = parse(pushBody, req.body);
      // One token is held per member, so registering a second device replaces the first.
      sql(ctx, "UPDATE members SET push_token = ? WHERE id = ?").run(body.token, who.id);
      return { ok: true };
    });

    signedIn.get("/me/export", async (_req, who) => {
      const id = who.id;
      const m = getMember(ctx, id);
      if (!m) throw notFound("Your account");
      const all = (text: string, ...args: unknown[]) =>
        sql(ctx, text).all(...args) as Record<string, unknown>[];
      // Works on copies of the rows and converts only numeric values under the named keys to ISO
      // text; a null stays null.
      const at = (rows: Record<string, unknown>[], ...keys: string[]) =>
        rows.map((r) => {
          const o = { ...r };
          for (const k of keys) if (typeof o[k] === "number") o[k] = ctx.iso(o[k] as number);
          return o;
        });
      const exported: Record<string, unknown> = {
        member: ctx.memberJson(id),
        consents: { terms_version: m.terms_version, privacy_version: m.privacy_version },
        verification_selfie_kept: Boolean(
          (
            sql(
              ctx,
              "SELECT selfie IS NOT NULL OR selfie_key IS NOT NULL AS s FROM members WHERE id = ?",
            ).get(id) as { s: number }
          ).s,
        ),
        photos: at(
          all("SELECT id, status, reason, created_at FROM photos WHERE member_id = ?", id),
          "created_at",
        ),
        points_history: ctx.ledger.history(id, 10_000),
        requests: at(
          all(
            "SELECT id, from_id, to_id, message, status, created_at FROM requests WHERE from_id = ? OR to_id = ?",
            id,
            id,
          ),
          "created_at",
        ),
        connections: at(
          all("SELECT id, a, b, created_at FROM connections WHERE a = ? OR b = ?", id, id),
          "created_at",
        ),
        messages_sent: at(
          all("SELECT id, connection_id, text, status, at FROM messages WHERE sender_id = ?", id),
          "at",
        ),
        photo_requests: at(
          all(
            "SELECT id, from_id, to_id, status, created_at FROM photo_requests WHERE from_id = ? OR to_id = ?",
            id,
            id,
          ),
          "created_at",
        ),
        photo_shared_with: all("SELECT viewer_id FROM photo_access WHERE owner_id = ?", id).map(
          (r) => r.viewer_id,
        ),
        reports_made: at(
          all("SELECT member_id, reason, note, at FROM reports WHERE reporter_id = ?", id),
          "at",
        ),
        blocks_made: at(all("SELECT blocked_id, at FROM blocks WHERE blocker_id = ?", id), "at"),
        profile_views: at(all("SELECT member_id, at FROM profile_views WHERE viewer_id = ?", id), "at"),
        push_token_registered: m.push_token !== null,
      };
      // Merged last, so a module returning a key already used above would overwrite that section.
      // Each module needs distinct key names.
      for (const mod of ctx.modules) if (mod.exportFor) Object.assign(exported, mod.exportFor(ctx, id));
      return { export: exported };
    });

    signedIn.delete("/me", async (_req, who) => {
      forgetMember(ctx, who.id);
      return { ok: true };
    });

    // Public: the trail may be sent by a phone whose session has ended.
    app.post("/diag", { bodyLimit: DIAG_LIMIT }, async (req) => {
      const body = parse(diagBody, req.body);
      let memberId: string | null = null;
      // Failing to identify a member does not refuse the upload; it is filed as anonymous instead.
      try {
        memberId = ctx.signedIn(req).id;
      } catch {
        memberId = null;
      }
      // Signed-out uploads are kept apart, per address, so they cannot push out the members' own.
      const source = memberId ? `member:${memberId}` : `address:${req.ip}`;
      // The insert comes before both trims, so the new row counts towards the limits, and the
      // transaction keeps the table from being seen over them.
      atomically(ctx, () => {
        sql(ctx, "INSERT INTO diag_uploads (member_id, source, body, at) VALUES (?, ?, ?, ?)").run(
          memberId,
          source,
          // Masked as the app masks its lines, whatever sent them: only what support may read is kept.
          JSON.stringify(
            redactValue({ reason: body.reason, device: body.device, exits: body.exits, trail: body.trail }),
          ),
          ctx.now(),
        );
        // Keeps the 20 highest ids for this sender, so a 21st upload pushes out that sender's
        // oldest.
        sql(
          ctx,
          "DELETE FROM diag_uploads WHERE source = ? AND id NOT IN (SELECT id FROM diag_uploads WHERE source = ? ORDER BY id DESC LIMIT ?)",
        ).run(source, source, DIAG_KEEP_EACH);
        const anonymous = memberId === null;
        // Trims only the group that just grew: the flag is 1 for rows without a member id and 0
        // for the rest. A flood of anonymous uploads therefore never removes members' rows.
        sql(
          ctx,
          `DELETE FROM diag_uploads WHERE (member_id IS NULL) = ? AND id NOT IN (SELECT id FROM diag_uploads WHERE (member_id IS NULL) = ? ORDER BY id DESC LIMIT ?)`,
        ).run(anonymous ? 1 : 0, anonymous ? 1 : 0, anonymous ? DIAG_KEEP_ANONYMOUS : DIAG_KEEP_MEMBERS);
      });
      return { ok: true };
    });
  },
};
