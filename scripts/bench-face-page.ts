// Runs in the benchmark's browser page: reads each photo several times with the real engine
// and reports the median timings, plus the longest stall of the page's own thread while the
// worker prepares a photo.
import { readingSucceeded } from "../src/core/face";
import { type FaceTimings, OnnxFaceEngine } from "../src/face/face_engine";
import { FaceMath } from "../src/face/face_math";

const RUNS = 5;
/**
 * The lowest cosine that counts as the same person; a score of exactly 0.363 still does.
 */
const SAME_PERSON = 0.363;

/**
 * One result line per photo. The two overhead fields are ratios, not times: how many times longer
 * a reading took than its two model runs together, with and without the preparation.
 */
interface Row {
  photo: string;
  bytes: number;
  size: string;
  ok: boolean;
  prepare: number;
  detect: number;
  detectorRun: number;
  fingerprint: number;
  recogniserRun: number;
  total: number;
  overhead: number;
  overheadAfterPrepare: number;
  maxStall: number;
}

/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper of the two middle
 * values: [4, 1, 3, 2] gives 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Stretches the photo to 12 million pixels without keeping its proportions, to give the benchmark
 * a photo of large dimensions.
 */
async function largeJpeg(from: Uint8Array): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([from as BlobPart]));
  const canvas = new OffscreenCanvas(4000, 3000);
  canvas.getContext("2d")!.drawImage(bitmap, 0, 0, 4000, 3000);
  return new Uint8Array(
    await (await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 })).arrayBuffer(),
  );
}

/** Longest gap between timer ticks on this thread while `work` runs. */
async function stallDuring<T>(work: () => Promise<T>): Promise<{ result: T; maxStall: number }> {
  let last = performance.now();
  let maxStall = 0;
  // A free thread ticks about every 4 ms, so that is the usual floor of the result. If the thread
  // is blocked for 80 ms, the next tick comes late and records a gap of about 80. Work that ends
  // before the first tick gives 0.
  const tick = setInterval(() => {
    const now = performance.now();
    maxStall = Math.max(maxStall, now - last);
    last = now;
  }, 4);
  try {
    const result = await work();
    return { result, maxStall };
  } finally {
    // Stops the timer when the work throws too, so it does not keep ticking during later
    // measurements.
    clearInterval(tick);
  }
}

/**
 * Pairs counts every row of the list, including those with an unread photo, which can never add to
 * right. With 10 rows, one of them unread and 8 judged correctly, the score is 8 of 10.
 */
interface PairScore {
  pairs: number;
  right: number;
  unread: string[];
}

/** The labelled pairs as a yardstick of the whole pipeline at the same-person threshold. */
async function pairs(engine: OnnxFaceEngine): Promise<PairScore | null> {
  const csv = await fetch("/__bench/pairs/master.csv");
  // Without the list the benchmark still runs and reports null for the pairs.
  if (!csv.ok) return null;
  const rows = (await csv.text())
    .trim()
    .split(/\r?\n/)
    .slice(1)
    .map((l) => l.split(","));
  const embeddings = new Map<string, readonly number[] | null>();
  // A photo that appears in several pairs is read only once.
  for (const name of new Set(rows.flatMap((r) => r.slice(0, 2)))) {
    const bytes = new Uint8Array(await (await fetch(`/__bench/pairs/${name}`)).arrayBuffer());
    const reading = await engine.read(bytes);
    embeddings.set(name, readingSucceeded(reading) ? reading.embedding : null);
  }
  let right = 0;
  for (const [a, b, decision] of rows) {
    const ea = embeddings.get(a);
    const eb = embeddings.get(b);
    if (!ea || !eb) continue;
    // The threshold comparison is made first, then matched with the label: 0.41 labelled "Yes" is
    // right, 0.41 with another label is wrong, and 0.20 labelled "No" is right.
    if (FaceMath.cosine(ea, eb) >= SAME_PERSON === (decision === "Yes")) right++;
  }
  const unread = [...embeddings].filter(([, e]) => !e).map(([n]) => n);
  return { pairs: rows.length, right, unread };
}

async function run(): Promise<{ threads: string; load: number; rows: Row[]; pairs: PairScore | null }> {
  const names: string[] = await (await fetch("/__bench/photos")).json();
  const engine = new OnnxFaceEngine(
    () => {},
    (tag, error) => console.error(tag, error),
  );
  // Loading is timed by itself so that it does not count towards the first photo.
  const t0 = performance.now();
  await engine.load();
  const load = performance.now() - t0;
  const photos: [string, Uint8Array][] = [];
  for (const name of names) {
    photos.push([name, new Uint8Array(await (await fetch(`/__bench/photo/${name}`)).arrayBuffer())]);
  }
  const rose = photos.find(([n]) => n === "rose_1.jpg");
  if (rose) photos.unshift(["large_4000x3000.jpg", await largeJpeg(rose[1])]);
  const rows: Row[] = [];
  for (const [photo, bytes] of photos) {
    await engine.read(bytes); // warm-up
    const runs: FaceTimings[] = [];
    let ok = false;
    for (let i = 0; i < RUNS; i++) {
      ok = readingSucceeded(await engine.read(bytes));
      // Copied, so each run keeps its own numbers whatever the engine does with its object on the
      // next reading.
      runs.push({ ...engine.lastTimings! });
    }
    const prepared = await stallDuring(() => engine.prepare(bytes));
    // Each field gets its own median, possibly from different runs, so the parts of a row need not
    // add up to its total.
    const pick = (k: keyof FaceTimings) => median(runs.map((r) => r[k]));
    // The ratio is taken within each run before the median. With a total of 90, 30 of it
    // preparation, and model runs of 40 and 20, the overhead is 90 / 60 = 1.5, and 60 / 60 = 1
    // after preparation.
    const models = runs.map((r) => r.detectorRun + r.recogniserRun);
    rows.push({
      photo,
      bytes: bytes.byteLength,
      size: prepared.result ? `${prepared.result.width}x${prepared.result.height}` : "-",
      ok,
      prepare: pick("prepare"),
      detect: pick("detect"),
      detectorRun: pick("detectorRun"),
      fingerprint: pick("fingerprint"),
      recogniserRun: pick("recogniserRun"),
      total: pick("total"),
      overhead: median(runs.map((r, i) => r.total / models[i])),
      overheadAfterPrepare: median(runs.map((r, i) => (r.total - r.prepare) / models[i])),
      maxStall: prepared.maxStall,
    });
  }
  // Browsers give shared memory, which WebAssembly threads need, only to isolated pages. The label
  // is worked out here, not asked of the engine: 8 cores give 4 threads, 2 give 2.
  const threads = crossOriginIsolated
    ? `isolated, ${Math.min(4, navigator.hardwareConcurrency)} threads`
    : "not isolated, 1 thread";
  return { threads, load, rows, pairs: await pairs(engine) };
}

const w = window as unknown as { __bench?: Promise<unknown> };
// The promise itself is published at once, so whoever awaits it gets either the finished report or
// the error.
w.__bench = run();
