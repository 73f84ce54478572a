import { registerPlugin } from "@capacitor/core";
import { done, openDb, request } from "./idb";

/**
 * The diagnostics host "quorvale/diag": keeps the breadcrumb trail and records of earlier
 * app exits on the device until they were delivered.
 */
export interface DiagHost {
  step(line: string): Promise<void>;
  /** "trail", "exits", "device" and "ack_ts", or undefined when the host has nothing to say. */
  collect(): Promise<Record<string, unknown> | undefined>;
  /** Forgets what was delivered up to the mark `ackTs` from a `collect` reply. */
  ack(ackTs: unknown): Promise<void>;
}

export const diagDbName = "quorvale-diag";
const trailStore = "trail";
const exitStore = "exits";
const runStore = "run";
const runKey = "current";
/** The upload only sends the last 150 000 characters; older lines are dropped beyond this many. */
const keptLines = 4000;

interface RunRecord {
  started: string;
  lastStep?: string;
  clean: boolean;
}

interface AckMark {
  trail: number;
  exits: number;
}

function isAckMark(value: unknown): value is AckMark {
  if (typeof value !== "object" || value === null) return false;
  const mark = value as Record<string, unknown>;
  return Number.isInteger(mark.trail) && Number.isInteger(mark.exits);
}

/** What the browser says about itself; nothing that identifies the member. */
export function browserDevice(): Record<string, unknown> {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  const scr = typeof screen === "undefined" ? undefined : screen;
  return {
    kind: "web",
    user_agent: nav?.userAgent ?? "",
    platform: nav?.platform ?? "",
    language: nav?.language ?? "",
    screen: scr ? `${scr.width}x${scr.height}` : "",
    pixel_ratio: typeof devicePixelRatio === "number" ? devicePixelRatio : 1,
    standalone: typeof matchMedia === "function" && matchMedia("(display-mode: standalone)").matches,
  };
}

/**
 * The web host of our own. A run counts as ended cleanly once the page is hidden for good
 * (`pagehide`); a run found unclean at the next start becomes an exit record.
 */
export class WebDiagHost implements DiagHost {
  private readonly ready: Promise<IDBDatabase>;

  constructor(
    private readonly dbName: string = diagDbName,
    private readonly now: () => Date = () => new Date(),
    target: Pick<Window, "addEventListener"> | undefined = typeof window === "undefined" ? undefined : window,
  ) {
    this.ready = this.begin();
    // Swallowed here so an unavailable IndexedDB is reported by each call, not as an unhandled rejection.
    this.ready.catch(() => {});
    target?.addEventListener("pagehide", () => void this.mark(true));
    // A page restored from the back-forward cache continues the same run.
    target?.addEventListener("pageshow", (e) => {
      if ((e as PageTransitionEvent).persisted) void this.mark(false);
    });
  }

  async step(line: string): Promise<void> {
    const db = await this.ready;
    const tx = db.transaction([trailStore, runStore], "readwrite");
    const at = this.now().toISOString();
    const key = (await request(tx.objectStore(trailStore).add({ ts: at, line }))) as number;
    const runs = tx.objectStore(runStore);
    const run = (await request(runs.get(runKey))) as RunRecord | undefined;
    if (run) runs.put({ ...run, lastStep: at }, runKey);
    if (key % 200 === 0) tx.objectStore(trailStore).delete(IDBKeyRange.upperBound(key - keptLines));
    await done(tx);
  }

  async collect(): Promise<Record<string, unknown> | undefined> {
    const db = await this.ready;
    const tx = db.transaction([trailStore, exitStore], "readonly");
    const trailKeys = (await request(tx.objectStore(trailStore).getAllKeys())) as number[];
    const lines = (await request(tx.objectStore(trailStore).getAll())) as { ts: string; line: string }[];
    const exitKeys = (await request(tx.objectStore(exitStore).getAllKeys())) as number[];
    const exits = (await request(tx.objectStore(exitStore).getAll())) as unknown[];
    const mark: AckMark = { trail: trailKeys.at(-1) ?? 0, exits: exitKeys.at(-1) ?? 0 };
    return {
      trail: lines.map((l) => `${l.ts} ${l.line}`).join("\n"),
      exits,
      device: browserDevice(),
      ack_ts: mark,
    };
  }

