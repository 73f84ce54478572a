#!/usr/bin/env node
// `npm run bench:web`: how fast the welcome page is as a fresh local service serves it.
// Builds the app for a service on a free loopback port, starts that service (in-memory
// database), then: Lighthouse (mobile defaults, simulated throttling) three times, median;
// the JavaScript each route fetches, gzip and brotli; the time from navigation to "Continue
// with email" for the app and for a React-only page with the same words, unthrottled and at
// CPU ×4. A benchmark, not a test: it prints figures and asserts nothing.
import { spawn, spawnSync } from "node:child_process";
import { readFile, rm } from "node:fs/promises";
import { createServer as createHttp } from "node:http";
import { createServer } from "node:net";
import { extname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { chromium } from "playwright";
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

const port = await freePort();
const base = `http://127.0.0.1:${port}`;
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
  ["service/src/server.ts", "--port", String(port), "--db", ":memory:", "--web-root", appDir],
  { cwd: root, stdio: ["ignore", "ignore", "inherit"] },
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
      if ((await fetch(url)).ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no answer at ${url}`);
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n) => (n / 1024).toFixed(1);

try {
  await waitFor(`${base}/api/v1/meta`, 30_000);
  const { default: lighthouse } = await import("lighthouse");
  const chromeLauncher = await import("chrome-launcher");

  async function lighthouseRuns(url, runs = 3) {
    const results = [];
    for (let i = 0; i < runs; i++) {
      const chrome = await chromeLauncher.launch({
        chromePath,
        chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu"],
      });
      try {
        const r = await lighthouse(url, {
          port: chrome.port,
          output: "json",
          onlyCategories: ["performance"],
          logLevel: "error",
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
  await browser.close();

  const row = (name, r) =>
    `| ${name} | ${r.score} | ${(r.fcp / 1000).toFixed(2)} s | ${(r.lcp / 1000).toFixed(2)} s | ${Math.round(r.tbt)} ms | ${r.cls.toFixed(3)} |`;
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
} finally {
  service.kill("SIGTERM");
  baselineServer.close();
  await rm(join(root, "dist-bench"), { recursive: true, force: true });
}
