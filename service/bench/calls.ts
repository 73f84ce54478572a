// Every member call the app makes, each measured one at a time and all of them as one mix at a fixed rate.
import { Worker } from "node:worker_threads";
import { CITIES, INTERESTS } from "../src/core/catalogue";
import { pick, RARE } from "./world";

export interface Call {
  kind: string;
  method: "GET" | "POST" | "PUT" | "DELETE";
  path: string;
  body?: unknown;
}

interface Client {
  id: string;
  token: string;
  refresh: string;
  connection: string;
  after: string;
}

/**
 * The calls and how often each comes in the mix (weights out of their sum): polling and searching
 * dominate, as they do in the app; the rest come as members open screens.
 */
export const MIX: [kind: string, weight: number][] = [
  ["poll", 30],
  ["search city", 6],
  ["search city+interest", 5],
  ["search distance", 5],
  ["search iq+age", 5],
  ["search rare", 4],
  ["person", 8],
  ["connections", 5],
  ["me", 5],
  ["send message", 5],
  ["request", 3],
  ["requests in", 3],
  ["requests out", 2],
  ["photo requests", 2],
  ["points", 2],
  ["payments", 1],
  ["boost", 1],
  ["companions", 1],
  ["companion chats", 1],
  ["tickets", 1],
  ["settings", 1],
  ["meta", 1],
  ["human check", 1],
  ["refresh", 1],
  ["export", 1],
];

/** The n-th call of a kind for client i (targets differ per call so writes never collide). */
export function callFor(kind: string, c: Client, i: number, n: number, members: string[]): Call {
  const city = encodeURIComponent(pick(CITIES, i * 3 + n).name);
  // Profiles opened: the second half of the world. Requests go to members of its second quarter, who have
  // none from the clients already (the clients' chats are in the first eighth, their requests from the
  // second half); the bench deletes members just below the second quarter.
  const spread = i * 7919 + n * 104_729 + 1;
  const half = Math.floor(members.length / 2);
  const quarter = Math.floor(members.length / 4);
  const someone = members[half + (spread % half)] as string;
  const asked = members[quarter + (spread % quarter)] as string;
  const api = "/api/v1";
  switch (kind) {
    case "poll":
      return { kind, method: "GET", path: `${api}/connections/${c.connection}/messages?after=${c.after}` };
    case "search city":
      return { kind, method: "GET", path: `${api}/search?city=${city}` };
    case "search city+interest":
      return {
        kind,
        method: "GET",
        path: `${api}/search?city=${city}&interest=${pick(INTERESTS, i + n).id}`,
      };
    case "search distance":
      return { kind, method: "GET", path: `${api}/search?distance_km=300` };
    case "search iq+age":
      return {
        kind,
        method: "GET",
        path: `${api}/search?iq=${encodeURIComponent(pick(INTERESTS, i + n).label.slice(0, 4))}&age_min=25&age_max=40`,
      };
    case "search rare":
      return {
        kind,
        method: "GET",
        path: `${api}/search?status=${RARE.status}&language=${RARE.language}&age_min=18&age_max=60`,
      };
    case "person":
      return { kind, method: "GET", path: `${api}/users/${someone}` };
    case "connections":
      return { kind, method: "GET", path: `${api}/connections` };
    case "me":
      return { kind, method: "GET", path: `${api}/me` };
    case "send message":
      return {
        kind,
        method: "POST",
        path: `${api}/connections/${c.connection}/messages`,
        body: { text: "Hello, how was the weekend?" },
      };
    case "request":
      return { kind, method: "POST", path: `${api}/requests`, body: { to: asked } };
    case "requests in":
      return { kind, method: "GET", path: `${api}/requests?box=in` };
    case "requests out":
      return { kind, method: "GET", path: `${api}/requests?box=out` };
    case "photo requests":
      return { kind, method: "GET", path: `${api}/photo-requests` };
    case "points":
      return { kind, method: "GET", path: `${api}/points` };
    case "payments":
      return { kind, method: "GET", path: `${api}/payments` };
    case "boost":
      return { kind, method: "GET", path: `${api}/boost` };
    case "companions":
      return { kind, method: "GET", path: `${api}/companions` };
    case "companion chats":
      return { kind, method: "GET", path: `${api}/companions/chats` };
    case "tickets":
      return { kind, method: "GET", path: `${api}/tickets` };
    case "settings":
      return { kind, method: "PUT", path: `${api}/me/settings`, body: { requests_from: "everyone" } };
    case "meta":
      return { kind, method: "GET", path: `${api}/meta` };
    case "human check":
      return { kind, method: "POST", path: `${api}/human-check/token` };
    case "refresh":
      // The worker sends the client's current refresh token and keeps the one it gets back.
      return {
        kind,
        method: "POST",
        path: `${api}/auth/refresh`,
        body: { refresh_token: "", device_id: "dev-1" },
      };
    case "export":
      return { kind, method: "GET", path: `${api}/me/export` };
    case "delete account":
      // Not in the mix: each call ends its client (one at a time, clients of their own).
      return { kind, method: "DELETE", path: `${api}/me` };
    default:
      throw new Error(`unknown call ${kind}`);
  }
}

export interface CallResult {
  byKind: Record<string, number[]>;
  errors: number;
  firstError: string;
  /** Calls that were sent later than planned because the client itself fell behind (open loop only). */
  late: number;
}

/**
 * `sequence`: every kind `perKind` times, one call at a time (each waits for the last), cycling through the
 * clients. `mix`: calls started at `rate` a second for `seconds`, whatever the answers, kinds drawn by their
 * weights; latency counts from the planned start, so a service that falls behind shows it.
 */
