/*
 * Gives members a support thread with staff: a ticket row holds the subject and state, and its
 * messages sit in a second table. Member handlers check ownership through mine, then the limits,
 * then write; staff handlers reach any ticket by id. Both sides write replies through addMessage,
 * which also moves the ticket between "open" and "answered", so the status tells whose turn it is.
 * Limit checks and writes share one transaction, so a refusal leaves nothing behind. Answers are
 * built by ticketJson from freshly read rows.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { routeGroup } from "../../core/guard";
import { iso, notFound, parse, staffPath } from "../../core/http";
import { type ServiceContext, ServiceError, type ServiceModule } from "../../core/module";
import { atomically, sql } from "../../core/sql";
import { showsSomething } from "../../core/text";
import { notify } from "../../ops/push";
import { demoAccounts } from "../money/demo";

const CATEGORIES = ["account", "verification", "payment", "safety", "privacy", "grievance", "other"] as const;
// Bounds what one member can pile up for the support team.
const MAX_OPEN = 20;
/** Tickets a member may open in a day, closed ones counted. */
const MAX_OPENED_A_DAY = 20;
/** Messages on one ticket, the member's and staff's together; then the ticket asks for a new one. */
const MAX_MESSAGES = 50;
/** Messages a member may write on all tickets in a day. */
const MAX_MEMBER_MESSAGES_A_DAY = 100;
/** Largest answer holding a ticket; a message that would make it larger is refused. */
const MAX_ANSWER_BYTES = 256 * 1024;
/**
 * Used as a rolling window back from now, so allowances free up gradually and not at midnight.
 */
const DAY_MS = 24 * 3600 * 1000;

/**
 * Times are epoch milliseconds here and become ISO strings in ticketJson.
 */
interface TicketRow {
  id: string;
  member_id: string;
  category: string;
  subject: string;
  status: "open" | "answered" | "closed";
  created_at: number;
  updated_at: number;
}

interface MessageRow {
  id: string;
  sender: "member" | "staff";
  text: string;
  at: number;
}

/**
 * Lists for members pass false to spare a message query per ticket; the export and staff views
 * pass true. Messages are ordered by seq because two can share the same millisecond in at.
 */
function ticketJson(ctx: ServiceContext, t: TicketRow, withMessages: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: t.id,
    subject: t.subject,
    category: t.category,
    status: t.status,
    created_at: iso(t.created_at),
    updated_at: iso(t.updated_at),
  };
  if (withMessages) {
    const rows = sql(
      ctx,
      "SELECT id, sender, text, at FROM ticket_messages WHERE ticket_id = ? ORDER BY seq",
    ).all(t.id) as MessageRow[];
    out.messages = rows.map((m) => ({ id: m.id, from: m.sender, text: m.text, at: iso(m.at) }));
  }
  return out;
}

const ticketFull = () =>
  new ServiceError(
    409,
    "ticket_full",
    "This request has grown long. Please open a new one, and we’ll pick it up from there.",
  );

/** Refuses a message the ticket cannot take: past its message count, or making its answer too large. */
function checkRoom(ctx: ServiceContext, t: TicketRow, text: string): void {
  const count = (
    sql(ctx, "SELECT COUNT(*) AS n FROM ticket_messages WHERE ticket_id = ?").get(t.id) as { n: number }
  ).n;
  if (count >= MAX_MESSAGES) throw ticketFull();
  // The answer as it would be with this message, with room for the new message's own keys.
  const now = Buffer.byteLength(JSON.stringify({ ticket: ticketJson(ctx, t, true) }));
  // Bytes are counted after JSON escaping, because characters differ in size. At 4000 three-byte
  // characters a message takes about 12,000 bytes, so some 21 fill the 262,144 allowed, well
  // before the 50-message limit; plain ASCII text reaches the count first.
  const added = Buffer.byteLength(JSON.stringify(text)) + 200;
  if (now + added > MAX_ANSWER_BYTES) throw ticketFull();
}

/** Refuses a member's message past the day's allowance. */
function checkMemberDay(ctx: ServiceContext, memberId: string): void {
  // Counts across all the member's tickets, closed ones included, and leaves staff messages out.
  // With 99 written the next one passes; with 100 it is refused until the oldest is a full day
  // old.
  const written = sql(
    ctx,
    "SELECT COUNT(*) AS n FROM ticket_messages WHERE sender = 'member' AND at > ? AND ticket_id IN (SELECT id FROM tickets WHERE member_id = ?)",
  ).get(ctx.now() - DAY_MS, memberId) as { n: number };
  if (written.n >= MAX_MEMBER_MESSAGES_A_DAY) {
    throw new ServiceError(
      429,
      "too_many_messages",
      "You have written many messages today. Please wait a little before writing again.",
    );
  }
}

