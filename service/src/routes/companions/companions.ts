/*
 * Runs members' chats with the AI companions: consent, paid messages, delayed answers, read marks
 * and reports. Sending stores the message with the time its answer is due and schedules a job;
 * `deliverDue` then writes the answer. The same function runs whenever the member reads the chats,
 * so an overdue answer appears even if the job has not run. The consent flag gates reading and
 * sending, and turning it off wipes the chats. Order, cursors and read marks all rest on `seq`,
 * while clients only see message ids.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { routeGroup } from "../../core/guard";
import { iso, notFound, parse } from "../../core/http";
import { defineJob } from "../../core/jobs";
import { type ServiceContext, ServiceError, type ServiceModule } from "../../core/module";
import { atomically, sql } from "../../core/sql";
import { showsSomething } from "../../core/text";
import { judge } from "../../domain/moderation";
import { demoAccounts } from "../money/demo";
import { avatarPng, PERSONAS, type PersonaDef, personaById, personaJson } from "./personas";
import { companionReply, HELPLINE, suggestsDistress } from "./replies";

/**
 * Turning companions on must quote this exact value. Changing it does not switch off members who
 * agreed to an earlier notice, since only the on/off flag is tested later.
 */
export const NOTICE_VERSION = "2026-12-07";
// Chats are kept for this long (the companions notice promises it).
const KEEP_MS = 30 * 24 * 3600 * 1000;
/**
 * Opening a chat gives its newest 200 messages; with a cursor, the next 200 after it.
 */
const PAGE = 200;

/**
 * `mine` is 1 for the member's messages and 0 for the companion's. `reply_due` and `replied` steer
 * the member's rows; answers are stored as already replied, so they never wait for one themselves.
 */
interface MessageRow {
  seq: number;
  id: string;
  member_id: string;
  persona_id: string;
  mine: number;
  text: string;
  at: number;
  reply_due: number | null;
  replied: number;
  reported_at: number | null;
}

interface Settings {
  companions_on: number;
  companions_visible: number;
  sent_count: number;
}

/**
 * A member who has never decided has no row and gets the defaults: chatting off, but companions
 * shown in search.
 */
function settingsOf(ctx: ServiceContext, memberId: string): Settings {
  return (
    (sql(
      ctx,
      "SELECT companions_on, companions_visible, sent_count FROM companion_settings WHERE member_id = ?",
    ).get(memberId) as Settings | undefined) ?? { companions_on: 0, companions_visible: 1, sent_count: 0 }
  );
}

function messageJson(m: MessageRow): Record<string, unknown> {
  return { id: m.id, mine: m.mine === 1, ai: m.mine === 0, text: m.text, at: iso(m.at) };
}

function requireOn(ctx: ServiceContext, memberId: string): void {
  if (settingsOf(ctx, memberId).companions_on !== 1) {
    throw new ServiceError(
      403,
      "companions_off",
      "AI companions are turned off. Turn them on in Settings to chat.",
    );
  }
}

/**
 * For routes, where an unknown id is a 404. The job looks the persona up itself and quietly stops,
 * as it has no one to answer.
 */
function persona(id: string): PersonaDef {
  const p = personaById(id);
  if (!p) throw notFound("This companion");
  return p;
}

defineJob("companion_reply", (ctx, { member, persona }) => deliverDue(ctx, String(member), String(persona)));

/** Writes the persona's answer to every unanswered message of the chat whose time has come; safe to run twice. */
function deliverDue(ctx: ServiceContext, memberId: string, personaId: string): void {
  const p = personaById(personaId);
  if (!p) return;
  atomically(ctx, () => {
    const now = ctx.now();
    const waiting = sql(
      ctx,
      `SELECT * FROM companion_messages WHERE member_id = ? AND persona_id = ? AND mine = 1 AND replied = 0
         ORDER BY seq`,
    ).all(memberId, personaId) as MessageRow[];
    if (waiting.length === 0) return;
    const last = waiting[waiting.length - 1];
    // The newest message sets the time, so a quick run of messages gets one answer. With a 4
    // second delay, messages sent at 0 and 3 are due at 4 and 7: a run at 4 writes nothing, and
    // the run at 7 answers both.
    if ((last.reply_due ?? 0) > now) return;
    // Answers already in the chat, counted before this one is added, so the first answer gets turn
    // 0.
    const turn = (
      sql(
        ctx,
        "SELECT COUNT(*) AS n FROM companion_messages WHERE member_id = ? AND persona_id = ? AND mine = 0",
      ).get(memberId, personaId) as { n: number }
    ).n;
    // Marked in the same transaction as the insert, so a second run finds nothing waiting and adds
    // no second answer.
    sql(
      ctx,
      "UPDATE companion_messages SET replied = 1 WHERE member_id = ? AND persona_id = ? AND mine = 1 AND seq <= ?",
    ).run(memberId, personaId, last.seq);
    sql(
      ctx,
      "INSERT INTO companion_messages (id, member_id, persona_id, mine, text, at, replied) VALUES (?, ?, ?, 0, ?, ?, 1)",
    ).run(ctx.newId(), memberId, personaId, companionReply(p, last.text, turn), now);
  });
}

