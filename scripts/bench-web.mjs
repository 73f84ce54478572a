#!/usr/bin/env node
// `npm run bench:web`: how fast the welcome page is as a fresh local service serves it.
// Builds the app for a service on a free loopback port, starts that service (in-memory
// database), then: Lighthouse (mobile defaults, simulated throttling) three times, median;
// the JavaScript each route fetches, gzip and brotli; the time from navigation to "Continue
// with email" for the app and for a React-only page with the same words, unthrottled and at
// CPU ×4; what a first visit transfers in its first 10 s; then signed in (the demo member,
// scripts/bench-signed-in.mjs): Lighthouse on /search, what /search fetches cold, the last code
// digit → the first tile, and each tab's and page's first and second visit. The service sits
// behind a loopback proxy that counts the bytes it sends. A benchmark, not a test: it prints
// figures and asserts nothing. BENCH_ONLY=signed-in skips the welcome page's rows, BENCH_ONLY=visits
// all but the signed-in visits.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer as createHttp } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { chromium } from "playwright";
import {
  benchMembers,
  clearCaches,
  coldSearchFiles,
  countingProxy,
  firstVisitBytes,
  signedInRun,
  signInProfile,
  startChromium,
} from "./bench-signed-in.mjs";
import { findChromium } from "./chromium.mjs";

const root = resolve(fileURLToPath(new URL("..", import.meta.url)));
const bin = (name) => join(root, "node_modules", ".bin", name);
const chromePath = process.env.CHROME_PATH ?? findChromium();
if (!chromePath) {
  console.error("bench:web needs Chromium (CHROME_PATH, CHROMIUM_PATH or chromium on PATH)");
  process.exit(2);
}
process.env.CHROME_PATH = chromePath;

const freePort = () =>
  new Promise((ok, fail) => {
    const s = createServer();
    s.on("error", fail);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address();
      s.close(() => ok(port));
    });
  });

// The app and its worker reach the service only through the counting proxy at `base`.
const servicePort = await freePort();
const proxy = await countingProxy(servicePort);
const base = `http://127.0.0.1:${proxy.port}`;
const staffToken = randomBytes(24).toString("base64url");
const only = process.env.BENCH_ONLY;
const welcomeRows = only === undefined;
const appDir = join(root, "dist-bench", "app");
const baseDir = join(root, "dist-bench", "baseline");

const build = (args, env) => {
  const r = spawnSync(bin("vite"), args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
build(["build", "--outDir", appDir, "--emptyOutDir", "--logLevel", "warn"], { VITE_SERVICE_URL: base });
build(
  [
    "build",
    "scripts/bench-web-baseline",
    "--outDir",
    baseDir,
    "--emptyOutDir",
    "--logLevel",
    "warn",
    "--config",
    "scripts/bench-web-baseline/vite.config.ts",
  ],
  {},
);

const service = spawn(
  bin("tsx"),
  [
    "service/src/server.ts",
    "--port",
    String(servicePort),
    "--db",
    ":memory:",
    "--web-root",
    appDir,
    // The demo member signs in again within seconds, always from this machine.
    "--resend-seconds",
    "0",
    "--no-address-limits",
  ],
  {
    cwd: root,
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...process.env, QUORVALE_STAFF_TOKEN: staffToken },
  },
);

// The React-only page, served plainly (with compression like the app's service would use).
const types = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };
const baselineServer = createHttp(async (req, res) => {
  const path = join(baseDir, req.url === "/" ? "index.html" : (req.url ?? "/").split("?")[0]);
  try {
    const body = await readFile(path);
    const gz = /\bgzip\b/.test(String(req.headers["accept-encoding"] ?? ""));
    res.writeHead(200, {
      "Content-Type": types[extname(path)] ?? "application/octet-stream",
      ...(gz ? { "Content-Encoding": "gzip" } : {}),
    });
    res.end(gz ? gzipSync(body, { level: 9 }) : body);
  } catch {
    res.writeHead(404).end();
  }
});
const basePort = await freePort();
await new Promise((ok) => baselineServer.listen(basePort, "127.0.0.1", ok));
const baselineUrl = `http://127.0.0.1:${basePort}/`;

