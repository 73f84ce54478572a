import { randomBytes } from "node:crypto";
import type Database from "better-sqlite3";
import type { ServiceContext } from "./module";
import { prepared } from "./sql";

/**
 * Work due later (an automatic approval, a companion's answer, the demo bank feed) is a row of `jobs`, so
 * that every instance on the database sees it and exactly one runs it, even after the instance that planned
 * it stopped. The planning instance also keeps a timer for its own jobs (so a job runs on time, not at the
 * next poll); every instance polls for due jobs nobody took. Claiming is one UPDATE in a write transaction,
 * which only one instance can hold at a time.
 */
export type JobHandler = (ctx: ServiceContext, payload: Record<string, unknown>) => void;

const handlers = new Map<string, JobHandler>();

/** Names what a kind of job does; the modules that plan jobs define their kinds when they are loaded. */
export function defineJob(kind: string, handler: JobHandler): void {
  handlers.set(kind, handler);
}

export interface Jobs {
  /**
   * Plans `kind` at `dueAt` (ms since the epoch). One open, untaken job per `key`: planning the same key
   * again moves the job's time and payload (a later companion message moves the answer after it).
   */
  schedule(kind: string, key: string, payload: Record<string, unknown>, dueAt: number): void;
  /** Claims and runs every due job nobody took; the poller calls it. Returns how many ran. */
  runDue(): number;
  /** This instance's name in `jobs.claimed_by`. */
  readonly instance: string;
  stop(): void;
}

/** How often each instance looks for due jobs that no instance's timer took (one that stopped, say). */
export const JOB_POLL_MS = 1000;
/** A job taken longer ago than this and not finished belonged to an instance that died; it is taken again. */
export const JOB_LEASE_MS = 5 * 60_000;
/** Jobs claimed in one go. */
const BATCH = 50;
/** Finished jobs are kept this long (how each one went can be looked up), then removed. */
const KEEP_DONE_MS = 24 * 3600_000;

/**
 * The claim, written so the engine-specific part is one clause. On SQLite the write transaction around it
 * (BEGIN IMMEDIATE) already shuts out every other instance, so the clause is empty; on PostgreSQL it is
 * `FOR UPDATE SKIP LOCKED`, so instances polling together take different rows instead of waiting.
 */
export function claimSql(lockClause = ""): string {
  return `UPDATE jobs SET claimed_by = ?, claimed_at = ?, attempts = attempts + 1
    WHERE id IN (
      SELECT id FROM jobs
       WHERE done_at IS NULL AND due_at <= ? AND (claimed_by IS NULL OR claimed_at < ?)
       ORDER BY due_at LIMIT ${BATCH} ${lockClause}
    )
    RETURNING id, kind, payload`;
}

/** The planning instance's own timer claims its job by id, but only while the job is still due at that time. */
const CLAIM_ONE = `UPDATE jobs SET claimed_by = ?, claimed_at = ?, attempts = attempts + 1
  WHERE id = ? AND done_at IS NULL AND claimed_by IS NULL AND due_at <= ?
  RETURNING id, kind, payload`;

const DUE =
  "SELECT 1 FROM jobs WHERE done_at IS NULL AND due_at <= ? AND (claimed_by IS NULL OR claimed_at < ?) LIMIT 1";

interface Claimed {
  id: number;
  kind: string;
  payload: string;
}

export function makeJobs(
  ctx: Pick<ServiceContext, "db" | "now" | "later">,
  full: () => ServiceContext,
  log: (line: string) => void,
  pollMs = JOB_POLL_MS,
): Jobs {
  const db: Database.Database = ctx.db;
  const instance = randomBytes(6).toString("hex");
  let stopped = false;
  /** When finished jobs were last cleared away (once an hour). */
  let swept = Number.NEGATIVE_INFINITY;

  const run = (jobs: Claimed[]) => {
    for (const job of jobs) {
      const handler = handlers.get(job.kind);
      try {
        if (!handler) throw new Error(`no handler for job kind ${job.kind}`);
        // The job's own writes and its end mark commit together: it is done exactly when its work is.
        db.transaction(() => {
          handler(full(), JSON.parse(job.payload) as Record<string, unknown>);
          prepared(db, "UPDATE jobs SET done_at = ? WHERE id = ?").run(ctx.now(), job.id);
        })();
      } catch (e) {
        const message = (e as Error).message;
        log(`[service] delayed task failed: ${message}`);
        prepared(db, "UPDATE jobs SET done_at = ?, error = ? WHERE id = ?").run(
          ctx.now(),
          message.slice(0, 500),
          job.id,
        );
      }
    }
    return jobs.length;
  };

  const claim = db.transaction((now: number) => {
    return prepared(db, claimSql()).all(instance, now, now, now - JOB_LEASE_MS) as Claimed[];
  });
  const claimOne = db.transaction((id: number, due: number) => {
    return prepared(db, CLAIM_ONE).all(instance, ctx.now(), id, due) as Claimed[];
  });

  const jobs: Jobs = {
    instance,
    schedule(kind, key, payload, dueAt) {
      if (!handlers.has(kind)) throw new Error(`no handler for job kind ${kind}`);
      const row = prepared(
        db,
        `INSERT INTO jobs (kind, key, payload, due_at, created_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (key) WHERE claimed_by IS NULL
           DO UPDATE SET kind = excluded.kind, payload = excluded.payload, due_at = excluded.due_at
         RETURNING id`,
      ).get(kind, key, JSON.stringify(payload), dueAt, ctx.now()) as { id: number };
      // After the commit of whatever planned it: a job planned inside a transaction that rolls back never ran.
      ctx.later(dueAt - ctx.now(), () => {
        if (!stopped) run(claimOne.immediate(row.id, dueAt));
      });
    },
    runDue() {
      let ran = 0;
      // Asking first keeps an idle poll a read: a claim takes the database's one write lock.
      while (prepared(db, DUE).get(ctx.now(), ctx.now() - JOB_LEASE_MS)) {
        const n = run(claim.immediate(ctx.now()));
        ran += n;
        if (n < BATCH) break;
      }
      if (ctx.now() - swept >= KEEP_DONE_MS / 24 || ctx.now() < swept) {
        swept = ctx.now();
        prepared(db, "DELETE FROM jobs WHERE done_at IS NOT NULL AND done_at < ?").run(swept - KEEP_DONE_MS);
      }
      return ran;
    },
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };

  const timer = setInterval(() => {
    if (stopped) return;
    try {
      jobs.runDue();
    } catch (e) {
      // Busy past the timeout or closing: the next poll tries again.
      log(`[service] job poll failed: ${(e as Error).message}`);
    }
  }, pollMs);
  timer.unref();
  return jobs;
}