  async ack(ackTs: unknown): Promise<void> {
    if (!isAckMark(ackTs)) throw new Error("ack: not a mark from collect");
    const db = await this.ready;
    const tx = db.transaction([trailStore, exitStore], "readwrite");
    tx.objectStore(trailStore).delete(IDBKeyRange.upperBound(ackTs.trail));
    tx.objectStore(exitStore).delete(IDBKeyRange.upperBound(ackTs.exits));
    await done(tx);
  }

  private async begin(): Promise<IDBDatabase> {
    const db = await openDb(this.dbName, 1, (d) => {
      d.createObjectStore(trailStore, { autoIncrement: true });
      d.createObjectStore(exitStore, { autoIncrement: true });
      d.createObjectStore(runStore);
    });
    const tx = db.transaction([exitStore, runStore], "readwrite");
    const runs = tx.objectStore(runStore);
    const previous = (await request(runs.get(runKey))) as RunRecord | undefined;
    if (previous && !previous.clean) {
      tx.objectStore(exitStore).add({
        reason: "unclean",
        started: previous.started,
        last_step: previous.lastStep ?? null,
        detected: this.now().toISOString(),
      });
    }
    runs.put({ started: this.now().toISOString(), clean: false } satisfies RunRecord, runKey);
    await done(tx);
    return db;
  }

  private async mark(clean: boolean): Promise<void> {
    try {
      const db = await this.ready;
      const tx = db.transaction(runStore, "readwrite");
      const runs = tx.objectStore(runStore);
      const run = (await request(runs.get(runKey))) as RunRecord | undefined;
      if (run) runs.put({ ...run, clean }, runKey);
      await done(tx);
    } catch {
      // Without storage there is no run to mark.
    }
  }
}

interface QuorvaleDiagPlugin {
  step(options: { line: string }): Promise<void>;
  /** The collected object; an empty object means nothing. */
  collect(): Promise<Record<string, unknown>>;
  ack(options: { ack_ts: unknown }): Promise<void>;
}

/** The same exchange with the host application's own component, through a Capacitor plugin. */
export class NativeDiagHost implements DiagHost {
  private readonly plugin = registerPlugin<QuorvaleDiagPlugin>("QuorvaleDiag");

  async step(line: string): Promise<void> {
    await this.plugin.step({ line });
  }

  async collect(): Promise<Record<string, unknown> | undefined> {
    const reply = await this.plugin.collect();
    return reply && typeof reply === "object" && Object.keys(reply).length > 0 ? reply : undefined;
  }

  async ack(ackTs: unknown): Promise<void> {
    await this.plugin.ack({ ack_ts: ackTs });
  }
}

/**
 * In-memory fake. `lines` holds every step; `collect` answers `reply` when set, else the
 * lines not yet acknowledged; `acks` records every mark given back.
 */
export class MemoryDiagHost implements DiagHost {
  readonly lines: string[] = [];
  readonly acks: unknown[] = [];
  exits: unknown[] = [];
  device: unknown = { kind: "memory" };
  /** A fixed answer for `collect` (null: "nothing"). */
  reply?: Record<string, unknown> | null;
  /** When set, every call fails with it. */
  failure?: Error;
  /** When set, `collect` waits for it before answering. */
  gate?: Promise<void>;
  collects = 0;
  private delivered = 0;

  async step(line: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.lines.push(line);
  }

  async collect(): Promise<Record<string, unknown> | undefined> {
    this.collects += 1;
    if (this.gate) await this.gate;
    if (this.failure) throw this.failure;
    if (this.reply !== undefined) return this.reply ?? undefined;
    return {
      trail: this.lines.slice(this.delivered).join("\n"),
      exits: this.exits,
      device: this.device,
      ack_ts: this.lines.length,
    };
  }

  async ack(ackTs: unknown): Promise<void> {
    if (this.failure) throw this.failure;
    this.acks.push(ackTs);
    if (typeof ackTs === "number") {
      this.delivered = Math.max(this.delivered, ackTs);
      this.exits = [];
    }
  }
}