/**
 * Callers wrap this in a transaction so that the message and the ticket's new status land
 * together. The status is set whatever it was before, so a caller that must not revive a closed
 * ticket has to check first.
 */
function addMessage(ctx: ServiceContext, ticketId: string, sender: "member" | "staff", text: string): void {
  const now = ctx.now();
  sql(ctx, "INSERT INTO ticket_messages (id, ticket_id, sender, text, at) VALUES (?, ?, ?, ?, ?)").run(
    ctx.newId(),
    ticketId,
    sender,
    text,
    now,
  );
  sql(ctx, "UPDATE tickets SET status = ?, updated_at = ? WHERE id = ?").run(
    sender === "staff" ? "answered" : "open",
    now,
    ticketId,
  );
}

function byId(ctx: ServiceContext, id: string): TicketRow | undefined {
  return sql(ctx, "SELECT * FROM tickets WHERE id = ?").get(id) as TicketRow | undefined;
}

/**
 * A ticket of another member gives the same 404 as a missing one, so an answer does not reveal
 * that the id exists.
 */
function mine(ctx: ServiceContext, memberId: string, id: string): TicketRow {
  const t = byId(ctx, id);
  if (!t || t.member_id !== memberId) throw notFound("This request");
  return t;
}

// Made only of hidden characters is no message (and may not fill a ticket).
const Text = z.string().trim().min(1).max(4000).refine(showsSomething);
/**
 * Trimming comes before the length checks, so a subject of three spaces counts as empty and is
 * refused.
 */
const NewBody = z.object({
  category: z.enum(CATEGORIES),
  subject: z.string().trim().min(3).max(120),
  text: Text,
});
const ReplyBody = z.object({ text: Text });
const IdParams = z.object({ id: z.string().min(1).max(64) });

function routes(app: FastifyInstance, ctx: ServiceContext): void {
  const signedIn = routeGroup(app, ctx, "signedIn");
  signedIn.get("/tickets", async (_req, me) => {
    const rows = sql(
      ctx,
      "SELECT * FROM tickets WHERE member_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT 100",
    ).all(me.id) as TicketRow[];
    return { tickets: rows.map((t) => ticketJson(ctx, t, false)) };
  });

  signedIn.post("/tickets", async (req, me) => {
    const body = parse(NewBody, req.body);
    const id = atomically(ctx, () => {
      const open = sql(
        ctx,
        "SELECT COUNT(*) AS n FROM tickets WHERE member_id = ? AND status != 'closed'",
      ).get(me.id) as { n: number };
      // Answered tickets count as open too; closing one makes room.
      if (open.n >= MAX_OPEN) {
        throw new ServiceError(
          429,
          "too_many_tickets",
          "You have many open requests. Please close some first.",
        );
      }
      // Without this second count, opening and closing in turn would get round the limit on open
      // tickets.
      const opened = sql(ctx, "SELECT COUNT(*) AS n FROM tickets WHERE member_id = ? AND created_at > ?").get(
        me.id,
        ctx.now() - DAY_MS,
      ) as { n: number };
      if (opened.n >= MAX_OPENED_A_DAY) {
        throw new ServiceError(
          429,
          "too_many_tickets",
          "You have opened many requests today. Please add to one of them, or wait until tomorrow.",
        );
      }
      checkMemberDay(ctx, me.id);
      const tid = ctx.newId();
      const now = ctx.now();
      sql(
        ctx,
        "INSERT INTO tickets (id, member_id, category, subject, status, created_at, updated_at) VALUES (?, ?, ?, ?, 'open', ?, ?)",
      ).run(tid, me.id, body.category, body.subject, now, now);
      // The ticket row has to exist by now, as addMessage updates its status and time.
      addMessage(ctx, tid, "member", body.text);
      return tid;
    });
    return { ticket: ticketJson(ctx, byId(ctx, id)!, true) };
  });

  signedIn.get("/tickets/:id", async (req, me) => {
    const t = mine(ctx, me.id, parse(IdParams, req.params).id);
    return { ticket: ticketJson(ctx, t, true) };
  });

  signedIn.post("/tickets/:id/messages", async (req, me) => {
    const t = mine(ctx, me.id, parse(IdParams, req.params).id);
    const { text } = parse(ReplyBody, req.body);
    // Tested before writing because addMessage would set the ticket back to "open".
    if (t.status === "closed") {
      throw new ServiceError(
        409,
        "ticket_closed",
        "This request is closed. Open a new one if you need more help.",
      );
    }
    atomically(ctx, () => {
      // The cheap count goes first; checkRoom may load and serialise the whole thread.
      checkMemberDay(ctx, me.id);
      checkRoom(ctx, t, text);
      addMessage(ctx, t.id, "member", text);
    });
    // Read again because t still carries the status and time from before the write.
    return { ticket: ticketJson(ctx, byId(ctx, t.id)!, true) };
  });

  signedIn.post("/tickets/:id/close", async (req, me) => {
    const t = mine(ctx, me.id, parse(IdParams, req.params).id);
    sql(ctx, "UPDATE tickets SET status = 'closed', updated_at = ? WHERE id = ?").run(ctx.now(), t.id);
    return { ticket: ticketJson(ctx, byId(ctx, t.id)!, true) };
  });
}

