import type Database from "better-sqlite3";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { BlobSettings, BlobStore } from "./blobs";
import type { Jobs } from "./jobs";

/** The service's settings; every one has a command-line option of the same meaning. */
export interface ServiceConfig {
  port: number;
  /** SQLite file, or ":memory:". */
  db: string;
  /** Access-token lifetime in seconds. */
  accessTtl: number;
  /** Seconds until a pending verification / photo / held message is decided automatically; 0 = staff only. */
  autoVerify: number;
  autoPhoto: number;
  holdDelay: number;
  /** Seconds before a companion answers. */
  companionDelay: number;
  upi: "auto" | "utr";
  /** No staff console, no staff API, no demo world. */
  production: boolean;
  /** Folder of the built client to serve, if any. */
  webRoot?: string;
  /** Key for signing access tokens; when absent one is generated once and kept in the database (per start for ":memory:"). */
  tokenSecret?: string;
  /** Print sign-in codes to the log. */
  logMail: boolean;
  /**
   * Demo only: seconds after which a simulated bank feed reports an exact-amount UPI payment as paid;
   * 0 = off (only the staff decision or a real feed approves a payment). Refused in production.
   */
  upiSimulateBank: number;
  /** Seconds an address waits before another sign-in code is sent. */
  resendSeconds: number;
  /** Secret that every staff API call carries ("X-Staff-Token"); without it the staff API refuses everything. */
  staffToken?: string;
  /** Host names the staff console answers to (besides the loopback names). */
  staffHosts?: string[];
  /** Accept the native shells' origins (https://localhost, capacitor://localhost) for CORS and the human check. */
  nativeOrigins: boolean;
  /** Limits per client address on sign-in starts, code tries and human-check tokens. */
  addressLimits: boolean;
  /** The operator's settings (environment variables and their options); see ops/settings.ts. */
  ops?: OpsSettings;
}

/** Settings of a service run for members: mail, push, the payment feed, logs, the staff console's address. */
export interface OpsSettings {
  /** smtp:// or smtps:// URL of the mail relay; without it sign-in mail stays in the in-memory mailbox. */
  smtpUrl?: string;
  mailFrom?: string;
  /** HMAC key of the signed payment feed; without it every feed post is refused. */
  paymentFeedSecret?: string;
  /** Path of the push provider's service-account JSON; without it nothing is sent. */
  fcmServiceAccount?: string;
  /** pino level; "silent" writes nothing. */
  logLevel?: string;
  /** Where photos and selfies are kept; none = in the database. */
  blobs?: BlobSettings;
  /** host:port of the staff console with accounts; none = no such console. */
  staffListen?: { host: string; port: number };
  /** Fastify's trustProxy: addresses or presets ("loopback"), comma-separated, or a hop count. */
  trustProxy?: string | number;
}

/** A failure the member is told about: becomes {"error": code, "message": message} with this status. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface Balance {
  free: number;
  paid: number;
  total: number;
}

export interface Ledger {
  balance(memberId: string): Balance;
  /** Spends free points first; throws ServiceError "not_enough_points" and writes nothing when uncovered. */
  spend(memberId: string, points: number, reason: string): Balance;
  credit(memberId: string, points: number, kind: "free" | "paid", reason: string): Balance;
  /** The member's points history, newest first. */
  history(memberId: string, limit?: number): LedgerEntry[];
}

export interface LedgerEntry {
  reason: string;
  /** ISO 8601. */
  at: string;
  delta: number;
}

export interface SignedIn {
  id: string;
  /** The session (token family) the access token belongs to. */
  sid?: string;
}

export interface ServiceContext {
  readonly db: Database.Database;
  readonly config: ServiceConfig;
  /** Milliseconds since the epoch; tests move it. */
  now(): number;
  /** A fresh identifier: 24 lower-case hexadecimal digits. */
  newId(): string;
  /** 401 without a valid access token; 403 "account_paused" for a paused member. */
  member(req: FastifyRequest): SignedIn;
  /** As member(), but a paused member passes too (support tickets stay reachable). */
  signedIn(req: FastifyRequest): SignedIn;
  /** As member(), and 403 "not_verified" unless the member's verification is approved. */
  approved(req: FastifyRequest): SignedIn;
  readonly ledger: Ledger;
  /** Price list of the catalogue, by key ("request", "message", ...). */
  price(key: string): number;
  /** The member object the client reads as its member record. */
  memberJson(memberId: string): Record<string, unknown>;
  /**
   * Runs fn in this process after ms (0 = next turn); cleared when the service closes. Work that must happen
   * whichever instance is running (an automatic decision, an answer) is a job instead: `jobs.schedule`.
   */
  later(ms: number, fn: () => void): void;
  /** Delayed work kept in the database; exactly one instance runs each job. */
  readonly jobs: Jobs;
  readonly modules: readonly ServiceModule[];
  /** The public person object of a member as a viewer sees it in lists (search, requests, chats). */
  personJson(memberId: string, viewerId: string): Record<string, unknown> | undefined;
  /** True when either member has blocked the other. */
  blocked(a: string, b: string): boolean;
  /** Milliseconds to ISO 8601. */
  iso(ms: number): string;
  /** Where photos and selfies are kept (domain/pictures.ts reads and writes them). */
  readonly blobs: BlobStore;
  /** Deletes from the store the pictures that rows let go of; resolves when none is left to delete. */
  sweepPictures(): Promise<void>;
}

/** One area of the service: its routes, its part of the demo world (its tables are numbered migrations in db.ts). */
export interface ServiceModule {
  name: string;
  routes(app: FastifyInstance, ctx: ServiceContext): void;
  /** Staff routes under /dev/api; registered only outside production. */
  staff?(app: FastifyInstance, ctx: ServiceContext): void;
  /** Adds to the demo world after the members exist. */
  seed?(ctx: ServiceContext): void;
  /** Extra keys of the member object (for example "boost"). */
  meJson?(ctx: ServiceContext, memberId: string): Record<string, unknown>;
  /** Extra keys of the member's data export. */
  exportFor?(ctx: ServiceContext, memberId: string): Record<string, unknown>;
  /** Account deletion: remove the member's rows (payment records stay). */
  forget?(ctx: ServiceContext, memberId: string): void;
  /** Member ids boosted in a city, best first; the search shows them first, marked featured. */
  featured?(ctx: ServiceContext, city: string, viewerId: string): string[];
  /** Called when a search showed these featured members to a viewer. */
  featuredShown?(ctx: ServiceContext, memberIds: string[], viewerId: string): void;
  /** Companion personas the search shows alongside the people (JSON objects read as persona records). */
  searchCompanions?(ctx: ServiceContext, viewerId: string): Record<string, unknown>[];
  /** Called when a viewer opened a member's profile. */
  profileOpened?(ctx: ServiceContext, memberId: string, viewerId: string): void;
}
