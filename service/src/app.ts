import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { jwtVerify } from "jose";
import { type BlobStore, openBlobStore } from "./core/blobs";
import { PRICING } from "./core/catalogue";
import { iso } from "./core/http";
import { makeJobs } from "./core/jobs";
import { makeLedger } from "./core/ledger";
import { allOf, DevMailbox, type MailSender } from "./core/mail";
import { accessKey, type MailItem, mailSink, serviceLog, signingKey } from "./core/registry";
import {
  guardServer,
  SECURITY_HEADERS,
  SOCKET_LIMITS,
  type SocketLimits,
  socketOptions,
} from "./core/sockets";
import { randomToken } from "./core/tokens";
import { VerifiedTokens } from "./core/verified_tokens";
import { migrate, openDb } from "./db";

export type { MailItem };

import {
  type ServiceConfig,
  type ServiceContext,
  ServiceError,
  type ServiceModule,
  type SignedIn,
} from "./core/module";
import { markPicturesClean, reencodeKeptPictures } from "./domain/kept_pictures";
import { resumePending } from "./domain/pending";
import { isBlocked, memberJson, personJson } from "./domain/people";
import { makeSweeper, movePicturesToStore } from "./domain/pictures";
import { registerOps, trustProxyOption } from "./ops/http_ops";
import { loggerSettings, scrub } from "./ops/logging";
import { type MailerOptions, smtpMailer } from "./ops/mailer";
import { registerPaymentFeed } from "./ops/payment_feed";
import { fcmMessaging, type Messaging, makePush, type Push, pushes } from "./ops/push";
import { authModule } from "./routes/auth";
import { connectionsModule } from "./routes/connections";
import { discoveryModule } from "./routes/discovery";
import { membersModule } from "./routes/members";
import { moreModules } from "./routes/money_and_more";
import { seedWorld } from "./seed";
import { registerStaff } from "./staff";
import { buildStaffConsole } from "./staff/console";
import { registerWeb } from "./web";

export const DEFAULTS: ServiceConfig = {
  port: 8787,
  db: ".data/quorvale.sqlite",
  accessTtl: 900,
  autoVerify: 0,
  autoPhoto: 0,
  holdDelay: 0,
  companionDelay: 4,
  upi: "auto",
  production: false,
  logMail: true,
  upiSimulateBank: 0,
  resendSeconds: 30,
  nativeOrigins: false,
  addressLimits: true,
};

const INVALID = { error: "invalid_request", message: "Some details are missing or not valid." };

/** Largest JSON body; uploads have their own, larger limit. */
const JSON_LIMIT = 256 * 1024;
const MAX_TIMER_MS = 2 ** 31 - 1;
/** Checked access tokens remembered at once; about 200 bytes each. */
const VERIFIED_TOKENS = 10_000;

interface AuthState {
  id?: string;
  sid?: string;
  error?: ServiceError;
}

export interface BuiltApp {
  app: FastifyInstance;
  ctx: ServiceContext;
  /** The sign-in mail this process sent, newest last, for tests (the console reads the shared `DevMailbox`). */
  mailbox: MailItem[];
  /** Every route the service answers, as registered (method and URL pattern). */
  routes: { method: string; url: string }[];
  /** The staff console with accounts, to listen on its own address (when configured). */
  staffApp?: FastifyInstance;
  /** Push notifications, when a provider is configured or given. */
  push?: Push;
}

export interface BuildOptions {
  now?: () => number;
  log?: (line: string) => void;
  seed?: boolean;
  /** Where the JSON log lines go (instead of standard output). */
  logStream?: { write(line: string): void };
  /** The push provider's messaging object, in place of the one the service account would give. */
  messaging?: Messaging;
  mailer?: MailerOptions;
  /** Socket limits other than the standard ones (tests use short ones). */
  sockets?: Partial<SocketLimits>;
  /** How often this instance looks for due jobs that no timer took. */
  jobPollMs?: number;
  /** Where pictures are kept, in place of the one the settings name (tests give a bucket store a fake client). */
  blobStore?: BlobStore;
}

/** How often pictures that rows let go of are looked for, besides right after the writes that free them. */
const SWEEP_MS = 60_000;

export const coreModules: ServiceModule[] = [authModule, membersModule, discoveryModule, connectionsModule];

