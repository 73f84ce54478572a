#!/usr/bin/env node
// Runs the journeys: builds the app against local services on free loopback ports, starts
// them with in-memory databases (the second matches UPI payments by UTR), runs Playwright, and
// always stops the services.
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

// The build bakes its service's address in, so every service gets its own build: the main one,
// one that matches UPI payments by UTR, and one whose access tokens live 3 seconds (renewal).
const services = [
  { name: "main", port: await freePort(), args: [] },
  { name: "utr", port: await freePort(), args: ["--upi", "utr"] },
  { name: "shortTtl", port: await freePort(), args: ["--access-ttl", "3"] },
].map((s) => ({ ...s, base: `http://127.0.0.1:${s.port}`, outDir: join(root, "dist-e2e", String(s.port)) }));
const byName = Object.fromEntries(services.map((s) => [s.name, s]));
// The staff API wants the token the services were started with; journeys read it from the environment.
const staffToken = randomBytes(24).toString("base64url");
// One folder per run, so runs started side by side never serve each other's build. Vite allows one
// build of a project at a time, so they are made one after the other.
for (const s of services) {
  const built = await run(
    bin("vite"),
    ["build", "--outDir", s.outDir, "--emptyOutDir", "--logLevel", "warn"],
    {
      VITE_SERVICE_URL: s.base,
    },
  );
  if (built !== 0) {
    for (const t of services) await rm(t.outDir, { recursive: true, force: true });
    process.exit(built);
  }
}

const children = services.map((s) => {
  const child = spawn(
    bin("tsx"),
    [
      "service/src/server.ts",
      "--port",
      String(s.port),
      "--db",
      ":memory:",
      "--web-root",
      s.outDir,
      "--companion-delay",
      "1",
      "--hold-delay",
      "0",
      // Journeys sign in again within seconds, and all come from one address.
      "--resend-seconds",
      "0",
      "--no-address-limits",
      ...s.args,
    ],
    {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
      env: { ...process.env, QUORVALE_STAFF_TOKEN: staffToken },
    },
  );
  child.stdout.on("data", () => {});
  return child;
});
let code = 1;
try {
  for (const s of services) await waitFor(`${s.base}/api/v1/meta`, 30_000);
  code = await run(bin("playwright"), ["test", ...process.argv.slice(2)], {
    E2E_BASE_URL: byName.main.base,
    E2E_UTR_BASE_URL: byName.utr.base,
    E2E_SHORT_TTL_BASE_URL: byName.shortTtl.base,
    E2E_STAFF_TOKEN: staffToken,
  });
} catch (error) {
  console.error(String(error));
} finally {
  for (const child of children) child.kill("SIGTERM");
  for (const s of services) await rm(s.outDir, { recursive: true, force: true });
}
process.exit(code);
