/*
 * Starts the service from the command line. parseArgs turns the options into a config on top of
 * the defaults, main adds what readSettings finds in the environment, and buildApp makes the apps
 * from the result. Only then do the members' app and, where there is one, the separate staff app
 * begin to listen, after which the addresses are printed and the shutdown handling is set up.
 * Mistakes in options or settings end the process with code 2 before anything listens.
 */
import fs from "node:fs";
import path from "node:path";
import { buildApp, DEFAULTS } from "./app";
import type { ServiceConfig } from "./core/module";
import { sqliteTarget } from "./db";
import { readSettings, SettingError, startWarnings } from "./ops/settings";
import { stopGracefully } from "./ops/shutdown";
import { DEMO_ACCOUNTS } from "./seed";

const USAGE = `Usage: npm run service -- [options]   (or: node dist-service/server.mjs [options])
  --port N               port on 127.0.0.1 (default 8787)
  --host ADDRESS         address to listen on (default 127.0.0.1)
  --db PATH              SQLite file, or :memory: (default .data/quorvale.sqlite)
  --blob-dir DIR         keep photos and selfies as files in DIR (default: in the database;
                         or QUORVALE_BLOB_DIR; a bucket: QUORVALE_S3_BUCKET)
  --access-ttl SECONDS   access-token lifetime (default 900)
  --auto-verify SECONDS  approve verifications after this long (0 = staff only)
  --auto-photo SECONDS   approve photos after this long (0 = staff only)
  --hold-delay SECONDS   decide held messages after this long (0 = staff only)
  --companion-delay S    seconds before a companion answers (default 4)
  --upi auto|utr         UPI matching mode (default auto)
  --upi-simulate-bank S  demo only: report exact-amount UPI payments as paid after S seconds
                         (default off; refused with --production)
  --resend-seconds N     seconds before another sign-in code may be sent to an address (default 30)
  --native-origins       accept the native shells (https://localhost, capacitor://localhost)
  --no-address-limits    no limits per client address (for test runs from one machine)
  --web-root DIR         built client to serve (default dist/ when it exists)
  --production           for members: mail over SMTP, the staff console with accounts on its own
                         address, no demo world (settings: see README, "Run in production")
  --staff-listen H:P     address of the staff console with accounts (default 127.0.0.1:8788 in
                         production; "off" for none)
  --trust-proxy [LIST]   behind a proxy: trust its X-Forwarded-* headers (default off; without a
                         list, proxies on this machine; else addresses/ranges, or a hop count)
`;

/**
 * The host is used directly for listening, whereas staffListen, trustProxy and blobDir hold what
 * the options gave and go through readSettings before they take effect.
 */
export type ServerConfig = ServiceConfig & {
  host: string;
  staffListen?: string;
  trustProxy?: string | number;
  blobDir?: string;
};

/**
 * Reads options in both forms, "--port 9000" and "--port=9000". It throws on unknown options and
 * on values it refuses, and leaves reporting to the caller; a repeated option takes its last
 * value.
 */
export function parseArgs(argv: string[]): ServerConfig {
  // A fresh copy, so that setting options does not change the shared DEFAULTS.
  const c: ServerConfig = { ...DEFAULTS, host: "127.0.0.1" };
  const seconds = (name: string, v: string | undefined) => {
    const n = Number(v);
    // Refuses missing, negative, infinite and non-numeric values; fractions such as 0.5 pass.
    if (v === undefined || !Number.isFinite(n) || n < 0)
      throw new Error(`${name} needs a number of seconds ≥ 0`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] as string;
    // Splits at the first equals sign only, so "--db=a=b" gives the flag --db and the value "a=b".
    const [flag, inline] = a.includes("=")
      ? [a.slice(0, a.indexOf("=")), a.slice(a.indexOf("=") + 1)]
      : [a, undefined];
    // Without an inline value this takes the next argument and moves the loop past it. Call it at
    // most once per option, since a second call would swallow another argument.
    const value = () => inline ?? argv[++i];
    switch (flag) {
      case "--port": {
        const n = Number(value());
        // Port 0 is allowed and lets the operating system choose a free port; the address printed
        // at start shows the real one.
        if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error("--port needs a port number");
        c.port = n;
        break;
      }
      case "--host":
        c.host = value() ?? c.host;
        break;
      case "--db": {
        const target = sqliteTarget(value() ?? "");
        if (!target.ok) throw new Error(target.message);
        c.db = target.file;
        break;
      }
      case "--blob-dir": {
        const dir = value();
        if (!dir) throw new Error("--blob-dir needs a folder");
        c.blobDir = dir;
        break;
      }
      case "--access-ttl":
        // A lifetime of 0 is raised to one second, unlike the delays below, where 0 is kept.
        c.accessTtl = Math.max(1, seconds(flag, value()));
        break;
      case "--auto-verify":
        c.autoVerify = seconds(flag, value());
        break;
      case "--auto-photo":
        c.autoPhoto = seconds(flag, value());
        break;
      case "--hold-delay":
        c.holdDelay = seconds(flag, value());
        break;
      case "--companion-delay":
        c.companionDelay = seconds(flag, value());
        break;
      case "--upi": {
        const v = value();
        if (v !== "auto" && v !== "utr") throw new Error("--upi is auto or utr");
        c.upi = v;
        break;
      }
      case "--upi-simulate-bank":
        c.upiSimulateBank = seconds(flag, value());
        break;
      case "--resend-seconds":
        c.resendSeconds = seconds(flag, value());
        break;
      case "--native-origins":
        c.nativeOrigins = true;
        break;
      case "--no-address-limits":
        c.addressLimits = false;
        break;
      case "--web-root":
        c.webRoot = value();
        break;
      case "--production":
        c.production = true;
        // Also turns off logging of mail, which the demo uses to show sign-in codes.
        c.logMail = false;
        break;
      case "--staff-listen": {
        const v = value();
        if (!v) throw new Error("--staff-listen needs HOST:PORT or off");
        c.staffListen = v;
        break;
      }
      case "--trust-proxy": {
        // The list is optional: a following option is not taken for it.
        const next = inline ?? (argv[i + 1]?.startsWith("--") === false ? argv[++i] : undefined);
        if (next === undefined) c.trustProxy = "loopback";
        else if (/^\d+$/.test(next)) c.trustProxy = Number(next);
        else if (/^[0-9A-Za-z.:/,\s]+$/.test(next)) c.trustProxy = next;
        else throw new Error("--trust-proxy takes addresses or ranges (comma-separated), or a hop count");
        break;
      }
      case "--help":
        // Ends the process from inside the parser, so a caller of parseArgs does not get control
        // back after this option.
        process.stdout.write(USAGE);
        process.exit(0);
        break;
      default:
        throw new Error(`unknown option ${a}`);
    }
  }
  // Checked after the loop so that the order of the two options makes no difference. A value of 0
  // means off and is accepted in production.
  if (c.production && c.upiSimulateBank > 0) {
    throw new Error("--upi-simulate-bank is for the demo only and cannot be used with --production");
  }
  // Besides the loopback names, the staff console answers on the address it was told to listen on.
  if (!["0.0.0.0", "::", "127.0.0.1", "localhost"].includes(c.host)) {
    // The entry has to look like the host part of a Host header, which registerStaff compares it
    // with: an IPv6 address needs brackets there, and a name is put in lower case. Wildcard
    // addresses are left out, since they name no particular host.
    c.staffHosts = [c.host.includes(":") ? `[${c.host}]` : c.host.toLowerCase()];
  }
  // Applies only when --web-root was not given, and looks in the current working directory.
  // Without a build webRoot stays undefined and the start message says so.
  if (c.webRoot === undefined && fs.existsSync(path.resolve("dist/index.html"))) c.webRoot = "dist";
  return c;
}

