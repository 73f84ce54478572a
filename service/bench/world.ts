// The benchmark's world: an in-memory service with many members, and signed-in clients each with a chat.
import { randomBytes } from "node:crypto";
import { CITIES, GENDERS, INTERESTS, LANGUAGES, LOOKING_FOR } from "../src/core/catalogue";
import { startService } from "../test/helpers";

const MESSAGES_PER_CHAT = 30;

const id = () => randomBytes(12).toString("hex");
export const pick = <T>(list: readonly T[], i: number): T => list[i % list.length];

function dobForAge(age: number, now: number): string {
  const d = new Date(now);
  d.setUTCFullYear(d.getUTCFullYear() - age);
  d.setUTCDate(d.getUTCDate() - 30);
  return d.toISOString().slice(0, 10);
}

/**
 * Relationship statuses as a crowd would give them: most single, a few widowed ("rare" below). The bench's
 * rare filter (a status and a language few members have) is `RARE`.
 */
const STATUS_SHARE: [string, number][] = [
  ["single", 0.7],
  ["married", 0.12],
  ["divorced", 0.08],
  ["separated", 0.05],
  ["complicated", 0.04],
  ["widowed", 0.01],
];
export const RARE = { status: "widowed", language: "or" } as const;

function statusOf(i: number): string {
  // A fixed spread over the members (no randomness, so every run seeds the same world).
  let x = ((i * 7919) % 10_000) / 10_000;
  for (const [status, share] of STATUS_SHARE) {
    if (x < share) return status;
    x -= share;
  }
  return "single";
}

/** Every 400th member speaks the rare language; the others two of the rest. */
function languagesOf(i: number): string[] {
  const common = LANGUAGES.filter((l) => l.id !== RARE.language && l.id !== "en");
  return i % 400 === 0 ? [RARE.language, "en"] : [pick(common, i).id, "en"];
}

export interface WorldOptions {
  /** Half the members in chats (pairs with a few messages) and a quarter with a pending request. */
  social?: boolean;
  /** Points each client starts with, for the calls that spend them. */
  points?: number;
}