function staff(app: FastifyInstance, ctx: ServiceContext): void {
  app.get(staffPath(app.prefix, "/tickets"), async () => {
    // In SQLite the comparison yields 1 or 0, so tickets awaiting staff come first and are the
    // last to be cut by the limit.
    const rows = sql(
      ctx,
      "SELECT * FROM tickets ORDER BY (status = 'open') DESC, updated_at DESC LIMIT 200",
    ).all() as TicketRow[];
    return { tickets: rows.map((t) => ({ ...ticketJson(ctx, t, true), member_id: t.member_id })) };
  });

  app.post(staffPath(app.prefix, "/tickets/:id/reply"), async (req) => {
    const t = byId(ctx, parse(IdParams, req.params).id);
    if (!t) throw notFound("This ticket");
    const { text } = parse(ReplyBody, req.body);
    atomically(ctx, () => {
      checkRoom(ctx, t, text);
      addMessage(ctx, t.id, "staff", text);
    });
    // Sent after the transaction, so a reply refused by checkRoom notifies nobody.
    notify(ctx, t.member_id, "ticket_reply", `/support/${t.id}`);
    return { ticket: ticketJson(ctx, byId(ctx, t.id)!, true) };
  });
}

export const ticketsModule: ServiceModule = {
  name: "tickets",
  routes,
  staff,
  seed(ctx) {
    const asha = demoAccounts(ctx)[0];
    if (!asha) return;
    // Written with direct inserts because addMessage would stamp the current time: the question
    // dates from 26 hours ago and the answer from 23.
    const t = ctx.now() - 26 * 3600 * 1000;
    const id = ctx.newId();
    sql(
      ctx,
      "INSERT INTO tickets (id, member_id, category, subject, status, created_at, updated_at) VALUES (?, ?, 'verification', ?, 'answered', ?, ?)",
    ).run(id, asha.id, "How long does verification take?", t, t + 3 * 3600 * 1000);
    const msg = sql(
      ctx,
      "INSERT INTO ticket_messages (id, ticket_id, sender, text, at) VALUES (?, ?, ?, ?, ?)",
    );
    msg.run(
      ctx.newId(),
      id,
      "member",
      "I sent my selfie yesterday. How long does the check usually take?",
      t,
    );
    msg.run(
      ctx.newId(),
      id,
      "staff",
      "Hi Asha, most checks are done within a few hours. Yours is approved now — welcome to Quorvale!",
      t + 3 * 3600 * 1000,
    );
  },
  exportFor(ctx, memberId) {
    const rows = sql(ctx, "SELECT * FROM tickets WHERE member_id = ? ORDER BY created_at").all(
      memberId,
    ) as TicketRow[];
    return { tickets: rows.map((t) => ticketJson(ctx, t, true)) };
  },
  forget(ctx, memberId) {
    // Messages go first: they are found through the member's ticket rows, and once those were
    // deleted the subquery would match nothing.
    sql(
      ctx,
      "DELETE FROM ticket_messages WHERE ticket_id IN (SELECT id FROM tickets WHERE member_id = ?)",
    ).run(memberId);
    sql(ctx, "DELETE FROM tickets WHERE member_id = ?").run(memberId);
  },
};
