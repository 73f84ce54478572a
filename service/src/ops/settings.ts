/*
 * Turns environment variables and a few command-line flags into checked start-up settings,
 * throwing SettingError at the first value that can't be accepted, so one run reports one problem.
 * readSettings is the entry: it reads most variables through a local getter that treats blank as
 * unset, fills an OpsSettings object step by step, and hands the same getter to blobSettings for
 * picture storage. Several rules tighten when production is true. startWarnings works on settings
 * already accepted and only returns lines of text; it refuses nothing.
 */
import fs from "node:fs";
import type { BlobSettings } from "../core/blobs";
import type { OpsSettings } from "../core/module";
import { LOG_LEVELS } from "./logging";

/** A setting that is missing or malformed: the service does not start (exit code 2). */
export class SettingError extends Error {}

/** Every environment variable the service reads, with what it means (the README lists the same). */
export const ENVIRONMENT = {
  QUORVALE_TOKEN_SECRET:
    "key signing access tokens; at least 32 bytes in production (default: a key file beside the database)",
  QUORVALE_SMTP_URL: "smtp:// or smtps:// URL of the mail relay for sign-in codes (required in production)",
  QUORVALE_MAIL_FROM:
    "sender of the sign-in mail, e.g. Quorvale <no-reply@example.in> (required with the relay)",
  QUORVALE_PAYMENT_FEED_SECRET:
    "HMAC key of the signed payment feed; at least 32 bytes in production (none: the feed refuses every post)",
  QUORVALE_FCM_SERVICE_ACCOUNT: "path of the push provider's service-account JSON (none: no push is sent)",
  QUORVALE_LOG_LEVEL: `log level: ${LOG_LEVELS.join(", ")} (default info in production; outside production none unless set)`,
  QUORVALE_STAFF_LISTEN:
    "host:port of the staff console with accounts (default 127.0.0.1:8788 in production)",
  QUORVALE_STAFF_TOKEN: "development only: the demo console's token (default: a new one each start)",
  QUORVALE_BLOB_DIR:
    "folder for photos and selfies (0700 folders, 0600 files; the --blob-dir flag wins; default: in the database)",
  QUORVALE_S3_BUCKET: "S3-compatible bucket for photos and selfies (instead of the database or a folder)",
  QUORVALE_S3_REGION: "the bucket's region (required with the bucket)",
  QUORVALE_S3_ENDPOINT: "the bucket service's https:// URL (default: the provider's own for the region)",
  QUORVALE_S3_ACCESS_KEY_ID: "the bucket's access key id (with the secret; default: the SDK's own sources)",
  QUORVALE_S3_SECRET_ACCESS_KEY: "the bucket's secret access key (with the id)",
  QUORVALE_S3_PATH_STYLE: "1 to name the bucket in the path rather than the host (most self-hosted servers)",
} as const;

const MIN_SECRET_BYTES = 32;

/**
 * A host without brackets may hold no colon, so an IPv6 address must be bracketed: `[::1]:8788`
 * gives host `::1` and port 8788, while `::1:8788` is refused. Five digits can still spell 99999,
 * hence the range check; port 0 passes. `name` only tells the operator which flag or variable to
 * mend.
 */
export function parseListen(value: string, name: string): { host: string; port: number } {
  const m = /^(\[[0-9a-fA-F:.]+\]|[^:[\]\s]+):(\d{1,5})$/.exec(value.trim());
  const port = m ? Number(m[2]) : Number.NaN;
  if (!m || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingError(`${name} needs HOST:PORT, for example 127.0.0.1:8788`);
  }
  return { host: (m[1] as string).replace(/^\[(.*)\]$/, "$1"), port };
}

/**
 * Two forms pass: a bare address, or an address in angle brackets with an optional display name
 * before it. The domain needs a dot, so `a@localhost` fails.
 */
const ADDRESS = /^(?:[^<>@\s]+@[^<>@\s]+\.[^<>@\s]+|[^<>]*<[^<>@\s]+@[^<>@\s]+\.[^<>@\s]+>)$/;

/**
 * The operator's settings from the environment, checked before anything starts. Outside production a
 * setting that is absent keeps the development behaviour; one that is present must still be well formed.
 */
