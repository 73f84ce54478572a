import { randomBytes, type webcrypto } from "node:crypto";
import Fastify, { type FastifyInstance } from "fastify";
import { type BlobStore, openBlobStore } from "./core/blobs";
import { PRICING } from "./core/catalogue";
import { iso } from "./core/http";
import { makeJobs } from "./core/jobs";
import { makeLedger } from "./core/ledger";
import { DevMailbox, type MailItem } from "./core/mail";
import type { ServiceConfig, ServiceContext, ServiceModule } from "./core/module";
import { accessKey, serviceLog, signingKey } from "./core/registry";
import { SOCKET_LIMITS, type SocketLimits, socketOptions } from "./core/sockets";
import { atomically } from "./core/sql";
import { randomToken } from "./core/tokens";
import { migrate, openDb } from "./db";
import { markPicturesClean, reencodeKeptPictures } from "./domain/kept_pictures";
import { resumePending } from "./domain/pending";
import { isBlocked, memberJson, personJson } from "./domain/people";
import { makeSweeper, movePicturesToStore } from "./domain/pictures";
import { trustProxyOption } from "./ops/http_ops";
import { loggerSettings } from "./ops/logging";
import type { MailerOptions } from "./ops/mailer";
import { type Messaging, type Push, pushes } from "./ops/push";
import { apiPlugin } from "./plugins/api";
import { authPlugin, tokenAuth } from "./plugins/auth";
import { closePlugin } from "./plugins/close";
import { errorsPlugin, frameworkErrors } from "./plugins/errors";
import { hmacKey, tokenKey } from "./plugins/key";
import { mailPlugin } from "./plugins/mail";
import { opsPlugin } from "./plugins/ops";
import { parsersPlugin } from "./plugins/parsers";
import { picturesPlugin } from "./plugins/pictures";
import { pushPlugin } from "./plugins/push";
import { makeTimers } from "./plugins/timers";
import { authModule } from "./routes/auth";
import { connectionsModule } from "./routes/connections";
import { discoveryModule } from "./routes/discovery";
import { membersModule } from "./routes/members";
import { moreModules } from "./routes/money_and_more";
import { resetWorld, seedWorld } from "./seed";
import { buildStaffConsole } from "./staff/console";

export { keyFile } from "./plugins/key";
export { resetWorld } from "./seed";
export type { MailItem };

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

/** Largest JSON body; uploads have their own, larger limit. */
const JSON_LIMIT = 256 * 1024;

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

export const coreModules: ServiceModule[] = [authModule, membersModule, discoveryModule, connectionsModule];

/** The service: its database and context, then the plugins it is made of, in the order they apply. */
export async function buildApp(config: ServiceConfig, options: BuildOptions = {}): Promise<BuiltApp> {
  if (config.production && config.upiSimulateBank > 0) {
    throw new Error("the simulated bank feed (--upi-simulate-bank) is for the demo only, not --production");
  }
  if (!config.production && !config.staffToken) config = { ...config, staffToken: randomToken(24) };
  const logger = loggerSettings(config.ops?.logLevel, options.logStream);
  // With a logger, the service's own lines are log lines too (at warning level: they report trouble).
  const log = options.log ?? ((line: string) => (logger.logger ? app.log.warn(line) : console.log(line)));
  const sockets = { ...SOCKET_LIMITS, ...options.sockets };
  const db = openDb(config.db);
  migrate(db);
  const secret = tokenKey(db, config);
  const hsKey = await hmacKey(secret);
  const { ctx, auth, timers } = await makeContext(db, config, options, hsKey, log);
  const mailbox: MailItem[] = [];
  const devMailbox = new DevMailbox(db);

  const app = Fastify({
    ...logger,
    trustProxy: trustProxyOption(config.ops?.trustProxy),
    bodyLimit: JSON_LIMIT,
    return503OnClosing: false,
    frameworkErrors,
    ...socketOptions(sockets),
  });
  const routes: BuiltApp["routes"] = [];
  app.addHook("onRoute", (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
  });

  await app.register(parsersPlugin);
  await app.register(authPlugin, { auth });
  await app.register(errorsPlugin, { log });
  await app.register(opsPlugin, { ctx, sockets });
  await app.register(apiPlugin, { ctx, devMailbox, reset: () => resetWorld(ctx, log) });
  serviceLog.set(ctx, log);
  signingKey.set(ctx, secret);
  accessKey.set(ctx, hsKey);
  const print = options.log ?? console.log;
  await app.register(mailPlugin, { ctx, log, print, mailbox, devMailbox, mailer: options.mailer });
  await app.register(pushPlugin, { ctx, log, messaging: options.messaging });
  await app.register(picturesPlugin, { ctx });
  const staffApp = config.ops?.staffListen
    ? await buildStaffConsole(ctx, { logStream: options.logStream })
    : undefined;
  await app.register(closePlugin, { ctx, timers, staffApp });

  await startWork(ctx, options.seed ?? true, log);
  return { app, ctx, mailbox, routes, staffApp, push: pushes.get(ctx) };
}

/** What every part of the service reaches the database, the clock, the signed-in member and the rest through. */
async function makeContext(
  db: ServiceContext["db"],
  config: ServiceConfig,
  options: BuildOptions,
  hsKey: webcrypto.CryptoKey,
  log: (line: string) => void,
) {
  const now = options.now ?? Date.now;
  const auth = tokenAuth(db, now, hsKey);
  const timers = makeTimers(log);
  const blobs = options.blobStore ?? (await openBlobStore(config.ops?.blobs, db));
  const blockedStmt = db.prepare(
    "SELECT 1 FROM blocks WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)",
  );
  let sweepPictures: () => Promise<void> = async () => {};
  const ctx: ServiceContext = {
    db,
    config,
    now,
    newId: () => randomBytes(12).toString("hex"),
    member: (req) => auth.check(req, false, false),
    signedIn: (req) => auth.check(req, true, false),
    approved: (req) => auth.check(req, false, true),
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
    later: timers.later,
    modules: [...coreModules, ...moreModules],
    jobs: undefined as unknown as ServiceContext["jobs"],
    blobs,
    sweepPictures: () => sweepPictures(),
  };
  (ctx as { jobs: ServiceContext["jobs"] }).jobs = makeJobs(ctx, () => ctx, log, options.jobPollMs);
  sweepPictures = makeSweeper(ctx, log);
  return { ctx, auth, timers };
}

/** The demo world on a fresh database, pictures into their store, and the work an earlier run left. */
async function startWork(ctx: ServiceContext, seed: boolean, log: (line: string) => void): Promise<void> {
  const db = ctx.db;
  // A fresh database holds no picture kept as uploaded; an older one has its kept pictures re-encoded.
  if (isEmpty(db)) markPicturesClean(ctx);
  // Instances starting together on a fresh file: the write transaction lets exactly one of them seed.
  if (!ctx.config.production && seed) {
    atomically(ctx, () => {
      if (isEmpty(db)) seedWorld(ctx);
    });
  }
  // Pictures an older version kept in their rows, or the database's table when a folder or bucket is
  // configured, move to the store before the first request.
  await movePicturesToStore(ctx, log);
  await ctx.sweepPictures();
  void reencodeKeptPictures(ctx, log).catch((e) =>
    log(`[service] re-encoding kept pictures stopped: ${(e as Error).message}`),
  );
  resumePending(ctx);
}

function isEmpty(db: ServiceContext["db"]): boolean {
  return !(db.prepare("SELECT 1 FROM members LIMIT 1").get() as unknown);
}