export async function buildApp(config: ServiceConfig, options: BuildOptions = {}): Promise<BuiltApp> {
  if (config.production && config.upiSimulateBank > 0) {
    throw new Error("the simulated bank feed (--upi-simulate-bank) is for the demo only, not --production");
  }
  if (!config.production && !config.staffToken) config = { ...config, staffToken: randomToken(24) };
  const now = options.now ?? Date.now;
  const ops = config.ops ?? {};
  const logger = loggerSettings(ops.logLevel, options.logStream);
  // With a logger, the service's own lines are log lines too (at warning level: they report trouble).
  const log = options.log ?? ((line: string) => (logger.logger ? app.log.warn(line) : console.log(line)));
  const sockets = { ...SOCKET_LIMITS, ...options.sockets };
  const db = openDb(config.db);
  migrate(db);
  const modules = [...coreModules, ...moreModules];

  const secret = tokenKey(db, config);
  const hsKey = await crypto.subtle.importKey("raw", secret, { name: "HMAC", hash: "SHA-256" }, false, [
    "sign",
    "verify",
  ]);
  const timers = new Set<NodeJS.Timeout>();
  const auth = new WeakMap<FastifyRequest, AuthState>();
  const verified = new VerifiedTokens(VERIFIED_TOKENS);
  const mailbox: MailItem[] = [];
  const devMailbox = new DevMailbox(db);
  const blobs = options.blobStore ?? (await openBlobStore(ops.blobs, db));
  let sweepPictures: () => Promise<void> = async () => {};

  const memberRow = db.prepare(
    "SELECT m.status, m.verification, m.last_active, f.revoked FROM members m JOIN token_families f ON f.member_id = m.id WHERE m.id = ? AND f.id = ?",
  );
  const touch = db.prepare("UPDATE members SET last_active = ? WHERE id = ?");
  const blockedStmt = db.prepare(
    "SELECT 1 FROM blocks WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)",
  );

  const check = (req: FastifyRequest, allowPaused: boolean, needApproved: boolean): SignedIn => {
    const state = auth.get(req);
    if (!state) throw new ServiceError(401, "unauthorized", "Please sign in.");
    if (state.error) throw state.error;
    const row = memberRow.get(state.id, state.sid) as
      | { status: string; verification: string; last_active: number; revoked: number }
      | undefined;
    if (!row || row.revoked)
      throw new ServiceError(401, "invalid_token", "Your session has ended. Please sign in again.");
    if (!allowPaused && row.status === "paused") {
      throw new ServiceError(403, "account_paused", "Your account is paused.");
    }
    if (needApproved && row.verification !== "approved") {
      throw new ServiceError(403, "not_verified", "Your profile needs to be verified first.");
    }
    const t = now();
    // Written at most once a minute per member, so polling does not turn every read into a write.
    if (t - row.last_active > 60_000) touch.run(t, state.id);
    return { id: state.id as string, sid: state.sid };
  };

  const ctx: ServiceContext = {
    db,
    config,
    now,
    newId: () => randomBytes(12).toString("hex"),
    member: (req) => check(req, false, false),
    signedIn: (req) => check(req, true, false),
    approved: (req) => check(req, false, true),
    ledger: makeLedger(db, now, () => PRICING.weekly_free ?? 0),
    price(key) {
      const p = PRICING[key];
      if (p === undefined) throw new Error(`no price for ${key}`);
      return p;
    },
    memberJson: (id) => memberJson(ctx, id),
    personJson: (id, viewer) => personJson(ctx, id, viewer),
    blocked: (a, b) => isBlocked(blockedStmt, a, b),
    iso,
    later(ms, fn) {
      // Timers longer than about 24.8 days would fire at once, so long waits are taken in steps.
      const step = Math.min(Math.max(0, ms), MAX_TIMER_MS);
      const t = setTimeout(() => {
        timers.delete(t);
        if (ms > MAX_TIMER_MS) return ctx.later(ms - MAX_TIMER_MS, fn);
        try {
          fn();
        } catch (e) {
          log(`[service] delayed task failed: ${(e as Error).message}`);
        }
      }, step);
      timers.add(t);
    },
    modules,
    jobs: undefined as unknown as ServiceContext["jobs"],
    blobs,
    sweepPictures: () => sweepPictures(),
  };
  sweepPictures = makeSweeper(ctx, log);
  (ctx as { jobs: ServiceContext["jobs"] }).jobs = makeJobs(ctx, () => ctx, log, options.jobPollMs);

  const app = Fastify({
    ...logger,
    trustProxy: trustProxyOption(ops.trustProxy),
    bodyLimit: JSON_LIMIT,
    return503OnClosing: false,
    // Failures the framework meets before any route (bad URL encodings, over-long path ids) answer in
    // the service's own shape, as do requests that are not HTTP at all.
    frameworkErrors: (error, _req, reply) => {
      // No hook has run yet, so the headers every answer carries are added here.
      (reply as FastifyReply).headers(SECURITY_HEADERS);
      // An id longer than any id names nothing; a path that does not decode is bad input.
      if ((error as { code?: string }).code === "FST_ERR_MAX_PARAM_LENGTH") {
        (reply as FastifyReply).status(404).send({ error: "not_found", message: "This was not found." });
        return;
      }
      (reply as FastifyReply).status(400).send(INVALID);
    },
    ...socketOptions(sockets),
  });

  const routes: BuiltApp["routes"] = [];
  app.addHook("onRoute", (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
  });

  // An empty JSON body reads as {}: actions without details may be posted with no body at all.
  const strictJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (req, body, done) => {
    if (typeof body === "string" && body.trim() === "") return done(null, {});
    strictJson(req, body as string, done);
  });

  // Multipart bodies are read only by the upload routes (with their larger limit); elsewhere they are refused.
  app.addContentTypeParser("multipart/form-data", { parseAs: "buffer" }, (req, body, done) => {
    if ((req.routeOptions.config as { upload?: boolean }).upload) return done(null, body);
    done(new ServiceError(415, "unsupported_media_type", "That kind of content is not accepted."));
  });

  app.addHook("onRequest", async (req) => {
    if (!req.url.startsWith("/api/v1/")) return;
    const header = req.headers.authorization;
    if (!header) return;
    const m = /^Bearer\s+(\S+)$/i.exec(header);
    if (!m) {
      auth.set(req, { error: new ServiceError(401, "invalid_token", "Please sign in again.") });
      return;
    }
    const token = m[1] as string;
    const known = verified.get(token, Math.floor(now() / 1000));
    if (known) {
      auth.set(req, { id: known.sub, sid: known.sid });
      return;
    }
    try {
      const { payload } = await jwtVerify(token, hsKey, {
        algorithms: ["HS256"],
        currentDate: new Date(now()),
      });
      if (typeof payload.sub !== "string" || typeof payload.sid !== "string") throw new Error("claims");
      // Only tokens whose validity is decided by their expiry alone are kept (ours carry no "nbf").
      if (typeof payload.exp === "number" && payload.nbf === undefined) {
        verified.put(token, { sub: payload.sub, sid: payload.sid, exp: payload.exp });
      }
      auth.set(req, { id: payload.sub, sid: payload.sid });
    } catch (e) {
      const expired = (e as { code?: string }).code === "ERR_JWT_EXPIRED";
      auth.set(req, {
        error: expired
          ? new ServiceError(401, "token_expired", "Your session needs renewing.")
          : new ServiceError(401, "invalid_token", "Please sign in again."),
      });
    }
  });

  app.setErrorHandler((error, req, reply) => {
    if (error instanceof ServiceError) {
      return reply.status(error.status).send({ error: error.code, message: error.message });
    }
    const e = error as { statusCode?: number; code?: string; message?: string };
    const status =
      typeof e.statusCode === "number" && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 500;
    if (status === 413) {
      return reply.status(413).send({ error: "too_large", message: "That is too large to send." });
    }
    if (status === 415) {
      return reply
        .status(415)
        .send({ error: "unsupported_media_type", message: "That kind of content is not accepted." });
    }
    if (status < 500) {
      return reply
        .status(400)
        .send({ error: "invalid_request", message: "Some details are missing or not valid." });
    }
    log(`[service] ${req.method} ${req.url.split("?")[0]} failed: ${e.message ?? String(error)}`);
    return reply
      .status(500)
      .send({ error: "server_error", message: "Something went wrong on our side. Please try again." });
  });

  registerOps(app, ctx);
  registerWeb(app, ctx);
  guardServer(app, sockets);

  await app.register(
    async (api) => {
      for (const m of modules) m.routes(api, ctx);
    },
    { prefix: "/api/v1" },
  );
  await app.register(async (feed) => registerPaymentFeed(feed, ctx), { prefix: "/api/v1" });

  if (!config.production) {
    await app.register(
      async (staff) => {
        registerStaff(staff, ctx, { mailbox: devMailbox, reset: () => resetWorld(ctx, log) });
        for (const m of modules) m.staff?.(staff, ctx);
      },
      { prefix: "/dev" },
    );
  }

  serviceLog.set(ctx, log);
  signingKey.set(ctx, secret);
  accessKey.set(ctx, hsKey);
  if (ops.smtpUrl && ops.mailFrom) {
    const mailer = smtpMailer(ops.smtpUrl, ops.mailFrom, options.mailer);
    mailSink.set(ctx, async (item) => {
      try {
        await mailer.send(item);
      } catch (e) {
        // The relay's words may quote the address; they never hold the code, which is not logged.
        log(`[mail] a sign-in code could not be sent: ${scrub((e as Error).message)}`);
        throw e;
      }
    });
    app.addHook("onClose", async () => mailer.close());
  } else {
    const senders: MailSender[] = [
      {
        send(item) {
          mailbox.push(item);
          if (mailbox.length > 500) mailbox.shift();
          // The demo's codes are meant to be read, so they never pass through the redacting logger.
          if (config.logMail)
            (options.log ?? console.log)(`[mail] to ${item.to}: ${item.subject} — code ${item.code}`);
        },
      },
    ];
    // The console's mailbox only outside production, where it is the one way to read a code.
    if (!config.production) senders.push(devMailbox);
    const mail = allOf(senders, (e) => log(`[service] mail not sent: ${e.message}`));
    mailSink.set(ctx, (item) => mail.send(item));
  }

  const messaging =
    options.messaging ?? (ops.fcmServiceAccount ? await fcmMessaging(ops.fcmServiceAccount) : undefined);
  const push = messaging ? makePush(ctx, messaging, log) : undefined;
  if (push) {
    pushes.set(ctx, push);
    // Sends under way get a moment to finish; a provider that does not answer never holds up the stop.
    app.addHook("onClose", async () => {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([push.idle(), new Promise((r) => (timer = setTimeout(r, 2000)))]);
      clearTimeout(timer);
    });
  }

  const staffApp = ops.staffListen
    ? await buildStaffConsole(ctx, { logStream: options.logStream })
    : undefined;
  if (staffApp) app.addHook("preClose", async () => staffApp.close());

  const sweeps = setInterval(() => void ctx.sweepPictures(), SWEEP_MS);
  sweeps.unref();
  app.addHook("onClose", async () => {
    clearInterval(sweeps);
    ctx.jobs.stop();
    for (const t of timers) clearTimeout(t);
    timers.clear();
    db.close();
  });

  // A fresh database holds no picture kept as uploaded; an older one has its kept pictures re-encoded.
  if (isEmpty(db)) markPicturesClean(ctx);
  // Instances starting together on a fresh file: the write transaction lets exactly one of them seed.
  if (!config.production && (options.seed ?? true)) {
    db.transaction(() => {
      if (isEmpty(db)) seedWorld(ctx);
    })();
  }
  // Pictures an older version kept in their rows, or the database's table when a folder or bucket is
  // configured, move to the store before the first request.
  await movePicturesToStore(ctx, log);
  await ctx.sweepPictures();
  void reencodeKeptPictures(ctx, log).catch((e) =>
    log(`[service] re-encoding kept pictures stopped: ${(e as Error).message}`),
  );
  resumePending(ctx);
  return { app, ctx, mailbox, routes, staffApp, push };
}

