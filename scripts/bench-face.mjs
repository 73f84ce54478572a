#!/usr/bin/env node
// Face pipeline benchmark (not a test): runs the real engine in headless Chromium against a
// Vite dev server with the isolation headers and prints per-photo timings.
// Usage: npm run bench:face [-- FACES_FOLDER]   (default ../shared/faces)
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { findChromium } from "./chromium.mjs";

/**
 * Taken from the script's own location, so the run does not depend on the folder it is started in.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * A folder given as an argument is resolved against the current directory, whereas the default
 * sits beside the project root.
 */
const facesDir = resolve(process.argv[2] ?? join(root, "..", "shared", "faces"));
/**
 * The list is read once and doubles as the allow-list for photo requests below. The match is
 * case-sensitive: "a.jpg" is taken, "a.JPG" and "a.jpeg" are not. A missing folder throws here,
 * before any server or browser exists.
 */
const photos = readdirSync(facesDir)
  .filter((f) => f.endsWith(".jpg"))
  .sort();

/**
 * Stays empty when there is no pairs folder, so a request under /__bench/pairs/ then gets a 404.
 */
let pairFiles = [];
try {
  pairFiles = readdirSync(join(facesDir, "pairs")).filter((f) => /\.(jpe?g|png|csv)$/i.test(f));
} catch {
  // no labelled pairs here: the yardstick line is left out
}

const page = `<!doctype html><meta charset="utf-8"><title>face bench</title>
<script type="module" src="/scripts/bench-face-page.ts"></script>`;

/** Serves the bench page and the photos by name only (never a path from the request). */
const benchRoutes = {
  name: "bench-face-routes",
  configureServer(server) {
    server.middlewares.use((req, res, next) => {
      const path = (req.url ?? "").split("?")[0];
      if (path === "/__bench/index.html") {
        res.setHeader("Content-Type", "text/html");
        // This page bypasses Vite's own header handling; the runtime's threads need isolation.
        res.setHeader("Cross-Origin-Opener-Policy", "same-origin");
        // Browsers grant cross-origin isolation, and with it shared memory between threads, only
        // when this header and the opener policy are both present.
        res.setHeader("Cross-Origin-Embedder-Policy", "credentialless");
        return res.end(page);
      }
      if (path === "/__bench/photos") {
        res.setHeader("Content-Type", "application/json");
        return res.end(JSON.stringify(photos));
      }
      if (path.startsWith("/__bench/pairs/")) {
        // Both prefixes, "/__bench/pairs/" and "/__bench/photo/", are 15 characters long. Decoding
        // comes before the lookup, so "a%20b.png" is compared as "a b.png" and must equal a listed
        // name exactly.
        const file = decodeURIComponent(path.slice(15));
        if (!pairFiles.includes(file)) {
          res.statusCode = 404;
          return res.end();
        }
        return res.end(readFileSync(join(facesDir, "pairs", file)));
      }
      // "/__bench/photos" was answered above and lacks the trailing slash, so it cannot be
      // mistaken for a photo name. Null means the request is not for a photo.
      const name = path.startsWith("/__bench/photo/") ? decodeURIComponent(path.slice(15)) : null;
      if (name !== null) {
        if (!photos.includes(name)) {
          res.statusCode = 404;
          return res.end();
        }
        res.setHeader("Content-Type", "image/jpeg");
        return res.end(readFileSync(join(facesDir, name)));
      }
      // Anything else, such as the page's TypeScript module, goes on to Vite to be transformed and
      // served.
      next();
    });
  },
};

/**
 * Port 0 lets the system pick a free port, so the real number is known only after listen() and is
 * read from the HTTP server then.
 */
const server = await createServer({
  configFile: join(root, "vite.config.ts"),
  root,
  logLevel: "warn",
  plugins: [benchRoutes],
  server: { host: "127.0.0.1", port: 0, strictPort: false },
});
/** The same photos through OpenCV, when a Python with cv2 and onnx is on this machine. */
function opencvTotals(names) {
  for (const python of ["python3", "/usr/bin/python3"]) {
    const probe = spawnSync(python, ["-c", "import cv2, onnx; print(cv2.__version__)"], { encoding: "utf8" });
    // A Python that is not installed does not throw here: spawnSync reports a null status, which
    // counts as a failed probe just like a missing module, and the next candidate is tried.
    if (probe.status !== 0) continue;
    const run = spawnSync(
      python,
      [
        join(root, "scripts", "bench-face-opencv.py"),
        join(root, "assets", "models"),
        facesDir,
        "4",
        ...names,
      ],
      { encoding: "utf8" },
    );
    // Once a Python has passed the probe, a failed run ends the comparison without trying the next
    // one; undefined makes the report leave out the OpenCV columns.
    if (run.status !== 0) {
      console.error(`OpenCV run failed: ${run.stderr.slice(-400)}`);
      return undefined;
    }
    // Only the last line of output is parsed, so the Python script may print other text before its
    // JSON. The result is keyed by photo name, with the OpenCV version added beside those keys.
    return { ...JSON.parse(run.stdout.trim().split("\n").at(-1)), version: probe.stdout.trim() };
  }
  return undefined;
}

