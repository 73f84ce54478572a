/*
 * Applies decisions on verifications, photos and held messages, and plans the automatic ones. Each
 * schedule function plans a job under a key made from the item's kind and id; when the job runs,
 * its handler goes through the same decide function that any other caller uses. Those functions
 * refuse with a ServiceError when there is nothing to decide, and the handlers swallow that
 * refusal, so a job arriving after another decision changes nothing. At a start, pending items are
 * read from the database and planned again.
 */
import { defineJob } from "../core/jobs";
import { type ServiceContext, ServiceError } from "../core/module";
import { atomically, sql } from "../core/sql";
import { notify } from "../ops/push";
import { audit } from "../staff/audit";
import { autoDecision } from "./moderation";

/**
 * Sets the status whatever it was before, so a caller that must only touch pending members has to
 * check first. A reason is stored only with a rejection; an approval clears an older one.
 */
export function decideVerification(
  ctx: ServiceContext,
  memberId: string,
  status: "approved" | "rejected",
  reason?: string,
) {
  const r = sql(
    ctx,
    "UPDATE members SET verification = ?, verification_reason = ?, verification_at = ? WHERE id = ?",
  ).run(status, status === "rejected" ? (reason ?? null) : null, ctx.now(), memberId);
  if (r.changes === 0) throw new ServiceError(404, "not_found", "This member was not found.");
  notify(ctx, memberId, "verification", "/me");
}

/** Applies a decision on the member's pending photo; an approved one replaces the photo shown before. */
export function decidePhoto(
  ctx: ServiceContext,
  memberId: string,
  status: "approved" | "rejected",
  reason?: string,
) {
  atomically(ctx, () => {
    // With several pending photos, the newest is the one decided.
    const pending = sql(
      ctx,
      "SELECT id FROM photos WHERE member_id = ? AND status = 'pending' ORDER BY created_at DESC LIMIT 1",
    ).get(memberId) as { id: string } | undefined;
    if (!pending) throw new ServiceError(409, "nothing_pending", "There is no photo waiting for a decision.");
    if (status === "approved") {
      // Removes every other photo of the member, older pending ones included.
      sql(ctx, "DELETE FROM photos WHERE member_id = ? AND id <> ?").run(memberId, pending.id);
      sql(ctx, "UPDATE photos SET status = 'approved', decided_at = ? WHERE id = ?").run(
        ctx.now(),
        pending.id,
      );
    } else {
      // Runs before the update below, which would otherwise have its own row deleted here. At most
      // one rejected photo remains, and an approved one stays untouched.
      sql(ctx, "DELETE FROM photos WHERE member_id = ? AND status = 'rejected'").run(memberId);
      // The rejected picture itself is not kept; only the decision and its reason are.
      sql(
        ctx,
        "UPDATE photos SET status = 'rejected', reason = ?, bytes = x'', blurred = NULL, bytes_key = NULL, blurred_key = NULL, decided_at = ? WHERE id = ?",
      ).run(reason ?? "This photo could not be approved.", ctx.now(), pending.id);
    }
  });
  // The photos let go of (a rejected one, the one an approval replaced) leave the store too.
  void ctx.sweepPictures();
}

/** Moves a held message on; a delivered one gets a new place at the end so that "after" cursors find it. */
export function decideMessage(ctx: ServiceContext, messageId: string, status: "delivered" | "rejected") {
  // Only a held message can be decided, so a second decision on the same message ends in the 409.
  return atomically(ctx, () => {
    const m = sql(ctx, "SELECT id, status FROM messages WHERE id = ?").get(messageId) as
      | { id: string; status: string }
      | undefined;
    if (!m) throw new ServiceError(404, "not_found", "This message was not found.");
    if (m.status !== "held")
      throw new ServiceError(409, "not_held", "This message is not waiting for a check.");
    if (status === "delivered") {
      // For example, a message held at seq 10 while the largest seq is 14 moves to 15.
      sql(
        ctx,
        "UPDATE messages SET status = 'delivered', seq = (SELECT COALESCE(MAX(seq), 0) + 1 FROM messages) WHERE id = ?",
      ).run(messageId);
      const c = sql(
        ctx,
        "SELECT c.id, c.a, c.b, m.sender_id FROM messages m JOIN connections c ON c.id = m.connection_id WHERE m.id = ?",
      ).get(messageId) as { id: string; a: string; b: string; sender_id: string } | undefined;
      // The member who did not send the message is notified; without a connection row nobody is.
      if (c) notify(ctx, c.sender_id === c.a ? c.b : c.a, "message", `/chats/${c.id}`);
    } else {
      sql(ctx, "UPDATE messages SET status = 'rejected' WHERE id = ?").run(messageId);
    }
    return m.id;
  });
}

