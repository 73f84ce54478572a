/*
 * Checks how the service reads its environment and command line: which values are refused, what
 * applies when nothing is given, and which choices bring a warning at start. The functions are
 * called directly with small objects and argument lists, so the real environment is not touched
 * and no service is started. The last test compares the variable names found in the source with
 * the declared list and the README.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ENVIRONMENT, readSettings, SettingError, startWarnings } from "../src/ops/settings";
import { parseArgs } from "../src/server";

/**
 * A valid relay and sender. Cases spread this and then change one setting, so the error they meet
 * comes from that setting and not from missing mail.
 */
const MAIL = {
  QUORVALE_SMTP_URL: "smtps://user:pw@mail.example.in:465",
  QUORVALE_MAIL_FROM: "Quorvale <no-reply@example.in>",
};

describe("settings", () => {
  it("are checked at start: what is missing or malformed is named", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvale-fcm-"));
    const notAccount = path.join(dir, "other.json");
    // Valid JSON with the wrong content, to tell a file that is no service account from one that
    // cannot be read.
    fs.writeFileSync(notAccount, JSON.stringify({ type: "something else" }));
    // Each case holds a label, the environment, whether it is production, and the message
    // expected. The secret of 31 characters is one short of the 32 accepted further down.
    const cases: [string, Record<string, string>, boolean, RegExp][] = [
      ["no relay in production", {}, true, /QUORVALE_SMTP_URL is required/],
      [
        "a relay that is not SMTP",
        { ...MAIL, QUORVALE_SMTP_URL: "https://mail.example.in" },
        false,
        /smtp:\/\/ or smtps:\/\//,
      ],
      [
        "a relay with no sender",
        { QUORVALE_SMTP_URL: MAIL.QUORVALE_SMTP_URL },
        false,
        /QUORVALE_MAIL_FROM is needed/,
      ],
      [
        "a sender that is no address",
        { ...MAIL, QUORVALE_MAIL_FROM: "Quorvale" },
        false,
        /QUORVALE_MAIL_FROM must be an address/,
      ],
      [
        "a short token secret",
        { ...MAIL, QUORVALE_TOKEN_SECRET: "x".repeat(31) },
        true,
        /QUORVALE_TOKEN_SECRET is 31 bytes/,
      ],
      [
        "a short feed secret",
        { ...MAIL, QUORVALE_PAYMENT_FEED_SECRET: "short" },
        true,
        /QUORVALE_PAYMENT_FEED_SECRET/,
      ],
      [
        "an unknown log level",
        { ...MAIL, QUORVALE_LOG_LEVEL: "chatty" },
        false,
        /QUORVALE_LOG_LEVEL is one of/,
      ],
      [
        "a malformed staff address",
        { ...MAIL, QUORVALE_STAFF_LISTEN: "8788" },
        true,
        /QUORVALE_STAFF_LISTEN needs HOST:PORT/,
      ],
      [
        "a missing service account",
        { ...MAIL, QUORVALE_FCM_SERVICE_ACCOUNT: path.join(dir, "none.json") },
        false,
        /cannot read a JSON file/,
      ],
      [
        "a file that is no service account",
        { ...MAIL, QUORVALE_FCM_SERVICE_ACCOUNT: notAccount },
        false,
        /has no "project_id"/,
      ],
    ];
    for (const [label, env, production, message] of cases) {
      // Called twice, because one matcher checks the error's class and the other its text. The
      // text has to name the setting, so that whoever starts the service knows what to change.
      expect(() => readSettings(env, production), label).toThrow(SettingError);
      expect(() => readSettings(env, production), label).toThrow(message);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("keep today's behaviour when none are given outside production, and safe defaults in production", () => {
    // No request log either: the console prints what it always printed.
    expect(readSettings({}, false)).toEqual({ ops: {}, tokenSecret: undefined, staffToken: undefined });
    expect(readSettings({ QUORVALE_LOG_LEVEL: "debug" }, false).ops).toEqual({ logLevel: "debug" });
    // A short secret still works for development, as before.
    expect(readSettings({ QUORVALE_TOKEN_SECRET: "k" }, false).tokenSecret).toBe("k");
    const prod = readSettings({ ...MAIL, QUORVALE_TOKEN_SECRET: "s".repeat(32) }, true);
    // With only mail and a secret given, production fills in the log level and a staff address on
    // the loopback interface, so staff pages are not opened to the network by default.
    expect(prod.ops).toEqual({
      smtpUrl: MAIL.QUORVALE_SMTP_URL,
      mailFrom: MAIL.QUORVALE_MAIL_FROM,
      logLevel: "info",
      staffListen: { host: "127.0.0.1", port: 8788 },
    });
    // The third argument carries command-line options. The brackets mark where an IPv6 host ends
    // and are removed: "[::1]:9000" becomes host ::1 and port 9000.
    expect(readSettings(MAIL, true, { staffListen: "[::1]:9000" }).ops.staffListen).toEqual({
      host: "::1",
      port: 9000,
    });
    expect(readSettings(MAIL, true, { staffListen: "off" }).ops.staffListen).toBeUndefined();
  });

  it("--trust-proxy takes an optional list or hop count", () => {
    // A bare flag means loopback, and a following word that is itself a flag is not taken as its
    // value. "2" has to come back as the number 2, since toBe would reject the string.
    const cases: [string[], string | number | undefined][] = [
      [[], undefined],
      [["--trust-proxy"], "loopback"],
      [["--trust-proxy", "--production"], "loopback"],
      [["--trust-proxy", "2"], 2],
      [["--trust-proxy=10.0.0.0/8,127.0.0.1"], "10.0.0.0/8,127.0.0.1"],
    ];
    for (const [argv, want] of cases) expect(parseArgs(argv).trustProxy, argv.join(" ")).toBe(want);
    expect(() => parseArgs(["--trust-proxy=$(rm)"])).toThrow(/--trust-proxy/);
  });

  it("automatic decisions in production are allowed, with a warning at every start", () => {
    const c = parseArgs(["--production", "--auto-verify", "60", "--auto-photo", "30"]);
    const lines = startWarnings(c);
    expect(lines).toContain(
      "WARNING: --auto-verify 60: verifications are approved automatically, with no one looking at the selfie",
    );
    expect(lines).toContain(
      "WARNING: --auto-photo 30: photos are approved automatically, with no one looking at them",
    );
    // The warnings must come from the automatic options and not from production mode itself.
    expect(startWarnings(parseArgs(["--production"])).some((l) => l.startsWith("WARNING"))).toBe(false);
  });

  it("the README's production section lists every environment variable the service reads", () => {
    const readme = fs.readFileSync(path.resolve(import.meta.dirname, "../../README.md"), "utf8");
    // Runs from the heading to the end of the README. If the heading were gone, indexOf would give
    // -1 and the slice just the last character, which the length check below catches.
    const section = readme.slice(readme.indexOf("## Run in production"));
    expect(section.length).toBeGreaterThan(1000);
    const source = fs
      .readdirSync(path.resolve(import.meta.dirname, "../src"), { recursive: true, encoding: "utf8" })
      .filter((f) => f.endsWith(".ts"))
      .map((f) => fs.readFileSync(path.resolve(import.meta.dirname, "../src", f), "utf8"))
      .join("\n");
    // Finds the names anywhere in the source text, comments included, and the set drops repeats. A
    // name built from pieces at run time would not be found.
    const read = new Set(source.match(/QUORVALE_[A-Z0-9_]+/g));
    // Equality works both ways: a variable used but not declared fails, and so does one declared
    // but no longer mentioned.
    expect([...read].sort()).toEqual(Object.keys(ENVIRONMENT).sort());
    for (const name of read) expect(section, name).toContain(`\`${name}\``);
  });
});
