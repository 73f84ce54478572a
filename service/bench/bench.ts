// Latency of "/search" and of a chat message poll with 200 concurrent clients on loopback,
// against an in-memory service holding 10,000 members. Not a test: it prints figures.
//
//   npm run bench:service [-- --members 10000 --clients 200 --seconds 10 --gap-ms 1000 --flat-only]
//
// Phases, each after the same 2 s warm-up (statement caches and the JIT warm, not reported):
// - "app pacing": half the clients sit in a chat and poll it 4 s after each answer, as the app does; the
//   other half search, each search following the last answer by the 450 ms typing debounce plus a random
//   0–2 s of reading. Every client starts at a random moment within the first 4 s.
// - "steady": every client alternates search and poll with --gap-ms between an answer and its next call,
//   started at random moments within the first gap.
// - "flat out": every client calls again as soon as it has its answer; this measures the queue.
//
// After the service's phases, the same flat-out load runs against two plain Fastify servers answering the
// service's own replies (see baselines.ts): a bare one, and one that checks the access token the way the
// service does. Their calls per second and the service's ratio to each are printed last.
//
// Then every member call (calls.ts), each one at a time and all of them as one mix started at --rate calls a
// second (200) whatever the answers, on a world where half the members are in chats and a quarter have a
// pending request; and the statements that scan, by SQLite's query plans (plans.ts). `--calls-only` runs
// only that part.
//
// The clients run in a worker thread so that their own work does not queue behind the service's
// on one event loop; the numbers are what a client on the same machine would see.
import { Worker } from "node:worker_threads";
import { CITIES, INTERESTS } from "../src/core/catalogue";
import { accessKey } from "../src/core/registry";
import { startSession } from "../src/domain/sessions";
import { baseline } from "./baselines";
import { MIX, quantiles, runCalls } from "./calls";
import { noteStatements, scanningPlans } from "./plans";
import { benchWorld, pick } from "./world";

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : Number.NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

const MEMBERS = arg("members", 10_000);
const CLIENTS = arg("clients", 200);
const SECONDS = arg("seconds", 10);
const GAP_MS = arg("gap-ms", 1000);
/** Only the service's flat-out phase, for profiling (`node --cpu-prof --import tsx service/bench/bench.ts --flat-only`). */
const FLAT_ONLY = process.argv.includes("--flat-only");
const CALLS_ONLY = process.argv.includes("--calls-only");
const RATE = arg("rate", 200);
const PER_KIND = arg("per-kind", 200);

/** How a client spaces its calls; the worker interprets it. */
type Pacing = "app" | "steady" | "flat";