export function readSettings(
  env: Record<string, string | undefined>,
  production: boolean,
  flags: { staffListen?: string; trustProxy?: string | number; blobDir?: string } = {},
): { ops: OpsSettings; tokenSecret?: string; staffToken?: string } {
  // A blank value counts as unset, so `NAME=` in an environment file acts like a missing line. The
  // key type means a new variable must be listed in ENVIRONMENT before it can be read here.
  const get = (name: keyof typeof ENVIRONMENT) => {
    const v = env[name];
    return v === undefined || v.trim() === "" ? undefined : v.trim();
  };
  const ops: OpsSettings = {};

  // Read raw rather than through `get`: spaces around the value are part of the key, and trimming
  // them would change the key for anyone who has them.
  const tokenSecret = env.QUORVALE_TOKEN_SECRET || undefined;
  // Length is counted in UTF-8 bytes, not characters: 16 two-byte letters make 32 and pass.
  if (production && tokenSecret !== undefined && Buffer.byteLength(tokenSecret) < MIN_SECRET_BYTES) {
    throw new SettingError(
      `QUORVALE_TOKEN_SECRET is ${Buffer.byteLength(tokenSecret)} bytes; production needs at least ${MIN_SECRET_BYTES} (or leave it unset for a generated key file)`,
    );
  }

  const smtp = get("QUORVALE_SMTP_URL");
  const from = get("QUORVALE_MAIL_FROM");
  if (smtp !== undefined) {
    let url: URL | undefined;
    try {
      url = new URL(smtp);
    } catch {}
    // Parsing alone is not enough: `smtp:relay` is a valid URL whose hostname is empty.
    if (!url || (url.protocol !== "smtp:" && url.protocol !== "smtps:") || !url.hostname) {
      throw new SettingError("QUORVALE_SMTP_URL must be an smtp:// or smtps:// URL with a host");
    }
    if (from === undefined) throw new SettingError("QUORVALE_MAIL_FROM is needed with QUORVALE_SMTP_URL");
    ops.smtpUrl = smtp;
  } else if (production) {
    throw new SettingError(
      "QUORVALE_SMTP_URL is required in production: without it nobody receives a sign-in code",
    );
  }
  // Checked even without a relay, so a malformed sender stops a development start too.
  if (from !== undefined) {
    if (!ADDRESS.test(from))
      throw new SettingError("QUORVALE_MAIL_FROM must be an address, e.g. Quorvale <no-reply@example.in>");
    ops.mailFrom = from;
  }

  const feed = get("QUORVALE_PAYMENT_FEED_SECRET");
  if (feed !== undefined) {
    if (production && Buffer.byteLength(feed) < MIN_SECRET_BYTES) {
      throw new SettingError(
        `QUORVALE_PAYMENT_FEED_SECRET must be at least ${MIN_SECRET_BYTES} bytes in production`,
      );
    }
    ops.paymentFeedSecret = feed;
  }

  const fcm = get("QUORVALE_FCM_SERVICE_ACCOUNT");
  if (fcm !== undefined) {
    let account: Record<string, unknown> | undefined;
    try {
      account = JSON.parse(fs.readFileSync(fcm, "utf8"));
    } catch (e) {
      throw new SettingError(
        `QUORVALE_FCM_SERVICE_ACCOUNT: cannot read a JSON file at ${fcm} (${(e as Error).message})`,
      );
    }
    // Only the presence of the three strings is tested here; the key itself is parsed when
    // fcmMessaging builds the credential. `account?.` covers a file that holds just `null`.
    for (const key of ["project_id", "client_email", "private_key"]) {
      if (typeof account?.[key] !== "string") {
        throw new SettingError(
          `QUORVALE_FCM_SERVICE_ACCOUNT: the file has no "${key}"; is it a service-account key?`,
        );
      }
    }
    // The path is kept, not the parsed account, so the file must still be readable when the
    // provider is set up.
    ops.fcmServiceAccount = fcm;
  }

  const level = get("QUORVALE_LOG_LEVEL");
  if (level !== undefined && !(LOG_LEVELS as readonly string[]).includes(level)) {
    throw new SettingError(`QUORVALE_LOG_LEVEL is one of ${LOG_LEVELS.join(", ")}`);
  }
  // Outside production, no level means no request log: the console prints what it always printed.
  if (level !== undefined || production) ops.logLevel = level ?? "info";

  // The flag wins over the variable. The word "off" leaves staffListen unset even in production,
  // where giving neither falls back to loopback port 8788.
  const listen = flags.staffListen ?? get("QUORVALE_STAFF_LISTEN");
  if (listen !== undefined && listen !== "off") {
    ops.staffListen = parseListen(listen, flags.staffListen ? "--staff-listen" : "QUORVALE_STAFF_LISTEN");
  } else if (production && listen === undefined) {
    ops.staffListen = { host: "127.0.0.1", port: 8788 };
  }
  if (flags.trustProxy !== undefined) ops.trustProxy = flags.trustProxy;
  const blobs = blobSettings(get, flags.blobDir);
  // Database storage is expressed by leaving `ops.blobs` unset.
  if (blobs.kind !== "database") ops.blobs = blobs;

  return { ops, tokenSecret, staffToken: env.QUORVALE_STAFF_TOKEN || undefined };
}

/**
 * One first character, 1 to 61 in the middle and one last give the 3 to 63 length. The pattern
 * lets dots stand side by side, so blobSettings tests for ".." separately.
 */