let browser;
try {
  await server.listen();
  const address = server.httpServer.address();
  const base = `http://127.0.0.1:${address.port}`;
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found (set CHROMIUM_PATH)");
  browser = await chromium.launch({ executablePath, headless: true });
  const tab = await browser.newPage();
  tab.on("console", (m) => {
    if (m.type() === "error" || m.type() === "warning") console.error(`[page ${m.type()}] ${m.text()}`);
  });
  tab.on("response", (r) => {
    if (r.status() >= 400) console.error(`[page] ${r.status()} ${r.url()}`);
  });
  tab.on("pageerror", (e) => console.error(`[page error] ${e.message}`));
  await tab.goto(`${base}/__bench/index.html`);
  // Page load alone does not mean the figures are ready, so this waits up to 60 s for the page to
  // set its result.
  await tab.waitForFunction(() => window.__bench !== undefined, null, { timeout: 60_000 });
  const result = await tab.evaluate(() => window.__bench);
  // Runs after the browser's measurements are in, so the two do not compete for the CPU. Rows
  // whose photo is not a file in the folder are not passed on, and show a dash in the OpenCV
  // columns.
  const opencv = opencvTotals(result.rows.map((r) => r.photo).filter((p) => photos.includes(p)));
  // One decimal, padded to seven characters: 12.34 becomes "   12.3".
  const f = (n) => n.toFixed(1).padStart(7);
  console.log(
    `\nFace pipeline, headless Chromium, ${result.threads}; models loaded in ${result.load.toFixed(0)} ms`,
  );
  console.log(
    "median of 5 reads after one warm-up; times in ms; overhead = total ÷ (detector run + recogniser run) − 1;",
  );
  console.log(
    "prepare = until the detector input is ready (the worker reads the working image back while the detector runs);",
  );
  console.log("w/o prep = the same without the worker's preparation time");
  console.log("stall = longest gap of the page thread's 4 ms timer while the worker prepares the photo\n");
  const head = [
    "photo".padEnd(22),
    "bytes".padStart(9),
    "working".padStart(9),
    "prepare",
    " detect",
    "det.run",
    " finger",
    "rec.run",
    "  total",
    "overhead",
    "w/o prep",
    "  stall",
    ...(opencv ? ["opencv", " ratio"] : []),
  ];
  console.log(head.join(" "));
  // The overhead figures arrive as ratios and are printed as the excess over 1, so 1.25 shows as
  // 25 %. The last column divides the browser's total by OpenCV's: 300 ms against 200 ms gives
  // 1.50×, so above 1 means the browser is slower.
  for (const r of result.rows) {
    console.log(
      [
        r.photo.padEnd(22),
        String(r.bytes).padStart(9),
        r.size.padStart(9),
        f(r.prepare),
        f(r.detect),
        f(r.detectorRun),
        r.ok ? f(r.fingerprint) : "      -",
        r.ok ? f(r.recogniserRun) : "      -",
        f(r.total),
        `${((r.overhead - 1) * 100).toFixed(0).padStart(6)} %`,
        `${((r.overheadAfterPrepare - 1) * 100).toFixed(0).padStart(6)} %`,
        f(r.maxStall),
        ...(opencv
          ? opencv[r.photo] === undefined
            ? ["      -", "     -"]
            : [f(opencv[r.photo]), `${(r.total / opencv[r.photo]).toFixed(2)}×`.padStart(6)]
          : []),
      ].join(" "),
    );
  }
  if (opencv) {
    const ratios = result.rows
      .filter((r) => opencv[r.photo] !== undefined)
      .map((r) => r.total / opencv[r.photo]);
    // The numeric comparator matters because the default sort compares as text. With an even count
    // the upper of the two middle ratios is taken: index 2 of 4.
    ratios.sort((a, b) => a - b);
    console.log(
      `\nopencv = the same pipeline in OpenCV ${opencv.version} with 4 threads (scripts/bench-face-opencv.py); ` +
        `median ratio ${ratios[Math.floor(ratios.length / 2)].toFixed(2)}×`,
    );
  } else {
    console.log("\n(no OpenCV column: python3 with cv2 and onnx not found)");
  }
  if (result.pairs) {
    const { pairs, right, unread } = result.pairs;
    console.log(
      `\nLabelled pairs at the same-person threshold 0.363: ${right} of ${pairs} judged right (${((100 * right) / pairs).toFixed(1)} %)` +
        (unread.length ? `; no reading for ${unread.join(", ")}` : ""),
    );
  }
} finally {
  // The browser is still undefined if listening, finding Chromium or launching it failed, but the
  // server exists by then and must be closed for the process to end.
  await browser?.close();
  await server.close();
}