export function runCalls(
  base: string,
  clients: Client[],
  members: string[],
  mode: { sequence: { perKind: number; kinds?: string[] } } | { mix: { rate: number; seconds: number } },
): Promise<CallResult> {
  const calls: Call[][] = [];
  if ("sequence" in mode) {
    for (const kind of mode.sequence.kinds ?? MIX.map(([k]) => k)) {
      const list: Call[] = [];
      // Two more than measured: the first two warm up (a write's target differs per call, so none repeats).
      const extra = kind === "delete account" ? 0 : 2;
      for (let n = 0; n < mode.sequence.perKind + extra; n++) {
        const i = n % clients.length;
        list.push(callFor(kind, clients[i] as Client, i, n, members));
      }
      calls.push(list);
    }
  } else {
    const total = Math.round(mode.mix.rate * mode.mix.seconds);
    const sum = MIX.reduce((s, [, w]) => s + w, 0);
    // A fixed sequence (a simple generator, same every run) of kinds by weight.
    let seed = 12_345;
    const next = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const list: Call[] = [];
    const counts = new Map<string, number>();
    for (let k = 0; k < total; k++) {
      let x = next() * sum;
      let kind = MIX[0]?.[0] as string;
      for (const [name, w] of MIX) {
        if (x < w) {
          kind = name;
          break;
        }
        x -= w;
      }
      const n = counts.get(kind) ?? 0;
      counts.set(kind, n + 1);
      const i = k % clients.length;
      list.push(callFor(kind, clients[i] as Client, i, n + 1000, members));
    }
    calls.push(list);
  }
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      base,
      calls: calls.map((l) => l.map((c, k) => ({ ...c, client: k % clients.length }))),
      clients: clients.map((c) => ({ token: c.token, refresh: c.refresh })),
      rate: "mix" in mode ? mode.mix.rate : 0,
    },
  });
  return new Promise((resolve, reject) => {
    worker.once("message", (r: CallResult & { refresh: string[] }) => {
      // Refresh tokens rotate: the next run must present the ones this run was given.
      r.refresh.forEach((t, i) => {
        (clients[i] as Client).refresh = t;
      });
      resolve(r);
    });
    worker.once("error", reject);
  });
}

// Plain JavaScript so that the worker needs no TypeScript loader.
const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const { base, calls, clients, rate } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
const out = { byKind: {}, errors: 0, firstError: "", late: 0 };
function send(call) {
  const c = clients[call.client];
  let body = call.body;
  if (call.kind === "refresh") body = { ...body, refresh_token: c.refresh };
  const data = body === undefined ? undefined : JSON.stringify(body);
  const headers = { authorization: "Bearer " + c.token, accept: "application/json" };
  if (data !== undefined) {
    headers["content-type"] = "application/json";
    headers["content-length"] = Buffer.byteLength(data);
  }
  return new Promise((resolve) => {
    const req = http.request(base + call.path, { method: call.method, agent, headers }, (res) => {
      const chunks = [];
      res.on("data", (d) => chunks.push(d));
      res.on("end", () => {
        if (res.statusCode !== 200) {
          out.errors++;
          if (!out.firstError) out.firstError = res.statusCode + " " + call.method + " " + call.path + " " + Buffer.concat(chunks).toString().slice(0, 200);
        } else if (call.kind === "refresh") {
          c.refresh = JSON.parse(Buffer.concat(chunks).toString()).refresh_token;
        }
        resolve(res.statusCode);
      });
    });
    req.on("error", (e) => {
      out.errors++;
      if (!out.firstError) out.firstError = String(e);
      resolve(0);
    });
    if (data !== undefined) req.write(data);
    req.end();
  });
}
const record = (kind, ms) => (out.byKind[kind] ??= []).push(ms);
// One refresh at a time per client: two at once would present a rotated token, which ends the session.
const chains = new Map();
const sendCall = (call) => {
  if (call.kind !== "refresh") return send(call);
  const next = (chains.get(call.client) ?? Promise.resolve()).then(() => send(call));
  chains.set(call.client, next);
  return next;
};
async function sequence() {
  for (const list of calls) {
    // Two unrecorded calls first, so the first recorded one does not pay for compiling statements.
    const warm = list[0]?.method === "DELETE" ? 0 : 2;
    for (const call of list.slice(0, warm)) await send(call);
    for (const call of list.slice(warm)) {
      const t = performance.now();
      await send(call);
      record(call.kind, performance.now() - t);
    }
  }
}
async function mix() {
  const list = calls[0];
  const gap = 1000 / rate;
  const t0 = performance.now() + 50;
  const pending = [];
  for (let k = 0; k < list.length; k++) {
    const planned = t0 + k * gap;
    const wait = planned - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    if (performance.now() - planned > gap) out.late++;
    const call = list[k];
    // From the planned moment, or from the send when the timer woke a little early.
    const from = Math.max(planned, performance.now());
    pending.push(sendCall(call).then(() => record(call.kind, performance.now() - from)));
  }
  await Promise.all(pending);
}
(rate > 0 ? mix() : sequence()).then(() => parentPort.postMessage({ ...out, refresh: clients.map((c) => c.refresh) }));
`;

/** p50 / p99 of a list of milliseconds. */
export function quantiles(list: number[]): { n: number; p50: number; p99: number } {
  const l = [...list].sort((a, b) => a - b);
  const q = (p: number) => l[Math.min(l.length - 1, Math.floor(p * l.length))] ?? Number.NaN;
  return { n: l.length, p50: q(0.5), p99: q(0.99) };
}