function isEmpty(db: ServiceContext["db"]): boolean {
  return !(db.prepare("SELECT 1 FROM members LIMIT 1").get() as unknown);
}

/**
 * A fresh demo world: every table emptied in one transaction, then seeded again (staff accounts and their
 * audit log stay). The pictures of the world before leave the store: the rows' triggers list them, so the
 * list of pictures to delete is kept through the reset.
 */
export async function resetWorld(ctx: ServiceContext, log: (line: string) => void = () => {}): Promise<void> {
  const tables = (
    ctx.db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT IN ('kv', 'blob_trash') AND name NOT LIKE 'staff_%'",
      )
      .all() as {
      name: string;
    }[]
  ).map((t) => t.name);
  // Foreign keys can only be switched outside a transaction; tables are emptied in any order.
  ctx.db.pragma("foreign_keys = OFF");
  try {
    ctx.db.transaction(() => {
      for (const t of tables) ctx.db.prepare(`DELETE FROM "${t.replaceAll('"', '""')}"`).run();
    })();
  } finally {
    ctx.db.pragma("foreign_keys = ON");
  }
  seedWorld(ctx);
  await movePicturesToStore(ctx, log);
  await ctx.sweepPictures();
}

/** Where an older version kept the generated signing key of a database file: beside it. */
export function keyFile(dbFile: string): string {
  return `${path.resolve(dbFile)}.key`;
}

/**
 * The signing key: the configured one, else one kept in the database, so that a restart keeps sessions valid
 * and every instance on the database signs and checks with the same key. The first instance to start makes
 * it (or moves in the key file an older version kept beside the database, so its tokens stay valid); the
 * write transaction makes instances starting together agree on one.
 */
function tokenKey(db: ServiceContext["db"], config: ServiceConfig): Uint8Array {
  if (config.tokenSecret) return new TextEncoder().encode(config.tokenSecret);
  if (config.db === ":memory:") return randomBytes(32);
  const file = keyFile(config.db);
  const stored = db.transaction(() => {
    const row = db.prepare("SELECT value FROM kv WHERE key = 'token_key'").get() as
      | { value: string }
      | undefined;
    if (row) return row.value;
    const value = fs.existsSync(file)
      ? fs.readFileSync(file, "utf8").trim()
      : randomBytes(32).toString("base64");
    db.prepare("INSERT INTO kv (key, value) VALUES ('token_key', ?)").run(value);
    return value;
  })();
  // Once the key is in the database the file is only a second copy of a secret.
  fs.rmSync(file, { force: true });
  return Buffer.from(stored, "base64");
}