const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const REGION = /^[a-z0-9-]{1,40}$/;
/**
 * `URL.hostname` keeps the brackets of an IPv6 address, so the entry needs them to match.
 */
const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** Where photos and selfies are kept: a bucket, a folder, or (neither set) the database. */
function blobSettings(
  get: (name: keyof typeof ENVIRONMENT) => string | undefined,
  flagDir: string | undefined,
): BlobSettings {
  const dir = flagDir ?? get("QUORVALE_BLOB_DIR");
  const bucket = get("QUORVALE_S3_BUCKET");
  const s3Names = [
    "QUORVALE_S3_REGION",
    "QUORVALE_S3_ENDPOINT",
    "QUORVALE_S3_ACCESS_KEY_ID",
    "QUORVALE_S3_SECRET_ACCESS_KEY",
    "QUORVALE_S3_PATH_STYLE",
  ] as const;
  // Bucket options without a bucket are refused rather than ignored, otherwise pictures would
  // quietly land in the folder or the database. This comes before the folder case, so a folder
  // plus a leftover region is refused as well.
  if (bucket === undefined) {
    const stray = s3Names.find((n) => get(n) !== undefined);
    if (stray) throw new SettingError(`${stray} is set but QUORVALE_S3_BUCKET is not`);
    if (dir !== undefined) {
      // Only the flag can be blank here, since `get` already turned a blank variable into
      // undefined.
      if (dir.trim() === "") throw new SettingError("--blob-dir needs a folder");
      return { kind: "folder", dir: dir.trim() };
    }
    return { kind: "database" };
  }
  if (dir !== undefined) {
    throw new SettingError("pictures go to one store: set QUORVALE_S3_BUCKET or the blob folder, not both");
  }
  if (!BUCKET.test(bucket) || bucket.includes("..")) {
    throw new SettingError(
      "QUORVALE_S3_BUCKET must be a bucket name: 3–63 lower-case letters, digits, dots, dashes",
    );
  }
  const region = get("QUORVALE_S3_REGION");
  if (region === undefined || !REGION.test(region)) {
    throw new SettingError("QUORVALE_S3_REGION is needed with the bucket, e.g. ap-south-1");
  }
  const endpoint = get("QUORVALE_S3_ENDPOINT");
  if (endpoint !== undefined) {
    let url: URL | undefined;
    try {
      url = new URL(endpoint);
    } catch {}
    // Pictures and the signed requests that carry them travel over TLS, except to a server on this machine.
    const ok = url && (url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK.has(url.hostname)));
    if (!url || !ok || url.username || url.password) {
      throw new SettingError(
        "QUORVALE_S3_ENDPOINT must be an https:// URL without credentials (http:// only on this machine)",
      );
    }
  }
  const accessKeyId = get("QUORVALE_S3_ACCESS_KEY_ID");
  const secretAccessKey = get("QUORVALE_S3_SECRET_ACCESS_KEY");
  // The comparisons differ exactly when one of the pair is set. Both absent is allowed and passes
  // undefined on for both.
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new SettingError("QUORVALE_S3_ACCESS_KEY_ID and QUORVALE_S3_SECRET_ACCESS_KEY go together");
  }
  // Matching is exact, so "True" or "yes" stops the start; unset ends up as false.
  const pathStyle = get("QUORVALE_S3_PATH_STYLE");
  if (pathStyle !== undefined && !["0", "1", "true", "false"].includes(pathStyle)) {
    throw new SettingError("QUORVALE_S3_PATH_STYLE is 1 or 0");
  }
  return {
    kind: "bucket",
    bucket,
    region,
    endpoint,
    accessKeyId,
    secretAccessKey,
    pathStyle: pathStyle === "1" || pathStyle === "true",
  };
}

/** Lines printed at every start for settings that put members at risk or leave a feature off. */
export function startWarnings(config: {
  production: boolean;
  autoVerify: number;
  autoPhoto: number;
  ops?: OpsSettings;
}): string[] {
  const lines: string[] = [];
  if (config.autoVerify > 0) {
    lines.push(
      `WARNING: --auto-verify ${config.autoVerify}: verifications are approved automatically, with no one looking at the selfie`,
    );
  }
  if (config.autoPhoto > 0) {
    lines.push(
      `WARNING: --auto-photo ${config.autoPhoto}: photos are approved automatically, with no one looking at them`,
    );
  }
  // Printed outside production too, unlike the payment line below. A missing `ops` counts as
  // nothing configured.
  if (!config.ops?.fcmServiceAccount)
    lines.push("push: QUORVALE_FCM_SERVICE_ACCOUNT is not set, so no push notification is sent");
  if (config.production && !config.ops?.paymentFeedSecret) {
    lines.push(
      "payments: QUORVALE_PAYMENT_FEED_SECRET is not set, so the payment feed refuses every post (staff match payments by hand)",
    );
  }
  return lines;
}
