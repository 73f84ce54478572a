/*
 * Serves the chats of approved members, along with photo requests, reports and blocks. Routes on a
 * single chat first resolve it through connectionOf, which checks membership and blocks; those
 * that reach the other member also require that member to be active. Sending and asking for a
 * photo charge the ledger in the same transaction as the insert, and push notices follow after it.
 * Messages are ordered by seq, a number shared by all chats, while clients page by message id.
 */
import { z } from "zod";
import { routeGroup } from "../core/guard";
import { chars, notFound, parse } from "../core/http";
import { type ServiceContext, ServiceError, type ServiceModule } from "../core/module";
import { atomically, sql } from "../core/sql";
import { judge } from "../domain/moderation";
import { scheduleMessage } from "../domain/pending";
import { getMember, photoVisibleTo } from "../domain/people";
import { notify } from "../ops/push";
import { reachable } from "./discovery";

const messageBody = z.object({ text: chars(1, 2000) });
const pageQuery = z.object({
  after: z.string().max(64).optional(),
  before: z.string().max(64).optional(),
});
/** Most messages one fetch answers. */
export const MESSAGE_PAGE = 500;
/**
 * These values are stored as they are and compared when looking for a repeated report, so renaming
 * one would stop older reports from matching.
 */
const REASONS = [
  "harassment",
  "threat_or_blackmail",
  "money_or_scam",
  "nudity",
  "fake_profile",
  "under_18",
  "other",
] as const;
const reportBody = z.object({
  user_id: z.string().min(1).max(64),
  reason: z.enum(REASONS),
  note: chars(0, 500).optional(),
});
const blockBody = z.object({ user_id: z.string().min(1).max(64) });

interface MessageRow {
  id: string;
  connection_id: string;
  sender_id: string;
  type: string;
  text: string | null;
  status: string;
  read: number;
  at: number;
  seq: number;
}

/**
 * The same row reads differently for each side: "mine" depends on the viewer, and the sender's id
 * is not sent. Callers must have applied the visibility rule already, as nothing is hidden here.
 */
export function messageJson(ctx: ServiceContext, m: MessageRow, viewer: string): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: m.id,
    mine: m.sender_id === viewer,
    type: m.type,
    status: m.status,
    read: m.read === 1,
    at: ctx.iso(m.at),
  };
  // Tests for null rather than emptiness, so a row without text leaves the key out altogether.
  if (m.text !== null) out.text = m.text;
  return out;
}

/** What the viewer may see of a chat: the other member never sees a message still held or rejected. */
const VISIBLE = "(sender_id = ? OR status = 'delivered')";

/** Ends the chat between two members for both: the connection and its messages go. */
export function endConnection(ctx: ServiceContext, connectionId: string) {
  // Blocking calls this inside its own transaction, so atomically is used nested here.
  atomically(ctx, () => {
    sql(ctx, "DELETE FROM messages WHERE connection_id = ?").run(connectionId);
    sql(ctx, "DELETE FROM connections WHERE id = ?").run(connectionId);
  });
}