/**
 * Ask after `deliverDue`, so that true means an answer is still to come and not merely overdue.
 */
function awaiting(ctx: ServiceContext, memberId: string, personaId: string): boolean {
  return !!sql(
    ctx,
    "SELECT 1 FROM companion_messages WHERE member_id = ? AND persona_id = ? AND mine = 1 AND replied = 0 LIMIT 1",
  ).get(memberId, personaId);
}

/**
 * Called before `deliverDue`, so a question past the 30 days is deleted instead of answered.
 */
function dropOld(ctx: ServiceContext, memberId: string): void {
  sql(ctx, "DELETE FROM companion_messages WHERE member_id = ? AND at < ?").run(
    memberId,
    ctx.now() - KEEP_MS,
  );
}

/**
 * Keeps the settings row, and with it the count that decides which message pays.
 */
function forgetChats(ctx: ServiceContext, memberId: string): void {
  sql(ctx, "DELETE FROM companion_messages WHERE member_id = ?").run(memberId);
  sql(ctx, "DELETE FROM companion_reads WHERE member_id = ?").run(memberId);
}

const ConsentBody = z.object({ on: z.boolean(), notice_version: z.string().min(1).max(20) });
const IdParams = z.object({ id: z.string().min(1).max(64) });
/**
 * The id of the last message the client holds, not its `seq`.
 */
const AfterQuery = z.object({ after: z.string().min(1).max(64).optional() });
const SendBody = z.object({ text: z.string().max(2000) });