async function waitFor(url, ms) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    try {
      // Each try gives up on its own: an early one may reach the proxy before the service is up.
      if ((await fetch(url, { signal: AbortSignal.timeout(2000) })).ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no answer at ${url}`);
}

// Of the figures there are (a run whose page never showed gives none).
const median = (xs) => {
  const known = xs.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  return known.length === 0 ? Number.NaN : known[Math.floor(known.length / 2)];
};
const kb = (n) => (n / 1024).toFixed(1);

try {
  await waitFor(`${base}/api/v1/meta`, 30_000);
  console.error("bench: service up");
  const { default: lighthouse } = await import("lighthouse");
  const chromeLauncher = await import("chrome-launcher");

  // With `userDataDir` every run starts from that profile with the HTTP cache, the worker and
  // Cache Storage cleared and what is stored (the signed-in session) kept. The benchmark clears
  // them itself: Lighthouse's own reset first asks for the origin's storage use, which can
  // outlast its protocol timeout on a profile whose worker stored a build.
  async function lighthouseRuns(url, runs = 3, userDataDir = undefined) {
    const results = [];
    for (let i = 0; i < runs; i++) {
      const chrome = userDataDir
        ? await startChromium(chromePath, userDataDir)
        : await chromeLauncher.launch({
            chromePath,
            chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu"],
          });
      try {
        if (userDataDir) await clearCaches(chromium, chrome.port, new URL(url).origin);
        const r = await lighthouse(url, {
          port: chrome.port,
          output: "json",
          onlyCategories: ["performance"],
          logLevel: "error",
          ...(userDataDir ? { disableStorageReset: true } : {}),
        });
        const a = r.lhr.audits;
        results.push({
          score: Math.round(r.lhr.categories.performance.score * 100),
          fcp: a["first-contentful-paint"].numericValue,
          lcp: a["largest-contentful-paint"].numericValue,
          tbt: a["total-blocking-time"].numericValue,
          cls: a["cumulative-layout-shift"].numericValue,
        });
      } finally {
        await chrome.kill();
      }
    }
    const pick = (k) => median(results.map((r) => r[k]));
    return { score: pick("score"), fcp: pick("fcp"), lcp: pick("lcp"), tbt: pick("tbt"), cls: pick("cls") };
  }

  const browser = await chromium.launch({ executablePath: chromePath, args: ["--no-sandbox"] });

  // What a route fetches before its first screen is on show, gzip and brotli of each script.
  async function scriptBytes(url, ready) {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const scripts = new Map();
    page.on("response", async (r) => {
      if (r.request().resourceType() === "script" || r.url().endsWith(".js")) {
        try {
          scripts.set(r.url(), await r.body());
        } catch {}
      }
    });
    await page.goto(url);
    await ready(page);
    await page.waitForTimeout(300);
    await page.close();
    let raw = 0;
    let gz = 0;
    let br = 0;
    for (const body of scripts.values()) {
      raw += body.length;
      gz += gzipSync(body, { level: 9 }).length;
      br += brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
    }
    return { files: scripts.size, raw, gz, br };
  }

  async function timeToButton(url, cpu) {
    const times = [];
    for (let i = 0; i < 5; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
      const t0 = Date.now();
      await page.goto(url);
      await page.getByRole("button", { name: "Continue with email" }).waitFor({ state: "visible" });
      times.push(Date.now() - t0);
      await context.close();
    }
    return median(times);
  }
  const welcomeReady = (page) => page.getByRole("button", { name: "Continue with email" }).waitFor();
  const gz = (body) => gzipSync(body, { level: 9 }).length;
  const row = (name, r) =>
    `| ${name} | ${r.score} | ${(r.fcp / 1000).toFixed(2)} s | ${(r.lcp / 1000).toFixed(2)} s | ${Math.round(r.tbt)} ms | ${r.cls.toFixed(3)} |`;

  if (welcomeRows) {
    const lh = await lighthouseRuns(`${base}/`);
    const lhBase = await lighthouseRuns(baselineUrl);
    const routes = [
      ["welcome (/)", `${base}/`, welcomeReady],
      ["React-only page", baselineUrl, welcomeReady],
    ];
    const bytes = [];
    for (const [name, url, ready] of routes) bytes.push([name, await scriptBytes(url, ready)]);
    const timing = {
      app: [await timeToButton(`${base}/`, 1), await timeToButton(`${base}/`, 4)],
      baseline: [await timeToButton(baselineUrl, 1), await timeToButton(baselineUrl, 4)],
    };
    const firstVisit = [];
    for (let i = 0; i < 3; i++) firstVisit.push(await firstVisitBytes(browser, base, proxy));

    console.log("\nLighthouse 12, mobile defaults (simulated throttling), median of 3\n");
    console.log("| page | performance | FCP | LCP | TBT | CLS |\n|---|---|---|---|---|---|");
    console.log(row("welcome page", lh));
    console.log(row("React-only page, same words", lhBase));
    console.log("\nJavaScript fetched until \u201cContinue with email\u201d shows\n");
    console.log("| page | files | raw KB | gzip KB | brotli KB |\n|---|---|---|---|---|");
    for (const [name, b] of bytes)
      console.log(`| ${name} | ${b.files} | ${kb(b.raw)} | ${kb(b.gz)} | ${kb(b.br)} |`);
    console.log("\nNavigation \u2192 \u201cContinue with email\u201d visible, median of 5 (ms)\n");
    console.log("| page | unthrottled | CPU \u00d74 |\n|---|---|---|");
    console.log(`| welcome page | ${timing.app[0]} | ${timing.app[1]} |`);
    console.log(`| React-only page | ${timing.baseline[0]} | ${timing.baseline[1]} |`);
    console.log(
      `| ratio | ${(timing.app[0] / timing.baseline[0]).toFixed(2)}\u00d7 | ${(timing.app[1] / timing.baseline[1]).toFixed(2)}\u00d7 |`,
    );
    console.log(
      `\nFirst visit to the welcome page in a fresh profile, bytes on the wire in its first 10 s (page and worker): ${firstVisit.map((b) => `${kb(b)} KB`).join(", ")}`,
    );
  }

  // Signed in: one profile holds the demo member's session for Lighthouse and the cold files.
  console.error("bench: signed in part");
  const profile = await mkdtemp(join(tmpdir(), "quorvale-bench-profile-"));
  try {
    let lhSearch;
    let cold;
    if (only !== "visits") {
      await signInProfile(chromium, chromePath, profile, base, staffToken);
      lhSearch = await lighthouseRuns(`${base}/search`, 3, profile);
      cold = await coldSearchFiles(chromium, chromePath, profile, base, gz);
    }
    const runs = [];
    for (let i = 0; i < 3; i++) {
      console.error(`bench: signed-in run ${i + 1} of 3`);
      runs.push(await signedInRun(browser, base, staffToken, benchMembers[i % 2]));
    }

    if (lhSearch && cold) {
      console.log("\nSigned in (the demo member): Lighthouse 12 mobile on /search, median of 3");
      console.log("(HTTP cache, worker and Cache Storage cleared, the stored session kept)\n");
      console.log("| page | performance | FCP | LCP | TBT | CLS |\n|---|---|---|---|---|---|");
      console.log(row("/search, signed in", lhSearch));
      console.log(
        `\n/search cold until the first tile: ${cold.files} files, ${kb(cold.raw)} KB raw, ${kb(cold.gz)} KB gzip (scripts ${kb(cold.scripts)}, styles ${kb(cold.styles)})`,
      );
    }
    console.log("\nSigned in, unthrottled, median of 3 runs (ms; each run a fresh context)\n");
    console.log("| from | first | later | ratio |\n|---|---|---|---|");
    const line = (name, first, later) =>
      console.log(
        `| ${name} | ${Math.round(first)} | ${Math.round(later)} | ${(first / later).toFixed(2)}\u00d7 |`,
      );
    line(
      "last code digit \u2192 first tile",
      median(runs.map((r) => r.firstTile)),
      median(runs.map((r) => r.laterTile)),
    );
    for (const name of runs[0].visits.keys()) {
      line(
        `tap \u2192 ${name} with its data`,
        median(runs.map((r) => r.visits.get(name)[0])),
        median(runs.map((r) => r.visits.get(name)[1])),
      );
    }
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
  await browser.close();
} finally {
  service.kill("SIGTERM");
  baselineServer.close();
  await proxy.close();
  await rm(join(root, "dist-bench"), { recursive: true, force: true });
}
