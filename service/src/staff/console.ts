/*
 * Builds the Fastify app for the staff console, with sign-in, sessions and the password change. An
 * onRequest hook checks host, origin and fetch site, then, except for the page files and sign-in,
 * turns the cookie into an account kept for that request in a WeakMap. Handlers and the audit hook
 * read the account from there. The modules' own staff routes are registered last on the same app,
 * so they share these hooks. An account with a one-time password reaches just the routes needed to
 * choose its own.
 */
import Fastify, { type FastifyInstance, type FastifyRequest } from "fastify";
import { z } from "zod";
import { parse } from "../core/http";
import { type ServiceContext, ServiceError } from "../core/module";
import { sql } from "../core/sql";
import { trustProxyOption } from "../ops/http_ops";
import { loggerSettings } from "../ops/logging";
import { registerStaffDecisions } from "../staff";
import {
  accountByName,
  checkPassword,
  endStaffSession,
  hashPassword,
  SESSION_SECONDS,
  type StaffAccount,
  sessionAccount,
  startStaffSession,
} from "./accounts";
import { audit, auditDecisions } from "./audit";
import { registerConsolePage } from "./page";

export const STAFF_COOKIE = "qv_staff";

/**
 * The name is lower-cased before the lookup, since STAFF_NAME allows no capitals; the same form
 * keys the failure count.
 */
const loginBody = z.object({
  name: z.string().trim().toLowerCase().min(1).max(64),
  password: z.string().min(1).max(200),
});
const passwordBody = z.object({ password: z.string().min(12).max(200) });

/** Failed sign-ins per name; after this many in the window the name waits. */
const MAX_FAILURES = 5;
const FAILURE_WINDOW_MS = 15 * 60_000;

/**
 * Cuts at the first equals sign, so a value may contain more of them; undefined when the header or
 * the name is absent.
 */
function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

const PAGES = new Set(["/", "/console.js", "/console.css"]);
const OPEN = new Set(["/api/session"]);
const BEFORE_PASSWORD_CHANGE = new Set(["/api/me", "/api/password", "/api/session/end"]);

/**
 * The staff console with accounts, on an address of its own (never the members' port): a session cookie
 * that only this site sends (SameSite=Strict, HttpOnly, Secure over https), writes only from its own page
 * (Origin check), and every decision written to the audit log under the account's name.
 */
