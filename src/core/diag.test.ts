import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { REDACTION_CASES } from "../test/redaction_cases";
import type { ApiFailureKind, ApiRequest } from "./api";
import { Diag } from "./diag";
import { MemoryDiagHost } from "./platform";

interface Received {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  raw: string;
}

let server: Server;
let base: string;
let received: Received[];
let status: number;

beforeAll(async () => {
  server = createServer((req, res) => {
    let raw = "";
    req.on("data", (chunk) => {
      raw += chunk;
    });
    req.on("end", () => {
      received.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, raw });
      res.writeHead(status, { "content-type": "application/json" });
      res.end(status < 300 ? "{}" : '{"error":"bad","message":"Bad"}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  received = [];
  status = 200;
});

const start = Date.UTC(2026, 11, 20, 6, 0, 0);

function setup(baseUrl = () => base) {
  const host = new MemoryDiagHost();
  const printed: string[] = [];
  let now = start;
  const diag = new Diag(host, baseUrl(), {
    now: () => now,
    console: { log: (...args) => printed.push(args.join(" ")) },
  });
  return {
    host,
    diag,
    printed,
    advance(ms: number) {
      now += ms;
    },
    at(ms: number) {
      now = start + ms;
    },
  };
}

const hex24 = "0123456789abcdef01234567";

/** Lets every started-but-not-awaited promise chain run to its end. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 1));
}

describe("redact", () => {
  it.each(REDACTION_CASES)("%s → %s", (input, expected) => {
    expect(Diag.redact(input)).toBe(expected);
    expect(setup().diag.redact(input)).toBe(expected);
  });

  it("masks every line that enters the trail, not only API lines", async () => {
    const { diag, host } = setup();
    await diag.error("route", `no route for /people/${hex24}?q=asha@example.in`);
    await diag.step("signed in as asha@example.in with code 123456");
    expect(host.lines.join("\n")).not.toMatch(/asha|123456|0123456789abcdef/);
  });
});

describe("step", () => {
  it("prints with the prefix and hands the bare line to the host, in call order", async () => {
    const { diag, host, printed } = setup();
    await Promise.all([diag.step("one"), diag.step("two")]);
    expect(printed).toEqual(["[diag] one", "[diag] two"]);
    expect(host.lines).toEqual(["one", "two"]);
  });

  it("keeps printing when the host fails", async () => {
    const { diag, host, printed } = setup();
    host.failure = new Error("no host");
    await expect(diag.step("still here")).resolves.toBeUndefined();
    expect(printed).toEqual(["[diag] still here"]);
  });

  it("never lets a query string or a bearer token reach the trail", async () => {
    const { diag, host } = setup();
    const token = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2lnbmF0dXJlLXBhcnQ";
    await diag.step(`ERROR route: failed https://x.example/search?q=priya&age=30 with ${token}`);
    expect(host.lines).toEqual(["ERROR route: failed https://x.example/search with :token"]);
  });
});

describe("apiLogger", () => {
  function request(path: string, method = "GET"): ApiRequest {
    return { method, path, headers: {}, flags: {} };
  }

  it("stamps the request with the time it left", () => {
    const { diag } = setup();
    const r = request("/me");
    diag.apiLogger.onRequest?.(r);
    expect(r.flags.diag_t0).toBe(start);
  });

  it.each<[string, string, number | undefined, ApiFailureKind | undefined, unknown, string]>([
    ["GET", "/me", 200, undefined, {}, "api GET /me 200 182ms"],
    ["GET", `/users/${hex24}/photo`, 200, undefined, {}, "api GET /users/:id/photo 200 182ms"],
    ["GET", "/search?q=priya", 200, undefined, {}, "api GET /search 200 182ms"],
    ["GET", "/api/v1/me", 200, undefined, {}, "api GET /me 200 182ms"],
  ])("response %s %s", async (method, path, status, _kind, body, line) => {
    const { diag, host, advance } = setup();
    const r = request(path, method);
    diag.apiLogger.onRequest?.(r);
    advance(182);
    diag.apiLogger.onResponse?.(r, status as number, body);
    await settle();
    expect(host.lines).toEqual([line]);
  });

  it.each<[number | undefined, ApiFailureKind, unknown, string]>([
    [
      403,
      "bad response",
      { error: "account_paused", message: "Paused" },
      "api POST /chats/:id 403 account_paused 40ms",
    ],
    [502, "bad response", "<html>Bad gateway</html>", "api POST /chats/:id 502 40ms"],
    [500, "bad response", { message: "no code" }, "api POST /chats/:id 500 40ms"],
    [400, "bad response", { error: { nested: true } }, "api POST /chats/:id 400 40ms"],
    [400, "bad response", [{ error: "in a list" }], "api POST /chats/:id 400 40ms"],
    [undefined, "receive timeout", undefined, "api POST /chats/:id receive timeout 40ms"],
    [undefined, "connection error", undefined, "api POST /chats/:id connection error 40ms"],
  ])("failure %s %s", async (status, kind, body, line) => {
    const { diag, host, advance } = setup();
    const r = request(`/chats/${hex24}?after=12`, "POST");
    diag.apiLogger.onRequest?.(r);
    advance(40);
    diag.apiLogger.onFailure?.({ request: r, status, body, kind });
    await settle();
    expect(host.lines).toEqual([line]);
  });

  it.each([
    ["missing", undefined],
    ["not an integer", 1.5],
  ])("leaves elapsed empty when diag_t0 is %s", async (_, t0) => {
    const { diag, host } = setup();
    const r: ApiRequest = { method: "GET", path: "/me", headers: {}, flags: { diag_t0: t0 } };
    diag.apiLogger.onResponse?.(r, 200, {});
    diag.apiLogger.onFailure?.({ request: r, kind: "cancelled" });
    await settle();
    expect(host.lines).toEqual(["api GET /me 200 ", "api GET /me cancelled "]);
  });
});

describe("error", () => {
  it("writes the tag, the error and the first 8 stack lines, then uploads", async () => {
    const { diag, host } = setup();
    const stack = Array.from({ length: 11 }, (_, i) => `line${i + 1}`).join("\n");
    await diag.error("route", new Error("boom"), stack);
    await settle();
    expect(host.lines).toEqual([
      "ERROR route: Error: boom line1 | line2 | line3 | line4 | line5 | line6 | line7 | line8",
    ]);
    expect(received).toHaveLength(1);
    expect(JSON.parse(received[0].raw).reason).toBe("error");
  });

  it("ends with the space when there is no stack", async () => {
    const { diag, host } = setup();
    await diag.error("platform", "lost");
    await settle();
    expect(host.lines[0]).toBe("ERROR platform: lost ");
  });

  it("writes its line but starts no second upload while one runs", async () => {
    const { diag, host } = setup();
    await diag.step("earlier");
    let release!: () => void;
    host.gate = new Promise((resolve) => {
      release = resolve;
    });
    const running = diag.upload("startup");
    await diag.error("route", new Error("boom"));
    release();
    await running;
    await settle();
    expect(host.lines).toEqual(["earlier", "ERROR route: Error: boom "]);
    expect(host.collects).toBe(1);
    expect(received.map((r) => JSON.parse(r.raw).reason)).toEqual(["startup"]);
  });
});

describe("upload", () => {
  it("posts reason, device, exits and trail in that order to /api/v1/diag, then acknowledges", async () => {
    const { diag, host } = setup();
    host.reply = { ack_ts: 7, trail: "a\nb", exits: [{ reason: "crash" }], device: { os: "web" } };
    await diag.upload("startup");
    expect(received).toHaveLength(1);
    const [r] = received;
    expect([r.method, r.url, r.headers["content-type"], r.headers.authorization]).toEqual([
      "POST",
      "/api/v1/diag",
      "application/json",
      undefined,
    ]);
    expect(r.raw).toBe(
      '{"reason":"startup","device":{"os":"web"},"exits":[{"reason":"crash"}],"trail":"a\\nb"}',
    );
    expect(host.acks).toEqual([7]);
  });

  it("sends exits alone when the trail is empty", async () => {
    const { diag, host } = setup();
    host.reply = { ack_ts: 1, exits: [{ reason: "unclean" }] };
    await diag.upload("startup");
    expect(JSON.parse(received[0].raw)).toEqual({
      reason: "startup",
      device: null,
      exits: [{ reason: "unclean" }],
      trail: "",
    });
  });

  it.each<[string, Record<string, unknown> | null]>([
    ["nothing", null],
    ["an empty exits list and a trail of spaces", { trail: " \n\t ", exits: [], ack_ts: 3 }],
    ["neither trail nor exits", { device: "x", ack_ts: 3 }],
  ])("posts nothing and sends no ack when collect answers %s", async (_, reply) => {
    const { diag, host } = setup();
    host.reply = reply;
    await diag.upload("startup");
    expect(received).toEqual([]);
    expect(host.acks).toEqual([]);
    host.reply = { trail: "x", ack_ts: 4 };
    await diag.upload("startup");
    expect(host.acks).toEqual([4]);
  });

  it("keeps only the last 150 000 characters of the trail", async () => {
    const { diag, host } = setup();
    const trail = `HEAD${"x".repeat(149_995)}TAIL`;
    host.reply = { trail, exits: [], ack_ts: 1 };
    await diag.upload("startup");
    const sent = JSON.parse(received[0].raw).trail as string;
    expect(sent.length).toBe(150_000);
    expect(sent).toBe(trail.slice(-150_000));
  });

  it("drops an upload asked for while one runs", async () => {
    const { diag, host } = setup();
    await diag.step("line");
    let release!: () => void;
    host.gate = new Promise((resolve) => {
      release = resolve;
    });
    const first = diag.upload("startup");
    await diag.upload("error");
    release();
    await first;
    expect(host.collects).toBe(1);
    expect(received).toHaveLength(1);
    await diag.upload("error");
    expect(host.collects).toBe(2);
  });

  it("acknowledges nothing when the service refuses, and sends the same lines again next time", async () => {
    const { diag, host, printed } = setup();
    await diag.step("first");
    status = 500;
    await diag.upload("startup");
    expect(host.acks).toEqual([]);
    expect(printed.at(-1)).toBe("[diag] upload failed: HTTP 500");
    status = 200;
    await diag.step("second");
    await diag.upload("background");
    expect(received.map((r) => JSON.parse(r.raw).trail)).toEqual(["first", "first\nsecond"]);
    expect(host.acks).toEqual([2]);
  });

  it("reports an unreachable service and a failing host, and can upload again afterwards", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const deadBase = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const { diag, host, printed } = setup(() => deadBase);
    await diag.step("x");
    await diag.upload("startup");
    expect(printed.at(-1)).toMatch(/^\[diag\] upload failed: ./);
    expect(host.acks).toEqual([]);
    host.failure = new Error("host gone");
    await diag.upload("startup");
    expect(printed.at(-1)).toBe("[diag] upload failed: host gone");
  });
});

describe("upload limits", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("gives up on a service that never answers, and the next upload runs", async () => {
    vi.useFakeTimers();
    const host = new MemoryDiagHost();
    const printed: string[] = [];
    const hang: typeof fetch = (_url, init) =>
      new Promise((_, reject) => init?.signal?.addEventListener("abort", () => reject(init.signal?.reason)));
    const diag = new Diag(host, "http://127.0.0.1:9", {
      fetch: hang,
      console: { log: (...args) => printed.push(args.join(" ")) },
    });
    await diag.step("x");
    const running = diag.upload("startup");
    await vi.advanceTimersByTimeAsync(20_000);
    await running;
    expect(printed.at(-1)).toBe("[diag] upload failed: send timeout");
    expect(host.acks).toEqual([]);
    const again = diag.upload("startup");
    await vi.advanceTimersByTimeAsync(0);
    expect(host.collects).toBe(2);
    await vi.advanceTimersByTimeAsync(20_000);
    await again;
  });
});

describe("background", () => {
  it("uploads on the first pause and then at most once per 120 s", async () => {
    const { diag, host, at } = setup();
    await diag.step("work");
    for (const seconds of [0, 60, 130]) {
      at(seconds * 1000);
      diag.background();
      await settle();
    }
    expect(host.lines.filter((l) => l === "app paused")).toHaveLength(3);
    expect(received.map((r) => JSON.parse(r.raw).reason)).toEqual(["background", "background"]);
    expect(diag.lastBackgroundUpload).toBe(start + 130_000);
  });
});
