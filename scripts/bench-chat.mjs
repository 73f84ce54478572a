#!/usr/bin/env node
// Long-chat benchmark (not a test): builds a page that opens one chat of 10 000 messages served
// by a scripted reply, with the production build of the app's code, and runs it in headless
// Chromium at phone size. Prints the time to the first frame of the chat, the frames over
// 16.7 ms and the longest task while it opens and while it scrolls, and the time of one poll's
// merge (200 messages into 10 000).
// Usage: npm run bench:chat [-- RUNS]   (default 3 runs, each in a fresh page)
//        BENCH_COUNT=N for another chat length; BENCH_PROFILE=1 prints where the opening spends its time.
import { mkdir, rm, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build, preview } from "vite";
import { findChromium } from "./chromium.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const runs = Number(process.argv[2] ?? 3);
// dist-e2e/ is ignored by git; each run of the benchmark gets its own folder.
const work = join(root, "dist-e2e", `bench-chat-${process.pid}`);
const entry = join(work, "index.html");

await mkdir(work, { recursive: true });
await writeFile(
  entry,
  `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>chat bench</title></head><body><div id="root" style="position:fixed;inset:0"></div>
<script type="module" src="/scripts/bench-chat-page.tsx"></script></body></html>`,
);

let browser;
let server;
try {
  await build({
    configFile: join(root, "vite.config.ts"),
    root,
    // The page also imports the chat statically; Vite's note that this keeps it in one chunk is expected.
    logLevel: "error",
    build: { outDir: join(work, "out"), emptyOutDir: true, rollupOptions: { input: entry } },
  });
  server = await preview({
    configFile: join(root, "vite.config.ts"),
    root,
    logLevel: "warn",
    build: { outDir: join(work, "out") },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  const base = server.resolvedUrls.local[0].replace(/\/$/, "");
  const page = `${base}/${join("dist-e2e", `bench-chat-${process.pid}`, "index.html")}`;
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found (set CHROMIUM_PATH)");
  browser = await chromium.launch({ executablePath, headless: true });
  const results = [];
  for (let i = 0; i < runs; i++) {
    const tab = await browser.newPage({ viewport: { width: 390, height: 844 } });
    tab.on("pageerror", (e) => console.error(`[page error] ${e.message}`));
    const cdp = process.env.BENCH_PROFILE ? await tab.context().newCDPSession(tab) : undefined;
    if (cdp) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    }
    await tab.goto(`${page}?wait${process.env.BENCH_COUNT ? `&count=${process.env.BENCH_COUNT}` : ""}`);
    await tab.waitForFunction(() => window.__ready);
    if (cdp) await cdp.send("Profiler.start");
    await tab.evaluate(() => {
      window.__go = true;
    });
    await tab.waitForFunction(() => window.__opened || window.__benchError !== undefined, null, {
      timeout: 120_000,
    });
    if (cdp) {
      const { profile } = await cdp.send("Profiler.stop");
      const self = new Map();
      const dt = profile.timeDeltas;
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      profile.samples.forEach((id, k) => {
        const n = byId.get(id);
        const key = `${n.callFrame.functionName || "(anon)"} ${n.callFrame.url.split("/").pop()}:${n.callFrame.lineNumber}`;
        self.set(key, (self.get(key) ?? 0) + (dt[k] ?? 0) / 1000);
      });
      console.log(
        [...self]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 25)
          .map(([k, v]) => `${v.toFixed(1)} ${k}`)
          .join("\n"),
      );
    }
    await tab.waitForFunction(() => window.__bench !== undefined || window.__benchError !== undefined, null, {
      timeout: 120_000,
    });
    const error = await tab.evaluate(() => window.__benchError);
    if (error) throw new Error(error);
    results.push(await tab.evaluate(() => window.__bench));
    await tab.close();
  }
  const ms = (n) => `${n.toFixed(1)} ms`;
  console.log(
    `\nLong chat, headless Chromium at 390×844, production build, ${runs} runs (fresh page each)\n`,
  );
  for (const [i, r] of results.entries()) {
    console.log(
      `run ${i + 1}: first frame of the chat ${ms(r.firstPaint)} (${r.rendered} of ${r.count} bubbles in the DOM); ` +
        `long tasks while opening ${r.openLongTasks.count}, longest ${ms(r.openLongTasks.longest)}`,
    );
    console.log(
      `       scrolling ${r.frames} frames: ${r.slowFrames} over 16.7 ms, median ${ms(r.medianFrame)}, ` +
        `worst ${ms(r.worstFrame)}; long tasks ${r.scrollLongTasks.count}, longest ${ms(r.scrollLongTasks.longest)}`,
    );
    const { stringify, parse, decode } = r.phases;
    console.log(
      `       the reply alone: serialising it ${ms(stringify)} (scripted service), parsing ${ms(parse)}, ` +
        `reading the records ${ms(decode)}`,
    );
    console.log(
      `       merge of a 200-message poll into 10 000: median ${ms(r.mergeMedian)}, worst ${ms(r.mergeWorst)}`,
    );
  }
} finally {
  await browser?.close();
  await new Promise((ok) => (server ? server.httpServer.close(ok) : ok()));
  await rm(work, { recursive: true, force: true });
}