export async function benchWorld(MEMBERS: number, CLIENTS: number, options: WorldOptions = {}) {
  const svc = await startService(
    // Every client signs in from 127.0.0.1, so the limits per client address would stop the 31st.
    { production: true, upiSimulateBank: 0, addressLimits: false },
    { now: Date.now },
  );
  const { db } = svc.ctx;
  const now = Date.now();

  const t0 = performance.now();
  const insert = db.prepare(
    `INSERT INTO members (id, email, created_at, last_active, nickname, dob, gender, interested_in, looking_for,
       city, languages, interests, bio, relationship_status, profile_complete, verification, consented_at,
       terms_version, privacy_version)
     VALUES (@id, @email, @now, @active, @nickname, @dob, @gender, @interested_in, @looking_for,
       @city, @languages, @interests, @bio, @status, 1, 'approved', @now, '2026-12-05', '2026-12-05')`,
  );
  const memberIds: string[] = [];
  db.transaction(() => {
    for (let i = 0; i < MEMBERS; i++) {
      const mid = id();
      memberIds.push(mid);
      insert.run({
        id: mid,
        email: `member${i}@bench.quorvale.in`,
        now,
        active: now - (i % 5000) * 60_000,
        nickname: `Member ${i}`,
        dob: dobForAge(18 + (i % 43), now),
        gender: pick(GENDERS, i).id,
        interested_in: JSON.stringify([pick(GENDERS, i + 1).id]),
        looking_for: JSON.stringify([pick(LOOKING_FOR, i).id, pick(LOOKING_FOR, i + 2).id]),
        city: pick(CITIES, i * 7).name,
        languages: JSON.stringify(languagesOf(i)),
        status: statusOf(i),
        interests: JSON.stringify([
          pick(INTERESTS, i).id,
          pick(INTERESTS, i * 3 + 1).id,
          pick(INTERESTS, i * 5 + 2).id,
        ]),
        bio: "Here for good conversation.",
      });
    }
    // One boost per city keeps the featured path of the search busy.
    const boost = db.prepare(
      "INSERT INTO boosts (id, member_id, city, purchased, delivered, opens, status, created_at) VALUES (?, ?, ?, 1000000, 0, 0, 'active', ?)",
    );
    CITIES.forEach((c, i) => {
      boost.run(id(), memberIds[i * 7], c.name, now);
    });
    if (options.social) {
      // Half the members in chats: the first half paired off, four messages each chat.
      const conn = db.prepare(
        "INSERT INTO connections (id, a, b, created_at, last_at) VALUES (?, ?, ?, ?, ?)",
      );
      const msg = db.prepare(
        "INSERT INTO messages (id, connection_id, sender_id, type, text, status, read, at, seq) VALUES (?, ?, ?, 'text', ?, 'delivered', ?, ?, ?)",
      );
      let seq = 0;
      for (let i = 0; i + 1 < MEMBERS / 2; i += 2) {
        const [a, b] = [memberIds[i] as string, memberIds[i + 1] as string];
        const cid = id();
        conn.run(cid, a, b, now - i * 1000, now - i * 1000);
        for (let k = 0; k < 4; k++)
          msg.run(id(), cid, k % 2 ? b : a, `Hello ${k}`, k < 3 ? 1 : 0, now - i * 1000 + k, ++seq);
      }
      // A quarter with a pending request: members of the second half ask members of the first half.
      const request = db.prepare(
        "INSERT INTO requests (id, from_id, to_id, message, status, created_at) VALUES (?, ?, ?, NULL, 'pending', ?)",
      );
      for (let i = 0; i < MEMBERS / 4; i++) {
        request.run(
          id(),
          memberIds[MEMBERS / 2 + i],
          memberIds[(i * 13) % (MEMBERS / 2)],
          now - (i % 5000) * 60_000,
        );
      }
    }
  })();
  const seeded = performance.now() - t0;

  // Clients sign in through the real flow, then get a chat with history to poll.
  const clients: { id: string; token: string; refresh: string; connection: string; after: string }[] = [];
  const conn = db.prepare("INSERT INTO connections (id, a, b, created_at, last_at) VALUES (?, ?, ?, ?, ?)");
  const msg = db.prepare(
    "INSERT INTO messages (id, connection_id, sender_id, type, text, status, read, at, seq) VALUES (?, ?, ?, 'text', ?, 'delivered', 1, ?, ?)",
  );
  for (let i = 0; i < CLIENTS; i++) {
    const me = await svc.signIn(`client${i}@bench.quorvale.in`);
    db.prepare(
      "UPDATE members SET dob = ?, city = ?, nickname = ?, profile_complete = 1, consented_at = ?, terms_version = '2026-12-05', privacy_version = '2026-12-05' WHERE id = ?",
    ).run(dobForAge(30, now), pick(CITIES, i).name, `Client ${i}`, now, me.id);
    const peer = memberIds[(i * 37) % Math.floor(memberIds.length / 8)];
    const cid = id();
    let last = "";
    db.transaction(() => {
      conn.run(cid, me.id, peer, now, now);
      for (let k = 0; k < MESSAGES_PER_CHAT; k++) {
        last = id();
        msg.run(last, cid, k % 2 ? me.id : peer, `Message ${k}`, now - (MESSAGES_PER_CHAT - k) * 1000, k + 1);
      }
    })();
    if (options.points) svc.ctx.ledger.credit(me.id, options.points, "paid", "bench");
    clients.push({ id: me.id, token: me.token, refresh: me.refresh, connection: cid, after: last });
  }
  if (options.social) {
    // Every client has two pending requests to answer, as the app's members do.
    const request = db.prepare(
      "INSERT INTO requests (id, from_id, to_id, message, status, created_at) VALUES (?, ?, ?, 'Hi!', 'pending', ?)",
    );
    clients.forEach((c, i) => {
      for (let k = 0; k < 2; k++)
        request.run(id(), memberIds[(MEMBERS / 2 + i * 2 + k + 1) % MEMBERS], c.id, now);
    });
  }
  return { svc, clients, memberIds, seededMs: seeded };
}
