// Latency of "/search" and of a chat message poll with 200 concurrent clients on loopback,
// against an in-memory service holding 10,000 members. Not a test: it prints figures.
//
//   npm run bench:service [-- --members 10000 --clients 200 --seconds 10 --gap-ms 1000]
//
// The clients run in a worker thread so that their own work does not queue behind the service's
// on one event loop; the numbers are what a client on the same machine would see.
import { Worker } from "node:worker_threads";
import { CITIES, INTERESTS } from "../src/catalogue";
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

async function main() {
  const { svc, clients, seededMs: seeded } = await benchWorld(MEMBERS, CLIENTS);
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
  for (const phase of [
    { name: `paced (each client waits ${GAP_MS} ms after each answer)`, gapMs: GAP_MS },
    { name: "flat out (each client: next call as soon as the last answered)", gapMs: 0 },
  ]) {
    const result = await runClients(svc.base, paths, SECONDS * 1000, phase.gapMs);
    console.log(`\n${phase.name}`);
    const all: Record<string, number[]> = { "search (all)": [], ...result.byKind };
    for (const [kind, list] of Object.entries(result.byKind))
      if (kind.startsWith("search")) all["search (all)"].push(...list);
    for (const [kind, list] of Object.entries(all)) {
      const l = list.sort((a, b) => a - b);
      const q = (p: number) => l[Math.min(l.length - 1, Math.floor(p * l.length))] ?? Number.NaN;
      console.log(
        `  ${kind.padEnd(21)} n=${String(l.length).padStart(6)}  p50=${q(0.5).toFixed(2).padStart(8)} ms  p99=${q(0.99).toFixed(2).padStart(8)} ms  ${(l.length / SECONDS).toFixed(0).padStart(5)}/s`,
      );
    }
    if (result.errors > 0) console.log(`  errors: ${result.errors} (${result.firstError})`);
  }
  await svc.close();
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
  gapMs: number,
): Promise<Result> {
  const worker = new Worker(WORKER, { eval: true, workerData: { base, clients, durationMs, gapMs } });
  return new Promise((resolve, reject) => {
    worker.once("message", (r: Result) => resolve(r));
    worker.once("error", reject);
  });
}

// Plain JavaScript so that the worker needs no TypeScript loader.
const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const { base, clients, durationMs, gapMs } = workerData;
const out = { byKind: { poll: [] }, errors: 0, firstError: "" };
const end = Date.now() + durationMs;
async function one(c, i) {
  let n = i;
  // Spread the first calls so the clients do not all fire in the same millisecond.
  await new Promise((r) => setTimeout(r, (i * 7) % Math.max(gapMs, 50)));
  while (Date.now() < end) {
    const [kind, path] = n % 2 === 0 ? c.search[(n >> 1) % c.search.length] : ["poll", c.poll];
    n++;
    const t = performance.now();
    try {
      const res = await fetch(base + path, { headers: { authorization: "Bearer " + c.token, accept: "application/json" } });
      await res.arrayBuffer();
      const ms = performance.now() - t;
      if (res.status !== 200) {
        out.errors++;
        if (!out.firstError) out.firstError = res.status + " " + path;
      } else (out.byKind[kind] ??= []).push(ms);
    } catch (e) {
      out.errors++;
      if (!out.firstError) out.firstError = String(e);
    }
    if (gapMs > 0) await new Promise((r) => setTimeout(r, gapMs));
  }
}
Promise.all(clients.map(one)).then(() => parentPort.postMessage(out));
`;

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
