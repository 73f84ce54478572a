/*
 * Runs the e-mail sign-in flow against SMTP relays opened on the local machine and checks both
 * what the relay receives and what the caller is told. Each test opens its relay first, because
 * the service needs the relay's URL at start-up, then asks for a code and inspects the HTTP
 * answer, the captured mail and the log lines. The success case goes on to sign in with the code
 * from the mail, while the failure cases prove that a code from a failed send is worthless.
 * Whatever a test opens is put on one shared cleanup list that is emptied after it.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { api, humanToken, type Service, startService } from "./helpers";
import { codeIn, smtpPeer } from "./smtp_peer";

const FROM = "Quorvale <no-reply@mail.quorvale.test>";

let cleanup: (() => Promise<void>)[] = [];
// Closes in reverse order of opening, so a service stops before the relay it mails to. Waiting for
// each close in turn keeps that order.
afterEach(async () => {
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});

/**
 * Passes the caller's array in as the log sink, so a test can read what was logged after the
 * request. The service registers its own close, so callers must not close it again.
 */
async function serviceMailingTo(url: string, lines: string[], timeoutMs = 5000): Promise<Service> {
  const s = await startService(
    { production: true, ops: { smtpUrl: url, mailFrom: FROM } },
    { build: { log: (l) => lines.push(l), mailer: { timeoutMs } } },
  );
  cleanup.push(() => s.close());
  return s;
}

/**
 * Fetches a fresh captcha token for each request, so the captcha does not decide the outcome.
 */
const start = async (s: Service, email: string) =>
  s.call("POST", api("/auth/email/start"), { body: { email, captcha: await humanToken(s) } });

describe("sign-in mail over SMTP", () => {
  it("delivers the code to the member, from the configured sender, and the code signs in", async () => {
    const peer = await smtpPeer();
    cleanup.push(peer.close);
    const s = await serviceMailingTo(peer.url, []);
    const r = await start(s, "Newcomer@Example.in");
    expect(r.status).toBe(200);
    expect(r.json.sent).toBe(true);
    expect(peer.delivered).toHaveLength(1);
    const mail = peer.delivered[0]!;
    expect(mail.to).toEqual(["newcomer@example.in"]);
    expect(mail.from).toBe("no-reply@mail.quorvale.test");
    expect(mail.raw).toMatch(/^From: Quorvale <no-reply@mail\.quorvale\.test>/m);
    expect(mail.raw).toMatch(/^Subject: Your Quorvale sign-in code/m);
    expect(mail.raw).toMatch(/text\/plain/);
    expect(mail.raw).toMatch(/text\/html/);
    // No links and no remote pictures: nothing in the mail reports back that it was opened.
    expect(mail.raw).not.toMatch(/https?:|<img|<a /i);
    const code = codeIn(mail.raw);
    expect(code).toMatch(/^\d{6}$/);
    // The mail must travel through the relay alone, so the service's own mailbox stays empty.
    expect(s.mailbox).toHaveLength(0);
    const v = await s.call("POST", api("/auth/email/verify"), {
      body: { email: "newcomer@example.in", code },
    });
    expect(v.status).toBe(200);
  });

  it("uses STARTTLS where the relay offers it, and checks the relay's certificate", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvale-tls-"));
    cleanup.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
    const [key, cert] = [path.join(dir, "key.pem"), path.join(dir, "cert.pem")];
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:P-256",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
        "-keyout",
        key,
        "-out",
        cert,
      ],
      { stdio: "ignore" },
    );
    const tls = { key: fs.readFileSync(key, "utf8"), cert: fs.readFileSync(cert, "utf8") };
    const peer = await smtpPeer({ tls });
    cleanup.push(peer.close);
    // Both services talk to the same relay, and only the trust setting differs. Being self-signed,
    // the certificate passes only when it is itself supplied as the CA.
    const cases: [string, { ca?: string } | undefined, number][] = [
      ["a certificate the service trusts", { ca: tls.cert }, 200],
      ["a certificate no one vouches for", undefined, 503],
    ];
    for (const [label, trust, status] of cases) {
      const s = await startService(
        { production: true, ops: { smtpUrl: peer.url, mailFrom: FROM } },
        { build: { log: () => {}, mailer: { timeoutMs: 5000, ...(trust ? { tls: trust } : {}) } } },
      );
      cleanup.push(() => s.close());
      const r = await start(s, "tls@example.in");
      expect(r.status, label).toBe(status);
    }
    // One entry for two attempts: the trusted send arrived over TLS, and the other was given up
    // before any message was handed over, not sent in plain text.
    expect(peer.delivered.map((d) => d.secure)).toEqual([true]);
  });

  it("a send that fails answers 503 in the failure shape, is logged without the code, and the code never works", async () => {
    const refused = await smtpPeer({ refuse: ["nobody@example.in"] });
    const dropped = await smtpPeer({ dropAfterData: true });
    // A relay that takes the connection and never greets.
    const silentSockets = new Set<Socket>();
    const silent: Server = createServer((sock) => {
      silentSockets.add(sock);
    });
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    cleanup.push(refused.close, dropped.close, async () => {
      for (const sock of silentSockets) sock.destroy();
      await new Promise<void>((r) => silent.close(() => r()));
    });
    const silentUrl = `smtp://127.0.0.1:${(silent.address() as { port: number }).port}`;
    // The last element is a function because the leaked code exists only after the send has been
    // tried, so it must be read late.
    const cases: [string, string, string, () => string | undefined][] = [
      ["a refused recipient", refused.url, "nobody@example.in", () => undefined],
      // The relay had the whole message (code included) before it dropped us.
      [
        "a dropped connection",
        dropped.url,
        "dropped@example.in",
        () => codeIn(dropped.delivered[0]?.raw ?? ""),
      ],
      ["a relay that never answers", silentUrl, "waiting@example.in", () => undefined],
    ];
    for (const [label, url, email, leaked] of cases) {
      const lines: string[] = [];
      // A short 400 ms limit lets the silent relay fail quickly instead of holding the test for
      // the default 5000 ms.
      const s = await serviceMailingTo(url, lines, 400);
      const r = await start(s, email);
      expect(r.status, label).toBe(503);
      expect(r.json, label).toEqual({
        error: "mail_unavailable",
        message: "We could not send the e-mail just now. Please try again in a few minutes.",
      });
      expect(lines.length, label).toBeGreaterThan(0);
      const code = leaked();
      for (const line of lines) {
        expect(line, label).not.toContain(email);
        if (code) expect(line, label).not.toContain(code);
      }
      // Without this check, a code that could not be found would silently skip the log comparison
      // above.
      if (label === "a dropped connection") expect(code, label).toMatch(/^\d{6}$/);
      // Where no code reached the relay, any well-formed guess will do. For the dropped connection
      // the real code is tried, and it must fail as well.
      const v = await s.call("POST", api("/auth/email/verify"), { body: { email, code: code ?? "000000" } });
      expect(v.status, label).toBe(400);
      expect(v.json.error, label).toBe("code_expired");
    }
  });
});