async function main() {
  noteStatements();
  const world = await benchWorld(MEMBERS, CLIENTS, { social: true, points: 10_000_000 });
  const { svc, clients, seededMs: seeded } = world;
  const paths = clients.map((c, i) => ({
    token: c.token,
    search: [
      ["search city", `/api/v1/search?city=${encodeURIComponent(pick(CITIES, i * 3).name)}`],
      [
        "search city+interest",
        `/api/v1/search?city=${encodeURIComponent(pick(CITIES, i * 5).name)}&interest=${pick(INTERESTS, i).id}`,
      ],
      ["search distance", "/api/v1/search?distance_km=300"],
      [
        "search iq+age",
        `/api/v1/search?iq=${encodeURIComponent(pick(INTERESTS, i).label.slice(0, 4))}&age_min=25&age_max=40`,
      ],
    ],
    poll: `/api/v1/connections/${c.connection}/messages?after=${c.after}`,
  }));

  console.log(
    `seeded ${MEMBERS} members in ${(seeded / 1000).toFixed(1)} s; ${CLIENTS} clients; ${SECONDS} s per phase; ${svc.base}`,
  );
  const phases: { name: string; pacing: Pacing }[] = [
    { name: "app pacing (chat poll every 4 s; search 450 ms debounce + 0–2 s reading)", pacing: "app" },
    { name: `steady (each client waits ${GAP_MS} ms after each answer)`, pacing: "steady" },
    { name: "flat out (each client: next call as soon as the last answered)", pacing: "flat" },
  ];
  let serviceRate = 0;
  for (const phase of phases) {
    if (CALLS_ONLY) break;
    if (FLAT_ONLY && phase.pacing !== "flat") continue;
    await runClients(svc.base, paths, 2000, "flat");
    const result = await runClients(svc.base, paths, SECONDS * 1000, phase.pacing);
    if (phase.pacing === "flat") serviceRate = rate(result);
    console.log(`\n${phase.name}`);
    const kinds = Object.keys(result.byKind).sort();
    const all: [string, number[]][] = [
      ["search (all)", kinds.filter((k) => k.startsWith("search")).flatMap((k) => result.byKind[k] ?? [])],
      ...kinds.map((k): [string, number[]] => [k, result.byKind[k] ?? []]),
    ];
    for (const [kind, list] of all) {
      const l = list.sort((a, b) => a - b);
      const q = (p: number) => l[Math.min(l.length - 1, Math.floor(p * l.length))] ?? Number.NaN;
      console.log(
        `  ${kind.padEnd(21)} n=${String(l.length).padStart(6)}  p50=${q(0.5).toFixed(2).padStart(8)} ms  p99=${q(0.99).toFixed(2).padStart(8)} ms  ${(l.length / SECONDS).toFixed(0).padStart(5)}/s`,
      );
    }
    if (result.errors > 0) console.log(`  errors: ${result.errors} (${result.firstError})`);
  }

  if (FLAT_ONLY) return svc.close();
  if (!CALLS_ONLY) await baselines();
  await everyCall();
  await svc.close();

  async function everyCall() {
    const one = await runCalls(svc.base, clients, world.memberIds, { sequence: { perKind: PER_KIND } });
    // Deletion ends its caller: members of the seeded world (in chats, with requests), each signed in here.
    const leaving = await Promise.all(
      world.memberIds.slice(MEMBERS / 4 - 50, MEMBERS / 4).map(async (id) => {
        const s = await startSession(svc.ctx, id, null);
        return { id, token: s.access_token, refresh: s.refresh_token, connection: "", after: "" };
      }),
    );
    const gone = await runCalls(svc.base, leaving, world.memberIds, {
      sequence: { perKind: leaving.length, kinds: ["delete account"] },
    });
    one.byKind["delete account"] = gone.byKind["delete account"] ?? [];
    one.errors += gone.errors;
    one.firstError ||= gone.firstError;
    const mix = await runCalls(svc.base, clients, world.memberIds, { mix: { rate: RATE, seconds: SECONDS } });
    console.log(
      `\nevery call: ${PER_KIND} one at a time, then all as one mix at ${RATE} calls/s for ${SECONDS} s (p50 / p99 ms)`,
    );
    console.log(`  ${"call".padEnd(22)} ${"one at a time".padStart(17)} ${"mix".padStart(17)}   n in mix`);
    for (const kind of [...MIX.map(([k]) => k), "delete account"]) {
      const a = quantiles(one.byKind[kind] ?? []);
      const b = quantiles(mix.byKind[kind] ?? []);
      const f = (q: { p50: number; p99: number }) => `${q.p50.toFixed(2)} / ${q.p99.toFixed(2)}`.padStart(17);
      console.log(`  ${kind.padEnd(22)} ${f(a)} ${f(b)}   ${String(b.n).padStart(6)}`);
    }
    const all = quantiles(Object.values(mix.byKind).flat());
    console.log(
      `  ${"all (mix)".padEnd(22)} ${"".padStart(17)} ${`${all.p50.toFixed(2)} / ${all.p99.toFixed(2)}`.padStart(17)}   ${String(all.n).padStart(6)}`,
    );
    for (const [name, r] of [
      ["one at a time", one],
      ["mix", mix],
    ] as const) {
      if (r.errors > 0) console.log(`  errors (${name}): ${r.errors} (${r.firstError})`);
    }
    if (mix.late > 0)
      console.log(`  the client sent ${mix.late} calls late (its own delay, not the service's)`);
    const plans = scanningPlans(svc.ctx.db);
    console.log(`\nstatements whose plan scans (${plans.length}):`);
    for (const p of plans) console.log(`  ${p.sql.slice(0, 220)}\n      ${p.steps.join("\n      ")}`);
  }

  async function baselines() {
    // The replies the baselines send are the service's own, captured once (one search page and one poll).
    const first = paths[0] as (typeof paths)[number];
    const replies = {
      search: (await svc.call("GET", first.search[0]?.[1] as string, { token: first.token })).json,
      poll: (await svc.call("GET", first.poll, { token: first.token })).json,
    };
    const key = accessKey.get(svc.ctx);
    if (!key) throw new Error("no access key");
    console.log("\nflat out against plain Fastify, same clients and calls (replies as the service's)");
    console.log(`  service                      ${serviceRate.toFixed(0).padStart(6)}/s`);
    for (const [name, check] of [
      ["bare Fastify", undefined],
      ["Fastify + token check", { key, now: Date.now }],
    ] as const) {
      const b = await baseline(replies, check);
      await runClients(b.base, paths, 2000, "flat");
      const result = await runClients(b.base, paths, SECONDS * 1000, "flat");
      await b.app.close();
      const r = rate(result);
      const errors = result.errors > 0 ? `  errors: ${result.errors} (${result.firstError})` : "";
      console.log(
        `  ${name.padEnd(28)} ${r.toFixed(0).padStart(6)}/s  service = ${(serviceRate / r).toFixed(2)}×${errors}`,
      );
    }
  }
}

