// Delayed work kept in the database: due jobs run once, a dead instance's claim is taken again, and a job
// planned by a transaction that rolled back never runs.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { JOB_LEASE_MS } from "../src/core/jobs";
import { type Service, startService } from "./helpers";

let s: Service;
beforeEach(async () => {
  // Time is moved by hand through `s.clock.t`, and the tests call `runDue` themselves, so nothing
  // here waits for real time.
  s = await startService({ autoVerify: 3600 });
});
afterEach(() => s.close());

/**
 * Inserts the member directly in the state that a verification job changes to "approved".
 */
const pending = (id: string) =>
  s.ctx.db
    .prepare(
      "INSERT INTO members (id, email, created_at, last_active, verification, verification_at) VALUES (?, ?, 0, 0, 'pending', 0)",
    )
    .run(id, `${id}@x.in`);
const verification = (id: string) =>
  (s.ctx.db.prepare("SELECT verification FROM members WHERE id = ?").get(id) as { verification: string })
    .verification;
/**
 * Returns all rows for the key, so a duplicate or a missing job shows up in the comparison.
 */
const job = (key: string) =>
  s.ctx.db.prepare("SELECT attempts, claimed_by, done_at, due_at FROM jobs WHERE key = ?").all(key) as {
    attempts: number;
    claimed_by: string | null;
    done_at: number | null;
    due_at: number;
  }[];

describe("jobs", () => {
  it("runs a job once it is due, and only once", () => {
    pending("m1");
    s.ctx.jobs.schedule("verification", "verification:m1", { member: "m1" }, s.clock.t + 60_000);
    expect(s.ctx.jobs.runDue()).toBe(0);
    expect(verification("m1")).toBe("pending");
    // Lands exactly on the due time: a job is due at that instant, not only after it.
    s.clock.t += 60_000;
    expect(s.ctx.jobs.runDue()).toBe(1);
    expect(verification("m1")).toBe("approved");
    expect(s.ctx.jobs.runDue()).toBe(0);
    expect(job("verification:m1")).toMatchObject([{ attempts: 1, claimed_by: s.ctx.jobs.instance }]);
  });

  it("keeps one open job per key: planning it again moves it", () => {
    pending("m2");
    s.ctx.jobs.schedule("verification", "verification:m2", { member: "m2" }, s.clock.t + 1000);
    s.ctx.jobs.schedule("verification", "verification:m2", { member: "m2" }, s.clock.t + 5000);
    expect(job("verification:m2")).toMatchObject([{ due_at: s.clock.t + 5000 }]);
    // Reaches the first due time, which no longer counts; 4000 ms more reaches the second, and the
    // job runs.
    s.clock.t += 1000;
    expect(s.ctx.jobs.runDue()).toBe(0);
    s.clock.t += 4000;
    expect(s.ctx.jobs.runDue()).toBe(1);
  });

  it("takes again a job whose instance stopped before finishing it", () => {
    pending("m3");
    // Plants a job that is due now but claimed just now by an instance called "gone", with one
    // attempt already counted.
    s.ctx.db
      .prepare(
        "INSERT INTO jobs (kind, key, payload, due_at, created_at, claimed_by, claimed_at, attempts) VALUES ('verification', 'verification:m3', ?, ?, ?, 'gone', ?, 1)",
      )
      .run(JSON.stringify({ member: "m3" }), s.clock.t, s.clock.t, s.clock.t);
    expect(s.ctx.jobs.runDue()).toBe(0);
    // One millisecond past the lease. Until then the claim holds, which is why the call above ran
    // nothing although the job was due.
    s.clock.t += JOB_LEASE_MS + 1;
    expect(s.ctx.jobs.runDue()).toBe(1);
    expect(verification("m3")).toBe("approved");
    // The lost claim stays counted: its attempt plus this one makes 2.
    expect(job("verification:m3")).toMatchObject([{ attempts: 2, claimed_by: s.ctx.jobs.instance }]);
  });

  it("never runs a job planned by a transaction that rolled back", () => {
    pending("m4");
    expect(() =>
      s.ctx.db.transaction(() => {
        // Scheduling writes through the same connection, so the job row belongs to this
        // transaction and disappears with it when the error is thrown.
        s.ctx.jobs.schedule("verification", "verification:m4", { member: "m4" }, s.clock.t);
        throw new Error("refused half-way");
      })(),
    ).toThrow("refused half-way");
    expect(job("verification:m4")).toEqual([]);
    expect(s.ctx.jobs.runDue()).toBe(0);
  });
});