export const connectionsModule: ServiceModule = {
  name: "connections",
  routes(app, ctx) {
    const approved = routeGroup(app, ctx, "approved");

    /** The connection with the other member's id; 404 for strangers, blocked or gone members. */
    const connectionOf = (viewer: string, id: string) => {
      // The viewer can be on either side: accepting a request stores its sender as a and the
      // accepter as b.
      const c = sql(ctx, "SELECT id, a, b FROM connections WHERE id = ? AND (a = ? OR b = ?)").get(
        id,
        viewer,
        viewer,
      ) as { id: string; a: string; b: string } | undefined;
      if (!c) throw notFound("This chat");
      const other = c.a === viewer ? c.b : c.a;
      // Answers exactly like an unknown chat, so the reply does not reveal that a block exists.
      if (ctx.blocked(viewer, other)) throw notFound("This chat");
      return { id: c.id, other };
    };

    /** As connectionOf, for what reaches the other member: a paused member is reached by nothing, and nothing is charged. */
    const reachableConnectionOf = (viewer: string, id: string) => {
      // Reading and ending a chat use connectionOf directly, so both still work while the other
      // member is paused.
      const c = connectionOf(viewer, id);
      if (getMember(ctx, c.other)?.status !== "active") throw notFound("This member");
      return c;
    };

    approved.get("/connections", async (_req, who) => {
      const rows = sql(
        ctx,
        "SELECT id, a, b, last_at FROM connections WHERE a = ? OR b = ? ORDER BY last_at DESC",
      ).all(who.id, who.id) as { id: string; a: string; b: string; last_at: number }[];
      // Prepared once and run for each chat below. VISIBLE holds a placeholder of its own, so the
      // viewer's id has to be bound right after the chat's id.
      const last = sql(
        ctx,
        `SELECT * FROM messages WHERE connection_id = ? AND ${VISIBLE} ORDER BY seq DESC LIMIT 1`,
      );
      const unread = sql(
        ctx,
        "SELECT COUNT(*) AS n FROM messages WHERE connection_id = ? AND sender_id <> ? AND status = 'delivered' AND read = 0",
      );
      const connections: Record<string, unknown>[] = [];
      for (const c of rows) {
        const other = c.a === who.id ? c.b : c.a;
        if (ctx.blocked(who.id, other)) continue;
        const user = ctx.personJson(other, who.id);
        // A chat whose other member yields no person card is left out of the list.
        if (!user) continue;
        const m = last.get(c.id, who.id) as MessageRow | undefined;
        const item: Record<string, unknown> = {
          id: c.id,
          user,
          unread: (unread.get(c.id, who.id) as { n: number }).n,
          updated_at: ctx.iso(c.last_at),
        };
        if (m) item.last = messageJson(ctx, m, who.id);
        connections.push(item);
      }
      // Sorts again by the last message the viewer can see, because last_at also moves for a held
      // message. A chat without a visible message falls back to updated_at. Comparing as text
      // relies on ctx.iso giving strings that sort in time order.
      connections.sort((x, y) => {
        const tx = (x.last as { at?: string } | undefined)?.at ?? (x.updated_at as string);
        const ty = (y.last as { at?: string } | undefined)?.at ?? (y.updated_at as string);
        return ty.localeCompare(tx);
      });
      return { connections };
    });

    approved.get<{ Params: { id: string } }>("/connections/:id/messages", async (req, who) => {
      const { after, before } = parse(pageQuery, req.query);
      const c = connectionOf(who.id, req.params.id);
      // The lookup is tied to this chat, so a message id from another chat counts as unknown.
      const seqOf = (id: string) =>
        (
          sql(ctx, "SELECT seq FROM messages WHERE id = ? AND connection_id = ?").get(id, c.id) as
            | { seq: number }
            | undefined
        )?.seq;
      const from = after ? seqOf(after) : undefined;
      let rows: MessageRow[];
      let older: boolean | undefined;
      // A known "after" wins over "before". This branch answers oldest first and without has_more;
      // after a full page the client can go on from its last id.
      if (from !== undefined) {
        rows = sql(
          ctx,
          `SELECT * FROM messages WHERE connection_id = ? AND seq > ? AND ${VISIBLE} ORDER BY seq ASC LIMIT ?`,
        ).all(c.id, from, who.id, MESSAGE_PAGE) as MessageRow[];
      } else {
        // The whole chat is its newest page, oldest first; "before" pages back from a message. An
        // unknown "after" gives the newest page too, so a client never misses what came last.
        const until = before ? (seqOf(before) ?? 0) : Number.MAX_SAFE_INTEGER;
        // Asks for one row more than a page: 501 rows mean older ones exist, and the extra, oldest
        // one is cut off. An unknown "before" gives the limit 0, and as seq starts at 1 the page
        // is then empty.
        const page = sql(
          ctx,
          `SELECT * FROM messages WHERE connection_id = ? AND seq < ? AND ${VISIBLE} ORDER BY seq DESC LIMIT ?`,
        ).all(c.id, until, who.id, MESSAGE_PAGE + 1) as MessageRow[];
        older = page.length > MESSAGE_PAGE;
        rows = page.slice(0, MESSAGE_PAGE).reverse();
      }
      // Most polls find nothing unread; asking first spares them a write.
      const unread = sql(
        ctx,
        "SELECT 1 FROM messages INDEXED BY messages_unread WHERE connection_id = ? AND sender_id <> ? AND status = 'delivered' AND read = 0 LIMIT 1",
      ).get(c.id, who.id);
      // Marks every delivered message from the other member as read, not just those on this page.
      // The rows were fetched earlier, so this reply still shows them as unread. SQLite refuses an
      // INDEXED BY query when it cannot use that index, so messages_unread must keep fitting both
      // statements.
      if (unread)
        sql(
          ctx,
          "UPDATE messages INDEXED BY messages_unread SET read = 1 WHERE connection_id = ? AND sender_id <> ? AND status = 'delivered' AND read = 0",
        ).run(c.id, who.id);
      const messages = rows.map((m) => messageJson(ctx, m, who.id));
      return older === undefined ? { messages } : { messages, has_more: older };
    });

    approved.post<{ Params: { id: string } }>("/connections/:id/messages", async (req, who) => {
      const { text } = parse(messageBody, req.body);
      const c = reachableConnectionOf(who.id, req.params.id);
      // Judged before anything is charged, so a blocked message costs nothing. Any other verdict
      // is stored as the message's status.
      const verdict = judge(text);
      if (verdict === "blocked") {
        throw new ServiceError(
          422,
          "message_blocked",
          "This message can’t be sent. Please keep it respectful.",
        );
      }
      const id = ctx.newId();
      const now = ctx.now();
      atomically(ctx, () => {
        ctx.ledger.spend(who.id, ctx.price("message"), "message");
        // The new seq is one above the highest in the whole table: 42 after 41, or 1 when it is
        // empty. Ending a chat removes all of its messages, so within a living chat the numbers
        // keep rising even if a freed one is used again.
        sql(
          ctx,
          "INSERT INTO messages (id, connection_id, sender_id, type, text, status, at, seq) VALUES (?, ?, ?, 'text', ?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM messages))",
        ).run(id, c.id, who.id, text, verdict, now);
        sql(ctx, "UPDATE connections SET last_at = ? WHERE id = ?").run(now, c.id);
      });
      // Runs after the transaction, so nothing is scheduled or announced for a message that failed
      // to save. A held message sends no notice from here.
      if (verdict === "held") scheduleMessage(ctx, id);
      if (verdict === "delivered") notify(ctx, c.other, "message", `/chats/${c.id}`);
      // Read back so that the reply also has the columns the insert did not set, such as read.
      const row = sql(ctx, "SELECT * FROM messages WHERE id = ?").get(id) as MessageRow;
      return { message: messageJson(ctx, row, who.id) };
    });

    approved.post<{ Params: { id: string } }>("/connections/:id/photo-request", async (req, who) => {
      const c = reachableConnectionOf(who.id, req.params.id);
      const owner = getMember(ctx, c.other);
      if (!owner) throw notFound("This chat");
      const hasPhoto = sql(ctx, "SELECT 1 FROM photos WHERE member_id = ? AND status = 'approved'").get(
        owner.id,
      );
      if (!hasPhoto) throw new ServiceError(409, "no_photo", "This member has no photo to share.");
      const id = ctx.newId();
      // The checks share the transaction with the charge and the insert, so two quick requests
      // cannot both pass, and a refused one costs nothing. Just a pending request stands in the
      // way; after a declined one the member may ask again.
      atomically(ctx, () => {
        const open = sql(
          ctx,
          "SELECT 1 FROM photo_requests WHERE from_id = ? AND to_id = ? AND status = 'pending'",
        ).get(who.id, owner.id);
        if (open)
          throw new ServiceError(409, "already_requested", "You have already asked to see this photo.");
        if (photoVisibleTo(ctx, owner, who.id)) {
          throw new ServiceError(409, "already_shared", "This photo is already shared with you.");
        }
        ctx.ledger.spend(who.id, ctx.price("photo_request"), "photo_request");
        sql(
          ctx,
          "INSERT INTO photo_requests (id, from_id, to_id, status, created_at) VALUES (?, ?, ?, 'pending', ?)",
        ).run(id, who.id, owner.id, ctx.now());
      });
      notify(ctx, owner.id, "photo_request", "/requests");
      return { photo_request: { id, status: "pending" } };
    });

    approved.post<{ Params: { id: string } }>("/photo-access/:id/revoke", async (req, who) => {
      // The id in the path is the viewer who loses access, not an access row. Revoking access that
      // was not there still answers ok.
      if (!getMember(ctx, req.params.id)) throw notFound("This member");
      sql(ctx, "DELETE FROM photo_access WHERE owner_id = ? AND viewer_id = ?").run(who.id, req.params.id);
      return { ok: true };
    });

    approved.post<{ Params: { id: string } }>("/connections/:id/end", async (req, who) => {
      const c = connectionOf(who.id, req.params.id);
      endConnection(ctx, c.id);
      return { ok: true };
    });

    approved.post("/reports", async (req, who) => {
      const body = parse(reportBody, req.body);
      // Neither a block nor a paused account prevents a report; the member just has to exist and
      // be someone else.
      const other = getMember(ctx, body.user_id);
      if (!other || other.id === who.id) throw notFound("This member");
      // One report is kept per reporter, person and reason: a repeat answers as the first did and changes nothing.
      atomically(ctx, () => {
        const kept = sql(
          ctx,
          "SELECT 1 FROM reports WHERE reporter_id = ? AND member_id = ? AND reason = ? LIMIT 1",
        ).get(who.id, other.id, body.reason);
        // Leaves the transaction callback alone, so the route still answers ok; the note of a
        // repeated report is dropped.
        if (kept) return;
        sql(
          ctx,
          "INSERT INTO reports (id, reporter_id, member_id, reason, note, at) VALUES (?, ?, ?, ?, ?, ?)",
        ).run(ctx.newId(), who.id, other.id, body.reason, body.note || null, ctx.now());
      });
      return { ok: true };
    });

    approved.post("/blocks", async (req, who) => {
      const body = parse(blockBody, req.body);
      const other = getMember(ctx, body.user_id);
      if (!other || other.id === who.id) throw notFound("This member");
      // The block and its clean-up succeed or fail together. Blocking again keeps the first
      // block's time but runs the clean-up once more.
      atomically(ctx, () => {
        sql(ctx, "INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, at) VALUES (?, ?, ?)").run(
          who.id,
          other.id,
          ctx.now(),
        );
        // Looks for the pair in both orders, as either member may be stored as a.
        const conns = sql(ctx, "SELECT id FROM connections WHERE (a = ? AND b = ?) OR (a = ? AND b = ?)").all(
          who.id,
          other.id,
          other.id,
          who.id,
        ) as { id: string }[];
        for (const c of conns) endConnection(ctx, c.id);
        // Just pending requests are cancelled, so accepted, declined and expired ones keep their
        // status. The ids are bound as a pair and then swapped to cover both directions.
        sql(
          ctx,
          "UPDATE requests SET status = 'cancelled', decided_at = ? WHERE status = 'pending' AND ((from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?))",
        ).run(ctx.now(), who.id, other.id, other.id, who.id);
        sql(
          ctx,
          "DELETE FROM photo_requests WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)",
        ).run(who.id, other.id, other.id, who.id);
        // Access is removed both ways, so deleting the block row later would not bring shared
        // photos back.
        sql(
          ctx,
          "DELETE FROM photo_access WHERE (owner_id = ? AND viewer_id = ?) OR (owner_id = ? AND viewer_id = ?)",
        ).run(who.id, other.id, other.id, who.id);
      });
      return { ok: true };
    });
  },
};

/**
 * Passes on discovery's member check, which needs no connection between the two, unlike
 * reachableConnectionOf.
 */
export { reachable };