function routes(app: FastifyInstance, ctx: ServiceContext): void {
  const approved = routeGroup(app, ctx, "approved");

  const member = routeGroup(app, ctx, "member");
  approved.get("/companions", async () => {
    return { personas: PERSONAS.map(personaJson) };
  });

  member.get("/companions/:id/avatar", async (req, _who, reply) => {
    const p = persona(parse(IdParams, req.params).id);
    return reply.type("image/png").header("Cache-Control", "private, max-age=86400").send(avatarPng(p));
  });

  member.post("/companions/consent", async (req, me) => {
    const body = parse(ConsentBody, req.body);
    // Only turning on needs the current notice; a client showing an old one can still turn
    // companions off.
    if (body.on && body.notice_version !== NOTICE_VERSION) {
      throw new ServiceError(
        409,
        "notice_outdated",
        "The companions notice has changed. Please read it again.",
      );
    }
    // The update leaves `sent_count` alone, so switching off and on does not shift which message
    // pays. A reply job still scheduled when the chats go finds no messages and ends.
    atomically(ctx, () => {
      sql(
        ctx,
        `INSERT INTO companion_settings (member_id, companions_on, companions_visible, notice_version, decided_at)
           VALUES (@id, @on, @on, @v, @at)
           ON CONFLICT(member_id) DO UPDATE SET companions_on = @on, companions_visible = @on,
             notice_version = @v, decided_at = @at`,
      ).run({ id: me.id, on: body.on ? 1 : 0, v: body.notice_version, at: ctx.now() });
      // Turning companions off deletes the chats at once, as the notice says.
      if (!body.on) forgetChats(ctx, me.id);
    });
    return { companions_on: body.on, companions_visible: body.on, user: ctx.memberJson(me.id) };
  });

  approved.get("/companions/chats", async (_req, me) => {
    // Being off gives an empty list here, while opening a single chat is refused with 403.
    if (settingsOf(ctx, me.id).companions_on !== 1) return { chats: [] };
    dropOld(ctx, me.id);
    const chats = [];
    for (const p of PERSONAS) {
      // Run before the latest message is read, so an answer that has come due is already in the
      // preview and the unread count.
      deliverDue(ctx, me.id, p.id);
      const last = sql(
        ctx,
        "SELECT * FROM companion_messages WHERE member_id = ? AND persona_id = ? ORDER BY seq DESC LIMIT 1",
      ).get(me.id, p.id) as MessageRow | undefined;
      if (!last) continue;
      // Without a read mark every answer counts as unread.
      const read =
        (
          sql(ctx, "SELECT read_seq FROM companion_reads WHERE member_id = ? AND persona_id = ?").get(
            me.id,
            p.id,
          ) as { read_seq: number } | undefined
        )?.read_seq ?? 0;
      const unread = (
        sql(
          ctx,
          "SELECT COUNT(*) AS n FROM companion_messages WHERE member_id = ? AND persona_id = ? AND mine = 0 AND seq > ?",
        ).get(me.id, p.id, read) as { n: number }
      ).n;
      chats.push({
        persona: personaJson(p),
        last: messageJson(last),
        unread,
        awaiting: awaiting(ctx, me.id, p.id),
        at: last.at,
      });
    }
    // The numeric time serves only this sort, newest first, and is stripped from the reply.
    chats.sort((a, b) => b.at - a.at);
    return { chats: chats.map(({ at: _at, ...c }) => c) };
  });

  approved.get("/companions/:id/messages", async (req, me) => {
    const p = persona(parse(IdParams, req.params).id);
    const { after } = parse(AfterQuery, req.query);
    requireOn(ctx, me.id);
    dropOld(ctx, me.id);
    deliverDue(ctx, me.id, p.id);
    // The lookup is tied to this member and persona, so an id from another chat counts as unknown.
    // Without a cursor, the inner query below picks the newest rows and the outer one puts them
    // back in reading order.
    const cursor = after
      ? (
          sql(
            ctx,
            "SELECT seq FROM companion_messages WHERE id = ? AND member_id = ? AND persona_id = ?",
          ).get(after, me.id, p.id) as { seq: number } | undefined
        )?.seq
      : undefined;
    // An unknown cursor (a message since deleted) gives the latest page; the client skips ids it holds.
    const rows = (
      cursor !== undefined
        ? sql(
            ctx,
            "SELECT * FROM companion_messages WHERE member_id = ? AND persona_id = ? AND seq > ? ORDER BY seq LIMIT ?",
          ).all(me.id, p.id, cursor, PAGE)
        : sql(
            ctx,
            `SELECT * FROM (SELECT * FROM companion_messages WHERE member_id = ? AND persona_id = ?
               ORDER BY seq DESC LIMIT ?) ORDER BY seq`,
          ).all(me.id, p.id, PAGE)
    ) as MessageRow[];
    // The mark moves to the last message returned and never back: with it at 340, fetching a page
    // that ends at 200 leaves 340.
    if (rows.length > 0) {
      sql(
        ctx,
        `INSERT INTO companion_reads (member_id, persona_id, read_seq) VALUES (?, ?, ?)
           ON CONFLICT(member_id, persona_id) DO UPDATE SET read_seq = MAX(read_seq, excluded.read_seq)`,
      ).run(me.id, p.id, rows[rows.length - 1].seq);
    }
    return {
      messages: rows.map(messageJson),
      chat: { persona: personaJson(p) },
      awaiting: awaiting(ctx, me.id, p.id),
    };
  });

  approved.post("/companions/:id/messages", async (req, me) => {
    const p = persona(parse(IdParams, req.params).id);
    const text = parse(SendBody, req.body).text.trim();
    if (!showsSomething(text)) throw new ServiceError(400, "invalid_request", "Write a message first.");
    requireOn(ctx, me.id);
    // Consent and wording are checked before the transaction, so a refused message costs nothing
    // and is not stored.
    if (judge(text) === "blocked") {
      throw new ServiceError(
        422,
        "message_blocked",
        "This message can’t be sent. Please keep it respectful.",
      );
    }
    // The setting is in seconds; a negative one counts as no delay.
    const delayMs = Math.max(0, ctx.config.companionDelay) * 1000;
    // Charge, count and message stand or fall together: if the spend throws, nothing is stored.
    // The count spans all companions, so a first message to one pays and the next, even to
    // another, is free.
    const row = atomically(ctx, () => {
      const s = settingsOf(ctx, me.id);
      // One point per two messages: the first of each pair pays, so no message is ever free of a covered charge.
      if (s.sent_count % 2 === 0)
        ctx.ledger.spend(me.id, ctx.price("companion_message"), "companion_message");
      // This needs an existing settings row, which `requireOn` ensures: without a row, companions
      // count as off.
      sql(ctx, "UPDATE companion_settings SET sent_count = sent_count + 1 WHERE member_id = ?").run(me.id);
      const id = ctx.newId();
      const now = ctx.now();
      sql(
        ctx,
        "INSERT INTO companion_messages (id, member_id, persona_id, mine, text, at, reply_due) VALUES (?, ?, ?, 1, ?, ?, ?)",
      ).run(id, me.id, p.id, text, now, now + delayMs);
      return sql(ctx, "SELECT * FROM companion_messages WHERE id = ?").get(id) as MessageRow;
    });
    // Scheduled for the very moment stored as `reply_due`. An earlier run would find the message
    // not yet due and write nothing.
    ctx.jobs.schedule(
      "companion_reply",
      `companion_reply:${me.id}:${p.id}`,
      { member: me.id, persona: p.id },
      row.at + delayMs,
    );
    const out: Record<string, unknown> = { message: messageJson(row) };
    // The message is still stored and answered; the helpline only comes along with this response.
    if (suggestsDistress(text)) out.helpline = HELPLINE;
    return out;
  });

  approved.post("/companions/messages/:id/report", async (req, me) => {
    const { id } = parse(IdParams, req.params);
    const m = sql(ctx, "SELECT * FROM companion_messages WHERE id = ? AND member_id = ?").get(id, me.id) as
      | MessageRow
      | undefined;
    // Only a companion's answer in the member's own chats can be reported; anything else looks as
    // if it does not exist.
    if (!m || m.mine === 1) throw notFound("This reply");
    sql(ctx, "UPDATE companion_messages SET reported_at = ? WHERE id = ?").run(ctx.now(), id);
    return { reported: true };
  });
}