/** Answered calls a second, both kinds. */
function rate(result: Result): number {
  return Object.values(result.byKind).reduce((n, l) => n + l.length, 0) / SECONDS;
}

interface Result {
  byKind: Record<string, number[]>;
  errors: number;
  firstError: string;
}

function runClients(
  base: string,
  clients: { token: string; search: string[][]; poll: string }[],
  durationMs: number,
  pacing: Pacing,
): Promise<Result> {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { base, clients, durationMs, pacing, gapMs: GAP_MS },
  });
  return new Promise((resolve, reject) => {
    worker.once("message", (r: Result) => resolve(r));
    worker.once("error", reject);
  });
}

// Plain JavaScript so that the worker needs no TypeScript loader.
const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const { base, clients, durationMs, pacing, gapMs } = workerData;
const out = { byKind: { poll: [] }, errors: 0, firstError: "" };
const http = require("node:http");
// Plain node:http with kept-alive sockets: fetch costs the client about a millisecond a call on its own.
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const get = (path, token) =>
  new Promise((resolve, reject) => {
    const req = http.get(base + path, { agent, headers: { authorization: "Bearer " + token, accept: "application/json" } }, (res) => {
      res.on("data", () => {});
      res.on("end", () => resolve(res.statusCode));
      res.on("error", reject);
    });
    req.on("error", reject);
  });
let end = 0;
async function call(c, kind, path) {
  const t = performance.now();
  try {
    const status = await get(path, c.token);
    const ms = performance.now() - t;
    if (status !== 200) {
      out.errors++;
      if (!out.firstError) out.firstError = status + " " + path;
    } else if (Date.now() < end) (out.byKind[kind] ??= []).push(ms);
  } catch (e) {
    out.errors++;
    if (!out.firstError) out.firstError = String(e);
  }
}
async function one(c, i) {
  let n = i;
  const search = () => {
    const [kind, path] = c.search[(n >> 1) % c.search.length];
    n++;
    return call(c, kind, path);
  };
  if (pacing === "app") {
    await sleep(Math.random() * 4000);
    while (Date.now() < end) {
      if (i % 2 === 1) {
        await call(c, "poll", c.poll);
        await sleep(4000);
      } else {
        await search();
        n++;
        await sleep(450 + Math.random() * 2000);
      }
    }
    return;
  }
  if (pacing === "steady") await sleep(Math.random() * gapMs);
  while (Date.now() < end) {
    if (n % 2 === 0) await search();
    else {
      n++;
      await call(c, "poll", c.poll);
    }
    if (pacing === "steady") await sleep(gapMs);
  }
}
end = Date.now() + durationMs;
Promise.all(clients.map(one)).then(() => parentPort.postMessage(out));
`;

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
