import net from "node:net";
import { type BuildOptions, type BuiltApp, buildApp, DEFAULTS } from "../src/app";
import type { ServiceConfig } from "../src/core/module";

export interface Reply {
  status: number;
  /** The JSON reply ({} when the body is not JSON). */
  json: Record<string, unknown>;
  /** The same object as `json`. */
  body: Record<string, unknown>;
  bytes: Buffer;
  headers: Headers;
  type: string;
}

export interface CallOptions {
  token?: string;
  /** Sent as JSON; a string is sent as it is, with the JSON content type. */
  body?: unknown;
  raw?: string | Buffer;
  headers?: Record<string, string>;
  /** Staff calls carry the staff token unless this is false. */
  staff?: boolean;
}

export interface Service extends BuiltApp {
  base: string;
  /** The service's clock, which tests move (unless a `now` of their own was given). */
  clock: { t: number };
  close(): Promise<void>;
  call(method: string, path: string, opts?: CallOptions): Promise<Reply>;
  /** Signs a member in through the human check and the mailed code; approved at once unless told not to. */
  signIn(email: string, opts?: { approved?: boolean }): Promise<Member>;
}

export const STAFF_TOKEN = "test-staff-token";

/** The service on 127.0.0.1 with an in-memory database, for tests and the benchmark. */
export async function startService(
  config: Partial<ServiceConfig> = {},
  opts: { seed?: boolean; now?: () => number; build?: Omit<BuildOptions, "now" | "seed"> } = {},
): Promise<Service> {
  const clock = { t: Date.UTC(2026, 11, 16, 6, 0, 0) };
  const built = await buildApp(
    {
      ...DEFAULTS,
      db: ":memory:",
      logMail: false,
      tokenSecret: "test-secret",
      staffToken: STAFF_TOKEN,
      companionDelay: 0,
      ...config,
    },
    { log: () => {}, ...opts.build, now: opts.now ?? (() => clock.t), seed: opts.seed ?? false },
  );
  const base = await built.app.listen({ port: 0, host: "127.0.0.1" });
  const call: Service["call"] = async (method, path, o = {}) => {
    const headers: Record<string, string> = { accept: "application/json", ...(o.headers ?? {}) };
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    if (path.startsWith("/dev/") && o.staff !== false) headers["x-staff-token"] ??= STAFF_TOKEN;
    let body: string | Buffer | undefined = o.raw;
    if (o.body !== undefined) {
      headers["content-type"] = "application/json";
      body = typeof o.body === "string" ? o.body : JSON.stringify(o.body);
    }
    const r = await fetch(base + path, { method, headers, body });
    const bytes = Buffer.from(await r.arrayBuffer());
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(bytes.toString("utf8"));
    } catch {}
    return {
      status: r.status,
      json,
      body: json,
      bytes,
      headers: r.headers,
      type: r.headers.get("content-type") ?? "",
    };
  };
  const service: Service = {
    ...built,
    base,
    clock,
    close: () => built.app.close(),
    call,
    async signIn(email, o = {}) {
      const start = await call("POST", api("/auth/email/start"), {
        body: { email, captcha: await humanToken(service) },
      });
      if (start.status !== 200) throw new Error(`start ${start.status} ${JSON.stringify(start.json)}`);
      // Read from the mailbox itself, so production-mode services (no staff API) sign members in too.
      const code = built.mailbox.filter((m) => m.to === email).at(-1)?.code;
      const r = await call("POST", api("/auth/email/verify"), { body: { email, code, device_id: "dev-1" } });
      if (r.status !== 200) throw new Error(`verify ${r.status} ${JSON.stringify(r.json)}`);
      const id = (r.json.user as { id: string }).id;
      if (o.approved !== false) {
        built.ctx.db.prepare("UPDATE members SET verification = 'approved' WHERE id = ?").run(id);
      }
      const access = r.json.access_token as string;
      return { id, email, access, token: access, refresh: r.json.refresh_token as string };
    },
  };
  return service;
}

export const api = (path: string) => `/api/v1${path}`;

export async function humanToken(s: Service): Promise<string> {
  const r = await s.call("POST", "/human-check/token");
  return r.json.token as string;
}

export async function lastCode(s: Service, email: string): Promise<string> {
  const r = await s.call("GET", `/dev/api/mail?to=${encodeURIComponent(email)}`);
  return ((r.json.messages as { code: string }[])[0] as { code: string }).code;
}

export interface Member {
  id: string;
  email: string;
  access: string;
  /** The same as `access`. */
  token: string;
  refresh: string;
}

/** A signed-in member, not yet verified. */
export function signIn(s: Service, email: string): Promise<Member> {
  return s.signIn(email, { approved: false });
}

export const PROFILE = {
  nickname: "Tester",
  dob: "1995-04-10",
  gender: "woman",
  interested_in: ["man"],
  relationship_status: "single",
  show_status: true,
  looking_for: ["friendship"],
  city: "Pune",
  languages: ["en", "hi"],
  interests: ["music", "trekking"],
  bio: "Hello",
  age_min: 21,
  age_max: 45,
};

/** A signed-in member with a profile, consent and an approved verification. */
export async function approvedMember(
  s: Service,
  email: string,
  profile: Partial<typeof PROFILE> = {},
): Promise<Member> {
  const m = await signIn(s, email);
  await s.call("POST", api("/me/consents"), {
    token: m.access,
    body: { terms_version: "2026-12-05", privacy_version: "2026-12-05" },
  });
  const p = await s.call("PUT", api("/me/profile"), { token: m.access, body: { ...PROFILE, ...profile } });
  if (p.status !== 200) throw new Error(`profile ${p.status} ${JSON.stringify(p.json)}`);
  await s.call("POST", `/dev/api/members/${m.id}/verification`, { body: { status: "approved" } });
  return m;
}

export function multipart(
  field: string,
  data: Buffer,
  type = "image/jpeg",
  extra: Record<string, string> = {},
) {
  const boundary = "----quorvale-test-boundary";
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(extra)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  chunks.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="photo.jpg"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return {
    raw: Buffer.concat(chunks),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}

/** Writes bytes to the service on a socket of its own and reads whatever comes back until it closes. */
export function rawExchange(base: string, text: string | Buffer): Promise<string> {
  const { port } = new URL(base);
  return new Promise<string>((resolve) => {
    // The writing side is ended at once, so the service closes the socket once it has answered.
    const socket = net.connect(Number(port), "127.0.0.1", () => socket.end(text));
    let got = "";
    socket.on("data", (c) => {
      got += c;
    });
    socket.on("close", () => resolve(got));
    socket.on("error", () => resolve(got));
  });
}

/** The status, lower-cased headers and body of one raw answer. */
export function readAnswer(answer: string): { status: number; headers: Map<string, string>; body: string } {
  const end = answer.indexOf("\r\n\r\n");
  const [statusLine = "", ...lines] = answer.slice(0, end).split("\r\n");
  const headers = new Map<string, string>();
  for (const l of lines) {
    const i = l.indexOf(":");
    headers.set(l.slice(0, i).trim().toLowerCase(), l.slice(i + 1).trim());
  }
  return { status: Number(statusLine.split(" ")[1]), headers, body: answer.slice(end + 4) };
}
