#!/usr/bin/env node
// List benchmark (not a test): builds the real search screen for production with a scripted
// service of 1 000 people, scrolls it to the end and back in headless Chromium, and prints
// frame gaps and long tasks. Usage: npm run bench:lists
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build, preview } from "vite";
import { findChromium } from "./chromium.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const outDir = await mkdtemp(join(tmpdir(), "quorvale-bench-lists-"));
let browser;
let server;
try {
  await build({
    configFile: join(root, "vite.config.ts"),
    root: join(root, "scripts"),
    // The app's own public folder: the installable-app plugin lists it.
    publicDir: join(root, "public"),
    logLevel: "warn",
    mode: "production",
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, "scripts", "bench-lists.html") } },
  });
  server = await preview({
    configFile: join(root, "vite.config.ts"),
    root: join(root, "scripts"),
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  const base = server.resolvedUrls.local[0];
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found (set CHROMIUM_PATH)");
  browser = await chromium.launch({ executablePath, headless: true });
  const ms = (n) => `${n.toFixed(1)} ms`;
  // Once as the machine runs, once with the CPU slowed fourfold (roughly a mid-range phone).
  for (const slowdown of [1, 4]) {
    const tab = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    tab.on("pageerror", (e) => console.error(`[page error] ${e.message}`));
    if (slowdown > 1) {
      const cdp = await tab.context().newCDPSession(tab);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
    }
    await tab.goto(`${base}bench-lists.html${process.env.BENCH_QUERY ?? ""}`);
    await tab.waitForFunction(() => window.__bench !== undefined, null, { timeout: 180_000 });
    const r = await tab.evaluate(() => window.__bench);
    if (r.error) throw new Error(r.error);
    console.log(
      `\nSearch grid, ${r.people} people, headless Chromium at 390×844, production build, CPU ${slowdown}× slower`,
    );
    console.log(
      `first tiles shown after        ${ms(r.shown)} (longest task meanwhile ${ms(r.renderLongest)})`,
    );
    console.log(
      `scroll: ${r.frames} frames over ${Math.round(r.distance)} px down (60 px/frame) and back up (120 px/frame)`,
    );
    console.log(`frames over 16.7 ms            ${r.over16} (${((100 * r.over16) / r.frames).toFixed(1)} %)`);
    console.log(`frames over 33.4 ms            ${r.over33}`);
    console.log(`median / longest frame         ${ms(r.medianFrame)} / ${ms(r.longestFrame)}`);
    console.log(
      `long tasks while scrolling     ${r.longTasks}, longest ${ms(r.longestTask)} (goal: none over 50 ms)`,
    );
    console.log(`tiles in the document at rest  ${r.tilesInDocument}`);
    await tab.close();
  }
} finally {
  await browser?.close();
  await server?.close();
  await rm(outDir, { recursive: true, force: true });
}
