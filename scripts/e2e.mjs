#!/usr/bin/env node
// Runs the journeys: builds the app against a local service on a free loopback port, starts
// the service with an in-memory database, runs Playwright, and always stops the service.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import { createServer } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => join(root, "node_modules", ".bin", name);

function freePort() {
  return new Promise((ok, fail) => {
    const server = createServer();
    server.on("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => ok(port));
    });
  });
}

function run(cmd, args, env) {
  return new Promise((ok) => {
    const child = spawn(cmd, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
    child.on("exit", (code, signal) => ok(code ?? (signal ? 1 : 0)));
  });
}

async function waitFor(url, ms) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`service did not answer at ${url}`);
}

const port = await freePort();
// The staff API wants the token the service was started with; journeys read it from the environment.
const staffToken = randomBytes(24).toString("base64url");
const base = `http://127.0.0.1:${port}`;
// One folder per run, so runs started side by side never serve each other's build.
const outDir = join(root, "dist-e2e", String(port));
const built = await run(bin("vite"), ["build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"], {
  VITE_SERVICE_URL: base,
});
if (built !== 0) process.exit(built);

const service = spawn(
  bin("tsx"),
  [
    "service/src/server.ts",
    "--port",
    String(port),
    "--db",
    ":memory:",
    "--web-root",
    outDir,
    "--companion-delay",
    "1",
    "--hold-delay",
    "0",
    // Journeys sign in again within seconds, pay through the demo bank, and all come from one address.
    "--resend-seconds",
    "0",
    "--upi-simulate-bank",
    "8",
    "--no-address-limits",
  ],
  {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, QUORVALE_STAFF_TOKEN: staffToken },
  },
);
service.stdout.on("data", () => {});
let code = 1;
try {
  await waitFor(`${base}/api/v1/meta`, 30_000);
  code = await run(bin("playwright"), ["test", ...process.argv.slice(2)], {
    E2E_BASE_URL: base,
    E2E_STAFF_TOKEN: staffToken,
  });
} catch (error) {
  console.error(String(error));
} finally {
  service.kill("SIGTERM");
  await rm(outDir, { recursive: true, force: true });
}
process.exit(code);
