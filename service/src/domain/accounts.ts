/*
 * Deletes the rows held about a member and keeps a pause alive after the account is gone. The
 * deletion works table by table inside one atomically call and leaves the member's own row until
 * last, because its email and status are still needed on the way. A paused member leaves a digest
 * of the address behind, which a later lookup recomputes from the address it is given.
 */
import type { ServiceContext } from "../core/module";
import { atomically, sql } from "../core/sql";
import { sha256 } from "../core/tokens";

/** The digest under which a pause outlives the account: the address itself is not kept. */
export function addressDigest(address: string): string {
  // Surrounding spaces and letter case do not change the digest. Changing the prefix or this
  // folding would leave stored pauses unmatched.
  return sha256(`quorvale pause\n${address.trim().toLowerCase()}`);
}

/**
 * Gives undefined when no pause is stored for the address.
 */
export function pausedAddress(ctx: ServiceContext, address: string): { reason: string } | undefined {
  return sql(ctx, "SELECT reason FROM paused_addresses WHERE digest = ?").get(addressDigest(address)) as
    | { reason: string }
    | undefined;
}

/** Removes everything held about a member except payment records (kept by their own module). */
export function forgetMember(ctx: ServiceContext, memberId: string) {
  atomically(ctx, () => {
    // Modules go first, while the member's rows in the tables below are still there to read.
    for (const m of ctx.modules) m.forget?.(ctx, memberId);
    const conns = sql(ctx, "SELECT id FROM connections WHERE a = ? OR b = ?").all(memberId, memberId) as {
      id: string;
    }[];
    // Messages name only their connection, so they must go before the connections do; both sides'
    // messages are deleted.
    for (const c of conns) sql(ctx, "DELETE FROM messages WHERE connection_id = ?").run(c.id);
    sql(ctx, "DELETE FROM connections WHERE a = ? OR b = ?").run(memberId, memberId);
    sql(ctx, "DELETE FROM requests WHERE from_id = ? OR to_id = ?").run(memberId, memberId);
    sql(ctx, "DELETE FROM photo_requests WHERE from_id = ? OR to_id = ?").run(memberId, memberId);
    sql(ctx, "DELETE FROM photo_access WHERE owner_id = ? OR viewer_id = ?").run(memberId, memberId);
    sql(ctx, "DELETE FROM profile_views WHERE viewer_id = ? OR member_id = ?").run(memberId, memberId);
    sql(ctx, "DELETE FROM blocks WHERE blocker_id = ? OR blocked_id = ?").run(memberId, memberId);
    sql(ctx, "DELETE FROM reports WHERE reporter_id = ?").run(memberId);
    sql(ctx, "DELETE FROM photos WHERE member_id = ?").run(memberId);
    sql(ctx, "DELETE FROM ledger WHERE member_id = ?").run(memberId);
    sql(ctx, "DELETE FROM diag_uploads WHERE member_id = ?").run(memberId);
    // The subquery finds tokens through their families, so the families are deleted afterwards.
    sql(
      ctx,
      "DELETE FROM refresh_tokens WHERE family_id IN (SELECT id FROM token_families WHERE member_id = ?)",
    ).run(memberId);
    sql(ctx, "DELETE FROM token_families WHERE member_id = ?").run(memberId);
    const row = sql(ctx, "SELECT email, status, paused_reason FROM members WHERE id = ?").get(memberId) as
      | { email: string; status: string; paused_reason: string | null }
      | undefined;
    if (row) sql(ctx, "DELETE FROM sign_in_codes WHERE email = ?").run(row.email);
    if (row?.status === "paused") {
      // A repeated pause of the same address overwrites the earlier reason and time.
      sql(ctx, "INSERT OR REPLACE INTO paused_addresses (digest, reason, at) VALUES (?, ?, ?)").run(
        addressDigest(row.email),
        row.paused_reason,
        ctx.now(),
      );
    }
    // This delete also fires the triggers that clear the member's languages and list the selfie's
    // key for the sweep.
    sql(ctx, "DELETE FROM members WHERE id = ?").run(memberId);
  });
  // The member's photos and selfie leave the store once their rows are gone.
  void ctx.sweepPictures();
}
