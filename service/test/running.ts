/*
 * Starts the service on a free local port and returns it with helpers that talk to it over real
 * HTTP. Requests go through call, which adds the headers and decodes the reply, and signIn is
 * built on call plus the service's own mailbox. The caller must close the result to free the port.
 */
import type { AddressInfo } from "node:net";
import { type BuiltApp, buildApp, DEFAULTS } from "../src/app";
import type { ServiceConfig } from "../src/module";
import { STAFF_TOKEN } from "./helpers";

export interface Reply {
  status: number;
  body: Record<string, unknown>;
  /**
   * The undecoded reply, for pictures and other content that is not JSON.
   */
  bytes: Buffer;
  type: string;
}

export interface Running extends BuiltApp {
  base: string;
  call(method: string, path: string, opts?: { token?: string; body?: unknown }): Promise<Reply>;
  /** Signs a member in through the human check and the e-mailed code; returns the member id and access token. */
  signIn(email: string, opts?: { approved?: boolean }): Promise<{ id: string; token: string }>;
  close(): Promise<void>;
}

/** The service on a loopback port with an in-memory database, for tests and the benchmark. */
export async function startService(
  overrides: Partial<ServiceConfig> = {},
  options: { now?: () => number; seed?: boolean } = {},
): Promise<Running> {
  // Spread order decides who wins: the caller's overrides beat the test defaults, and options can
  // turn seeding on, but the log function comes last and stays silent.
  const built = await buildApp(
    { ...DEFAULTS, db: ":memory:", logMail: false, companionDelay: 0, staffToken: STAFF_TOKEN, ...overrides },
    { seed: false, ...options, log: () => {} },
  );
  // Port 0 lets the system choose, so several services can run side by side. The real port is
  // known only after listening, hence the address is read afterwards.
  await built.app.listen({ host: "127.0.0.1", port: 0 });
  const base = `http://127.0.0.1:${(built.app.server.address() as AddressInfo).port}`;

  const call: Running["call"] = async (method, path, opts = {}) => {
    const headers: Record<string, string> = { accept: "application/json" };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    // Staff routes get the staff token by their path, so callers need not pass it.
    if (path.startsWith("/dev/")) headers["x-staff-token"] = STAFF_TOKEN;
    if (opts.body !== undefined) headers["content-type"] = "application/json";
    const res = await fetch(base + path, {
      method,
      headers,
      body:
        opts.body === undefined
          ? undefined
          : typeof opts.body === "string"
            ? opts.body
            : JSON.stringify(opts.body),
    });
    const bytes = Buffer.from(await res.arrayBuffer());
    const type = res.headers.get("content-type") ?? "";
    let body = {};
    // An empty or non-JSON reply leaves the body as an empty object, so reading a field gives
    // undefined and does not throw.
    if (type.includes("json") && bytes.length > 0) body = JSON.parse(bytes.toString("utf8"));
    return { status: res.status, body, bytes, type };
  };

  // The order is fixed: the human check gives the token that the start needs, and the start sends
  // the mail holding the code to verify.
  const signIn: Running["signIn"] = async (email, opts = {}) => {
    const captcha = (await call("POST", "/api/v1/human-check/token")).body.token as string;
    const started = await call("POST", "/api/v1/auth/email/start", { body: { email, captcha } });
    if (started.status !== 200) throw new Error(`sign-in start failed: ${JSON.stringify(started.body)}`);
    // The last mail to this address is used, since an earlier sign-in may have left an older code.
    const code = built.mailbox.filter((m) => m.to === email).at(-1)?.code;
    const done = await call("POST", "/api/v1/auth/email/verify", { body: { email, code } });
    if (done.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(done.body)}`);
    const id = (done.body.user as { id: string }).id;
    // Approved unless the caller passes false, by a direct write that skips the selfie and the
    // staff decision.
    if (opts.approved !== false) {
      built.ctx.db.prepare("UPDATE members SET verification = 'approved' WHERE id = ?").run(id);
    }
    return { id, token: done.body.access_token as string };
  };

  return { ...built, base, call, signIn, close: () => built.app.close() };
}