export async function buildStaffConsole(
  ctx: ServiceContext,
  options: { logStream?: { write(line: string): void }; modules?: boolean } = {},
): Promise<FastifyInstance> {
  const ops = ctx.config.ops ?? {};
  const app = Fastify({
    ...loggerSettings(ops.logLevel, options.logStream),
    bodyLimit: 64 * 1024,
    trustProxy: trustProxyOption(ops.trustProxy),
  });
  const accounts = new WeakMap<FastifyRequest, StaffAccount>();
  // since is the time of the first failure in the window, so later failures raise n without moving
  // the window.
  const failures = new Map<string, { n: number; since: number }>();
  const listenHost = ops.staffListen?.host;
  const hosts = new Set(["localhost", "127.0.0.1", "[::1]"]);
  if (listenHost && !["0.0.0.0", "::"].includes(listenHost)) {
    // A Host header writes IPv6 in brackets, so ::1 is stored as [::1], the form the request hook
    // cuts out. The wildcard addresses skipped above name no host.
    hosts.add(listenHost.includes(":") ? `[${listenHost}]` : listenHost.toLowerCase());
  }

  app.setErrorHandler((error, req, reply) => {
    if (error instanceof ServiceError) {
      return reply.status(error.status).send({ error: error.code, message: error.message });
    }
    // Fastify's own errors, such as a body over the limit, carry statusCode; those in the 4xx
    // range are all answered as a plain 400.
    const status = (error as { statusCode?: number }).statusCode;
    if (typeof status === "number" && status >= 400 && status < 500) {
      return reply
        .status(400)
        .send({ error: "invalid_request", message: "Some details are missing or not valid." });
    }
    req.log.error({ err: error }, "staff console request failed");
    return reply
      .status(500)
      .send({ error: "server_error", message: "Something went wrong on our side. Please try again." });
  });
  app.setNotFoundHandler(async (_req, reply) =>
    reply.status(404).send({ error: "not_found", message: "This page was not found." }),
  );

  registerConsolePage(app, "session");

  app.addHook("onRequest", async (req) => {
    const host = (req.headers.host ?? "").toLowerCase();
    // Drops the port: localhost:8080 gives localhost and [::1]:8080 gives [::1], an address that
    // splitting at the first colon would break.
    const name = host.startsWith("[") ? host.slice(0, host.indexOf("]") + 1) : host.split(":")[0];
    // A page of another site whose name was rebound to this address fails here.
    if (!name || !hosts.has(name)) {
      throw new ServiceError(403, "forbidden", "The staff console only answers on its own addresses.");
    }
    if (req.headers["sec-fetch-site"] === "cross-site") {
      throw new ServiceError(403, "forbidden", "The staff console only answers its own pages.");
    }
    // Every write comes from the console's own page: the browser names that page's origin.
    if (
      req.method !== "GET" &&
      req.method !== "HEAD" &&
      req.headers.origin !== `${req.protocol}://${req.headers.host}`
    ) {
      throw new ServiceError(403, "forbidden", "The staff console only answers its own pages.");
    }
    const route = req.routeOptions.url ?? "";
    // Cookies do not tell ports apart, so the members' app on this host is "same-site": API calls must come
    // from the console's own origin (browsers say so in Sec-Fetch-Site).
    const site = req.headers["sec-fetch-site"];
    // The value none means the user opened the address directly. What this still refuses is mainly
    // same-site, since cross-site has already failed above.
    if (!PAGES.has(route) && site !== undefined && site !== "same-origin" && site !== "none") {
      throw new ServiceError(403, "forbidden", "The staff console only answers its own pages.");
    }
    if (PAGES.has(route) || OPEN.has(route)) return;
    const token = cookieValue(req.headers.cookie, STAFF_COOKIE);
    const account = token ? sessionAccount(ctx.db, token, ctx.now()) : undefined;
    if (!account) throw new ServiceError(401, "staff_session", "Please sign in to the staff console.");
    // The page script shows the password form on this code, and the sign-in form on a 401.
    if (account.must_change && !BEFORE_PASSWORD_CHANGE.has(route)) {
      throw new ServiceError(403, "password_change", "Please choose your own password first.");
    }
    accounts.set(req, account);
  });

  auditDecisions(app, ctx, (req) => accounts.get(req)?.name ?? "unknown");
  app.addHook("onSend", async (req, reply) => {
    reply.header("X-Request-Id", req.id);
    if (req.protocol === "https")
      reply.header("Strict-Transport-Security", "max-age=31536000; includeSubDomains");
  });

  app.post("/api/session", async (req, reply) => {
    const body = parse(loginBody, req.body);
    const now = ctx.now();
    const f = failures.get(body.name);
    // Failures from 10:00 to 10:05 block the name until 10:15, even for the right password,
    // because this comes before the check.
    if (f && now - f.since < FAILURE_WINDOW_MS && f.n >= MAX_FAILURES) {
      throw new ServiceError(
        429,
        "rate_limited",
        "Too many wrong passwords. Please wait a quarter of an hour.",
      );
    }
    const account = accountByName(ctx.db, body.name);
    // The same work whether or not the name exists, so the answer's timing does not tell.
    const ok = await checkPassword(body.password, account?.password_hash ?? DUMMY_HASH);
    // An unknown name, a disabled account and a wrong password give one and the same answer, and
    // each counts as a failure.
    if (!account || account.disabled || !ok) {
      const fresh = !f || now - f.since >= FAILURE_WINDOW_MS;
      failures.set(body.name, { n: fresh ? 1 : (f?.n ?? 0) + 1, since: fresh ? now : (f?.since ?? now) });
      if (failures.size > 10_000) failures.clear();
      throw new ServiceError(401, "wrong_password", "That name and password do not match.");
    }
    failures.delete(body.name);
    const token = startStaffSession(ctx.db, account.id, now);
    // Left out over plain http, where browsers may refuse a Secure cookie and sign-in would not
    // hold.
    const secure = req.protocol === "https" ? "; Secure" : "";
    reply.header(
      "Set-Cookie",
      `${STAFF_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${SESSION_SECONDS}${secure}`,
    );
    audit(ctx, { staff: account.name, action: "staff.signed_in" });
    return { name: account.name, must_change: account.must_change === 1 };
  });

  app.post("/api/session/end", async (req, reply) => {
    const token = cookieValue(req.headers.cookie, STAFF_COOKIE);
    if (token) endStaffSession(ctx.db, token);
    // Path must match the one set at sign-in, or the browser keeps the old cookie; Max-Age=0
    // removes it.
    reply.header("Set-Cookie", `${STAFF_COOKIE}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0`);
    return { ok: true };
  });

  app.get("/api/me", async (req) => {
    // The request hook has already refused requests without an account, so the cast holds.
    const a = accounts.get(req) as StaffAccount;
    return { name: a.name, must_change: a.must_change === 1 };
  });

  app.post("/api/password", async (req) => {
    const { password } = parse(passwordBody, req.body);
    const a = accounts.get(req) as StaffAccount;
    // Otherwise the one-time password could be saved as the person's own and must_change would
    // clear.
    if (await checkPassword(password, a.password_hash)) {
      throw new ServiceError(
        400,
        "same_password",
        "Please choose a password other than the one you were given.",
      );
    }
    const hash = await hashPassword(password);
    // The same session reaches the other routes from the next request on, since sessionAccount
    // reads the account row each time.
    sql(ctx, "UPDATE staff_accounts SET password_hash = ?, must_change = 0 WHERE id = ?").run(hash, a.id);
    audit(ctx, { staff: a.name, action: "staff.password_changed" });
    return { name: a.name, must_change: false };
  });

  registerStaffDecisions(app, ctx);
  // An omitted modules option registers the modules' staff routes; just an explicit false leaves
  // them out.
  if (options.modules !== false) for (const m of ctx.modules) m.staff?.(app, ctx);
  return app;
}

/** A hash of nothing anyone knows, checked when a name does not exist. */
const DUMMY_HASH = "scrypt$32768$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA";