export const companionsModule: ServiceModule = {
  name: "companions",
  routes,
  // The rows are stored as replied, so no answer is pending, and `sent_count` 2 matches the two
  // member messages, so the next one pays. No read mark is written, so both answers show as
  // unread.
  seed(ctx) {
    // The second demo account has agreed and chatted; the first still sees the consent page.
    const m = demoAccounts(ctx)[1];
    if (!m) return;
    const t = ctx.now() - 3600 * 1000;
    sql(
      ctx,
      "INSERT OR REPLACE INTO companion_settings (member_id, companions_on, companions_visible, notice_version, decided_at, sent_count) VALUES (?, 1, 1, ?, ?, 2)",
    ).run(m.id, NOTICE_VERSION, t);
    const add = sql(
      ctx,
      "INSERT INTO companion_messages (id, member_id, persona_id, mine, text, at, replied) VALUES (?, ?, 'meera', ?, ?, ?, 1)",
    );
    add.run(ctx.newId(), m.id, 1, "Hi Meera!", t);
    add.run(
      ctx.newId(),
      m.id,
      0,
      "Hi! I’m Meera. So nice to hear from you. Read anything good lately?",
      t + 5000,
    );
    add.run(ctx.newId(), m.id, 1, "Just started a Marathi novel, actually.", t + 60_000);
    add.run(ctx.newId(), m.id, 0, "Oh, I love that! Tell me a little more about it?", t + 65_000);
  },
  meJson(ctx, memberId) {
    const s = settingsOf(ctx, memberId);
    return { companions_on: s.companions_on === 1, companions_visible: s.companions_visible === 1 };
  },
  // Settings are null for a member who never decided. Messages carry the persona id because all
  // chats come in one list, oldest first.
  exportFor(ctx, memberId) {
    const s = sql(ctx, "SELECT * FROM companion_settings WHERE member_id = ?").get(memberId) ?? null;
    const rows = sql(ctx, "SELECT * FROM companion_messages WHERE member_id = ? ORDER BY seq").all(
      memberId,
    ) as MessageRow[];
    return {
      companions: {
        settings: s,
        messages: rows.map((m) => ({ ...messageJson(m), companion: m.persona_id })),
      },
    };
  },
  // Unlike turning companions off, this also removes the settings, so the defaults apply again.
  forget(ctx, memberId) {
    forgetChats(ctx, memberId);
    sql(ctx, "DELETE FROM companion_settings WHERE member_id = ?").run(memberId);
  },
  // Follows the visible flag, not consent: a member who never decided sees the companions, one who
  // turned them off does not.
  searchCompanions(ctx, viewerId) {
    return settingsOf(ctx, viewerId).companions_visible === 1 ? PERSONAS.map(personaJson) : [];
  },
};