async function main() {
  // Everything the service writes (database, its WAL and SHM, the key file, backups) is its owner's alone.
  process.umask(0o077);
  let config: ReturnType<typeof parseArgs>;
  try {
    config = parseArgs(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
  try {
    const settings = readSettings(process.env, config.production, {
      staffListen: config.staffListen,
      trustProxy: config.trustProxy,
      blobDir: config.blobDir,
    });
    config.ops = settings.ops;
    if (settings.tokenSecret) config.tokenSecret = settings.tokenSecret;
    // Both secrets are copied only when set, so an absent setting does not overwrite what the
    // config already holds.
    if (settings.staffToken) config.staffToken = settings.staffToken;
    const staff = settings.ops.staffListen;
    // Compares ports alone, so 8787 for both is refused even on different hosts. Port 0 is exempt,
    // because each listener then gets a port of its own.
    if (staff && staff.port === config.port && staff.port !== 0) {
      throw new SettingError("the staff console needs an address of its own, not the members' port");
    }
  } catch (e) {
    // Only setting errors become a short message; anything else is thrown on and keeps its stack
    // trace for diagnosis.
    if (!(e instanceof SettingError)) throw e;
    process.stderr.write(`Not started: ${e.message}\n`);
    process.exit(2);
  }
  let built: Awaited<ReturnType<typeof buildApp>>;
  try {
    // Building the apps can also turn up an unusable setting, so this step reports errors in the
    // same way as the one before.
    built = await buildApp(config);
  } catch (e) {
    if (!(e instanceof SettingError)) throw e;
    process.stderr.write(`Not started: ${e.message}\n`);
    process.exit(2);
  }
  const { app, ctx, staffApp } = built;
  for (const line of startWarnings(config)) console.log(line);
  // The returned address contains the port actually bound, so the lines below stay right when port
  // 0 was asked for.
  const address = await app.listen({ port: config.port, host: config.host });
  const shown = address.replace("127.0.0.1", "localhost");
  console.log(`Quorvale service on ${shown}`);
  console.log(
    `  app:            ${config.webRoot ? `${shown}/ (from ${config.webRoot})` : "no client build found (run npm start)"}`,
  );
  console.log(`  API:            ${shown}/api/v1`);
  if (staffApp && config.ops?.staffListen) {
    const at = await staffApp.listen({
      port: config.ops.staffListen.port,
      host: config.ops.staffListen.host,
    });
    console.log(
      `  staff console:  ${at.replace("127.0.0.1", "localhost")}/ (staff accounts: npm run staff -- add NAME)`,
    );
  }
  if (config.production) {
    console.log("  production mode: no demo world, no demo console");
  } else {
    // Read from the context after the build, since the environment may have given no token.
    const token = ctx.config.staffToken as string;
    // The token stands after the # because browsers do not send that part of an address to the
    // server.
    console.log(`  staff console:  ${shown}/dev#token=${token}`);
    console.log(`  staff token:    ${token} (send as X-Staff-Token with every /dev/api call)`);
    console.log(`  sign-in codes:  printed here as "[mail] …" lines, and at ${shown}/dev/api/mail?to=EMAIL`);
    console.log(`  demo accounts:  ${DEMO_ACCOUNTS.join(", ")}`);
  }
  // Hands over each app that may be listening, so the staff app is included when it was built.
  stopGracefully(app, staffApp ? [app, staffApp] : [app], (line) => console.log(line));
}

/**
 * True only when this module is the script Node was started with, so importing parseArgs from
 * elsewhere does not start a server.
 */
const isMain =
  process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) void main();