/**
 * Swallows only the refusals of the decide functions; any other error still reaches the job
 * runner. A refusal also skips whatever follows in the callback, so no audit entry is written for
 * a decision that was not made.
 */
function quietly(fn: () => void) {
  try {
    fn();
  } catch (e) {
    if (!(e instanceof ServiceError)) throw e;
  }
}

defineJob("verification", (ctx, { member }) => {
  const row = sql(ctx, "SELECT verification FROM members WHERE id = ?").get(member) as
    | { verification: string }
    | undefined;
  // Checked here because decideVerification does not look at the current status.
  if (row?.verification === "pending") {
    quietly(() => {
      decideVerification(ctx, String(member), "approved");
      audit(ctx, {
        staff: "automatic (--auto-verify)",
        action: "verification.approved",
        member_id: String(member),
      });
    });
  }
});

// The job names the member rather than a photo, so decidePhoto picks the newest pending one when
// the job runs.
defineJob("photo", (ctx, { member }) =>
  quietly(() => {
    decidePhoto(ctx, String(member), "approved");
    audit(ctx, { staff: "automatic (--auto-photo)", action: "photo.approved", member_id: String(member) });
  }),
);

defineJob("held_message", (ctx, { message }) => {
  const row = sql(ctx, "SELECT text FROM messages WHERE id = ?").get(message) as
    | { text: string | null }
    | undefined;
  // A missing text counts as empty and is delivered. A text held for "500 rupees" has three digits
  // and no link, so it is delivered too; seven digits or more are rejected.
  if (row) quietly(() => decideMessage(ctx, String(message), autoDecision(row.text ?? "")));
});

/**
 * The delay is in seconds and the due time in milliseconds: 30 makes the job due 30000 after
 * since. Zero or less plans nothing, and the member stays pending until decided otherwise.
 */
export function scheduleVerification(ctx: ServiceContext, memberId: string, since = ctx.now()) {
  if (ctx.config.autoVerify <= 0) return;
  ctx.jobs.schedule(
    "verification",
    `verification:${memberId}`,
    { member: memberId },
    since + ctx.config.autoVerify * 1000,
  );
}

export function schedulePhoto(ctx: ServiceContext, memberId: string, since = ctx.now()) {
  if (ctx.config.autoPhoto <= 0) return;
  ctx.jobs.schedule("photo", `photo:${memberId}`, { member: memberId }, since + ctx.config.autoPhoto * 1000);
}

/**
 * The key holds the message id, so each held message has its own job, unlike photos, which share
 * one per member.
 */
export function scheduleMessage(ctx: ServiceContext, messageId: string, since = ctx.now()) {
  if (ctx.config.holdDelay <= 0) return;
  ctx.jobs.schedule(
    "held_message",
    `held_message:${messageId}`,
    { message: messageId },
    since + ctx.config.holdDelay * 1000,
  );
}

/**
 * At a start, the automatic decisions of pending items are planned (again): items from before the jobs
 * table, or from a start with other delays. Planning a key that has an open job keeps one job.
 */
export function resumePending(ctx: ServiceContext) {
  // Delays count from the time stored with the item, not from the start: with a delay of 60
  // seconds, an item 100 seconds old is already due. A verification without a stored time counts
  // from now.
  for (const r of sql(
    ctx,
    "SELECT id, verification_at FROM members WHERE verification = 'pending'",
  ).all() as {
    id: string;
    verification_at: number | null;
  }[])
    scheduleVerification(ctx, r.id, r.verification_at ?? ctx.now());
  for (const r of sql(ctx, "SELECT member_id, created_at FROM photos WHERE status = 'pending'").all() as {
    member_id: string;
    created_at: number;
  }[])
    schedulePhoto(ctx, r.member_id, r.created_at);
  for (const r of sql(ctx, "SELECT id, at FROM messages WHERE status = 'held'").all() as {
    id: string;
    at: number;
  }[])
    scheduleMessage(ctx, r.id, r.at);
}
