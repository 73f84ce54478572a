/*
 * Runs the face engine in a real browser and checks it against recorded reference detections and
 * aligned crops. The first group shares one loaded engine and works up the pipeline from detection
 * to crop, embedding and comparison, then checks whole readings and their log lines. Its tests
 * depend on declaration order, because later ones read embeddings and reference crops that earlier
 * ones put in shared maps. The other two groups need no model files: one exercises pixel
 * preparation in the worker, the other how a failed or impossible load is reported.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { server } from "vitest/browser";
import { readingSucceeded } from "../core/face";
import { OnnxFaceEngine } from "./face_engine";
import { type DetectedFace, FaceMath } from "./face_math";

const FACES = `/@fs${server.config.root}/../shared/faces/`;
const haveModels = import.meta.env.QUORVALE_FACE_MODELS === true;
/**
 * With the models absent the photo tests are skipped, unless QUORVALE_FACE_MODELS_REQUIRED is
 * true. They then run anyway and fail at the `available` check in `beforeAll`, so a run that must
 * cover them cannot pass by skipping.
 */
const skipWithoutModels = !haveModels && import.meta.env.QUORVALE_FACE_MODELS_REQUIRED !== true;
if (skipWithoutModels) {
  console.warn("face engine tests skipped: assets/models/*.onnx are not installed (run `npm run models`)");
}

/**
 * `box` is left, top, width, height in pixels of the upright original photo, so its area is
 * `box[2] * box[3]`. Landmarks must be in the same order as the engine's, since they are compared
 * index by index.
 */
interface RefFace {
  box: [number, number, number, number];
  landmarks: [number, number][];
  score: number;
}
/**
 * Holds two detection runs on the same photo: `letterbox640` is what the engine's detections are
 * compared with, while `native` supplies the landmarks from which the reference crop was cut.
 */
interface Reference {
  decoded_size_wh_after_exif: [number, number];
  native: { faces: RefFace[] };
  letterbox640: { faces_in_original_coords: RefFace[] };
}

/**
 * `fetch` resolves even on a 404, so the status is checked here; otherwise an error page would be
 * passed on as photo bytes and fail later with a misleading message.
 */
async function fetchOk(url: string): Promise<Response> {
  const r = await fetch(url);
  if (!r.ok) throw new Error(`${url}: HTTP ${r.status}`);
  return r;
}
const photo = async (name: string) => new Uint8Array(await (await fetchOk(FACES + name)).arrayBuffer());
const reference = async (name: string): Promise<Reference> =>
  (await fetchOk(`${FACES + name.replace(/\.jpg$/, "")}.json`)).json();

/**
 * The result is RGBA, four bytes per pixel, so callers step by 4 and ignore the alpha byte.
 */
async function pngRgb(name: string): Promise<Uint8ClampedArray> {
  const bitmap = await createImageBitmap(await (await fetchOk(FACES + name)).blob());
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext("2d")!;
  ctx.drawImage(bitmap, 0, 0);
  return ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
}

/**
 * The three channel values differ from one another, so a swapped channel order shows up in a
 * single pixel.
 */
async function synthetic(width: number, height: number, type = "image/png"): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d")!;
  ctx.fillStyle = "rgb(200, 100, 50)";
  ctx.fillRect(0, 0, width, height);
  return new Uint8Array(await (await canvas.convertToBlob({ type })).arrayBuffer());
}

/**
 * The strict comparison keeps the earlier face when areas are equal, the same tie rule as the
 * engine's stable sort. An empty list throws, because `reduce` has no initial value.
 */
const largest = (faces: RefFace[]) =>
  faces.reduce((a, b) => (b.box[2] * b.box[3] > a.box[2] * a.box[3] ? b : a));

/**
 * The returned arrays are the very ones the engine's log callbacks append to, so tests must empty
 * `lines` in place to watch a single reading.
 */
function newEngine(options: ConstructorParameters<typeof OnnxFaceEngine>[2] = {}) {
  const lines: string[] = [];
  const errors: { tag: string; error: unknown }[] = [];
  const engine = new OnnxFaceEngine(
    async (line) => {
      lines.push(line);
    },
    async (tag, error) => {
      errors.push({ tag, error });
    },
    options,
  );
  return { engine, lines, errors };
}

describe.skipIf(skipWithoutModels)("face engine on real photos", () => {
  const { engine, lines } = newEngine();
  // Filled by the fingerprint tests and read by the same-person tests and the 4000×3000 test
  // further down, so those cannot run on their own.
  const embeddings = new Map<string, readonly number[]>();

  // Loading up front keeps the model load out of the individual tests' time limits, and keeps the
  // "loading" lines out of the log sequences checked below.
  beforeAll(async () => {
    expect(engine.available).toBe(true);
    await engine.load();
  }, 60_000);

  async function detectLargest(name: string) {
    const prepared = await engine.prepare(await photo(name));
    if (!prepared) throw new Error(`${name} did not decode`);
    return { prepared, face: await engine.detect(prepared) };
  }

  it.each([
    "obama_1.jpg",
    "obama_2.jpg",
    "biden_2.jpg",
    "kit_1.jpg",
    "kit_2_turned.jpg",
    "rose_1.jpg",
    "rose_2.jpg",
    "two_kit_rose.jpg",
    "curie_exif6.jpg",
  ])("finds the largest face of %s where the reference does", async (name) => {
    const ref = await reference(name);
    const { prepared, face } = await detectLargest(name);
    const [ow, oh] = ref.decoded_size_wh_after_exif;
    // The photo is read upright: the working image has the oriented aspect.
    expect(Math.abs(prepared.width / prepared.height - ow / oh)).toBeLessThan(0.01);
    const k = prepared.width / ow; // reference (original) → working pixels
    // The engine detects on a 640-pixel letterboxed input, so the letterboxed reference run is the
    // comparable one. Its coordinates are in original pixels and need the factor `k`: a photo 4000
    // wide prepared at 960 gives 0.24.
    const want = largest(ref.letterbox640.faces_in_original_coords);
    expect(face).not.toBeNull();
    const f = face as DetectedFace;
    const tolerance = 4;
    expect(Math.abs(f.left - want.box[0] * k)).toBeLessThan(tolerance);
    expect(Math.abs(f.top - want.box[1] * k)).toBeLessThan(tolerance);
    expect(Math.abs(f.width - want.box[2] * k)).toBeLessThan(tolerance);
    expect(Math.abs(f.height - want.box[3] * k)).toBeLessThan(tolerance);
    f.landmarks.forEach((p, i) => {
      expect(Math.hypot(p.x - want.landmarks[i][0] * k, p.y - want.landmarks[i][1] * k)).toBeLessThan(
        tolerance,
      );
    });
    expect(Math.abs(f.score - want.score)).toBeLessThan(0.03);
  });

  it("reads the larger of two faces even though the smaller scored higher", async () => {
    const ref = await reference("two_kit_rose.jpg");
    const [a, b] = ref.letterbox640.faces_in_original_coords;
    expect(a.score > b.score && a.box[2] * a.box[3] < b.box[2] * b.box[3]).toBe(true); // the fixture's premise
    const { face } = await detectLargest("two_kit_rose.jpg");
    // The reference coordinate is used without scaling, which is right only while this photo's
    // longer side is at most 960 and the working image keeps its size.
    expect(Math.abs((face as DetectedFace).left - b.box[0])).toBeLessThan(4);
  });

  // Reference crops in the recogniser's planar layout, kept for the fingerprint tests, which skip
  // the crop comparison for a photo that has no entry here.
  const refCrops = new Map<string, Float32Array>();

  // The reference crop was cut after detection at the photo's own size; cut from the same
  // landmarks, ours must match it pixel for pixel up to resampling of photos over 960.
  it.each([
    { name: "kit_1.jpg", maxDiff: 1 },
    { name: "rose_2.jpg", maxDiff: 1 },
    { name: "curie_exif6.jpg", maxDiff: 1 },
    { name: "two_kit_rose.jpg", maxDiff: 1 },
    { name: "obama_1.jpg", maxDiff: 4 },
    { name: "kit_2_turned.jpg", maxDiff: 4 },
    { name: "biden_2.jpg", maxDiff: 6 },
  ])("cuts the aligned crop of $name as the reference does", async ({ name, maxDiff }) => {
    const prepared = (await engine.prepare(await photo(name)))!;
    const ref = await reference(name);
    const k = prepared.width / ref.decoded_size_wh_after_exif[0];
    const native = largest(ref.native.faces).landmarks.map(([x, y]) => ({ x: x * k, y: y * k }));
    const crop = FaceMath.alignedCrop(
      prepared.rgb,
      prepared.width,
      prepared.height,
      FaceMath.alignmentMatrix(native),
    );
    const want = await pngRgb(name.replace(/\.jpg$/, ".align_native.png"));
    // 12544 is 112 × 112, the pixels of one colour plane. The PNG is interleaved and the crop
    // planar, so green of pixel 5 is read from `want[21]` and stored at `planar[12549]`.
    const planar = new Float32Array(3 * 12544);
    let sum = 0;
    for (let i = 0; i < 12544; i++) {
      for (let c = 0; c < 3; c++) {
        planar[c * 12544 + i] = want[i * 4 + c];
        sum += Math.abs(crop[c * 12544 + i] - want[i * 4 + c]);
      }
    }
    // The mean absolute difference per channel value, in grey levels out of 255; photos that were
    // resampled first are allowed more.
    expect(sum / (3 * 12544)).toBeLessThan(maxDiff);
    refCrops.set(name, planar);
  });

  it.each([
    "obama_1.jpg",
    "obama_2.jpg",
    "biden_2.jpg",
    "kit_1.jpg",
    "kit_2_turned.jpg",
    "rose_1.jpg",
    "rose_2.jpg",
  ])("fingerprints %s", async (name) => {
    const reading = await engine.read(await photo(name));
    expect(readingSucceeded(reading)).toBe(true);
    expect(reading.embedding).toHaveLength(128);
    expect(Number.isFinite(reading.turn)).toBe(true);
    embeddings.set(name, reading.embedding!);
    // Our own detection and crop give the recogniser nearly what OpenCV's crop gives it.
    const refCrop = refCrops.get(name);
    // Two photos in this list, obama_2 and rose_1, have no reference crop and get only the checks
    // above.
    if (refCrop)
      expect(FaceMath.cosine(reading.embedding!, await engine.fingerprint(refCrop))).toBeGreaterThan(0.85);
  });

  it.each([
    { a: "obama_1.jpg", b: "obama_2.jpg", same: true },
    { a: "rose_1.jpg", b: "rose_2.jpg", same: true },
    { a: "kit_1.jpg", b: "kit_2_turned.jpg", same: true },
    { a: "obama_1.jpg", b: "biden_2.jpg", same: false },
    { a: "obama_2.jpg", b: "rose_2.jpg", same: false },
    { a: "kit_1.jpg", b: "rose_1.jpg", same: false },
    { a: "biden_2.jpg", b: "kit_2_turned.jpg", same: false },
    { a: "rose_1.jpg", b: "obama_1.jpg", same: false },
  ])("$a vs $b: same person $same", ({ a, b, same }) => {
    const ea = embeddings.get(a);
    const eb = embeddings.get(b);
    // Reached when a fingerprint test failed or was filtered out; it names the cause instead of
    // letting the cosine fail on undefined.
    if (!ea || !eb) throw new Error("fingerprints missing");
    const cos = FaceMath.cosine(ea, eb);
    if (same) expect(cos).toBeGreaterThanOrEqual(0.363);
    else expect(cos).toBeLessThan(0.363);
  });

  it("turns kit's head measurably between the straight and the turned photo", async () => {
    const straight = await engine.read(await photo("kit_1.jpg"));
    const turned = await engine.read(await photo("kit_2_turned.jpg"));
    expect(Math.abs(turned.turn! - straight.turn!)).toBeGreaterThanOrEqual(0.1);
  });

  it("logs each step of a successful read, in order", async () => {
    const bytes = await photo("kit_1.jpg");
    // Emptied in place because the engine's callback holds this same array. The models are already
    // loaded, so exactly six lines follow.
    lines.length = 0;
    await engine.read(bytes);
    expect(lines).toHaveLength(6);
    expect(lines[0]).toBe(`face: read ${bytes.byteLength} bytes`);
    expect(lines[1]).toBe("face: decoding photo");
    expect(lines[2]).toBe("face: decoded 630x374, detecting");
    expect(lines[3]).toMatch(/^face: face found, eye distance \d+\.\d$/);
    expect(lines[4]).toBe("face: fingerprinting");
    expect(lines[5]).toMatch(/^face: done in \d+ ms$/);
  });

  it("finds no face on the landscape", async () => {
    lines.length = 0;
    const reading = await engine.read(await photo("landscape_noface.jpg"));
    expect(reading).toEqual({ problem: "noFace" });
    expect(lines.at(-1)).toMatch(/^face: no face found \(\d+ ms\)$/);
  });

  it("reports bytes that are not an image as failed", async () => {
    lines.length = 0;
    const bytes = new TextEncoder().encode("not a photo at all");
    const reading = await engine.read(bytes);
    // Undecodable bytes come back from the worker as `null`, not as an exception, so the reading
    // ends with a step line and without going through the error log.
    expect(reading).toEqual({ problem: "failed" });
    expect(lines.slice(-2)).toEqual(["face: decoding photo", "face: photo could not be decoded"]);
    expect(new TextDecoder().decode(bytes)).toBe("not a photo at all"); // the caller's bytes stay usable
  });

  it("rejects a face that is too small after the found line, with no further step", async () => {
    // kit_1 shrunk onto a large blank canvas: the face is found but its eyes are close together.
    const bitmap = await createImageBitmap(new Blob([(await photo("kit_1.jpg")) as BlobPart]));
    const canvas = new OffscreenCanvas(960, 960);
    const ctx = canvas.getContext("2d")!;
    ctx.fillStyle = "#777";
    ctx.fillRect(0, 0, 960, 960);
    // 200×119 keeps the aspect of the 630×374 photo. The canvas is exactly 960 on each side, so
    // preparation does not shrink the face any further.
    ctx.drawImage(bitmap, 0, 0, 200, 119);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
    lines.length = 0;
    const reading = await engine.read(bytes);
    expect(reading).toEqual({ problem: "tooFar" });
    // The pattern accepts 0.0 to 27.9, just below MIN_EYE_DISTANCE of 28. Being the last line, it
    // also shows that fingerprinting never began.
    expect(lines.at(-1)).toMatch(/^face: face found, eye distance (\d|1\d|2[0-7])\.\d$/);
  });

  it("reads a 4000×3000 photo through the 960×720 working image", async () => {
    const bitmap = await createImageBitmap(new Blob([(await photo("rose_1.jpg")) as BlobPart]));
    const canvas = new OffscreenCanvas(4000, 3000);
    canvas.getContext("2d")!.drawImage(bitmap, 0, 0, 4000, 3000);
    const bytes = new Uint8Array(
      await (await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 })).arrayBuffer(),
    );
    lines.length = 0;
    const reading = await engine.read(bytes);
    expect(lines[2]).toBe("face: decoded 960x720, detecting");
    expect(readingSucceeded(reading)).toBe(true);
    expect(FaceMath.cosine(reading.embedding!, embeddings.get("rose_2.jpg")!)).toBeGreaterThanOrEqual(0.363);
  });
});

describe("photo preparation in the worker", () => {
  // `modelsPresent` only sets `available`; `prepare` neither checks it nor calls `load`, so this
  // group runs without any model files.
  const { engine } = newEngine({ modelsPresent: true });

  // The sizes cover the rounding at both steps. For 961×500 the height becomes 500 × 960 / 961 =
  // 499.48, so 499, and then 499 × 640 / 960 = 332.67, so 333. Photos of 960 or less keep their
  // size.
  it.each([
    { size: [4000, 3000], working: [960, 720], detector: [640, 480] },
    { size: [720, 480], working: [720, 480], detector: [640, 427] },
    { size: [960, 960], working: [960, 960], detector: [640, 640] },
    { size: [961, 500], working: [960, 499], detector: [640, 333] },
  ])("$size → working $working, detector $detector", async ({ size, working, detector }) => {
    const prepared = await engine.prepare(await synthetic(size[0], size[1]));
    expect(prepared).not.toBeNull();
    const p = prepared!;
    expect([p.width, p.height]).toEqual(working);
    expect(p.rgb).toHaveLength(working[0] * working[1] * 3);
    expect([p.rgb[0], p.rgb[1], p.rgb[2]]).toEqual([200, 100, 50]);
    // `detect` divides by this scale to bring faces back to working pixels, so it must relate to
    // the working image and not to the original photo.
    expect(p.scale).toBeCloseTo(640 / Math.max(...working), 9);
    const plane = 640 * 640;
    const [dw, dh] = detector;
    const at = (c: number, r: number, col: number) => p.input[c * plane + r * 640 + col];
    // The detector planes are in blue, green, red order, the reverse of `rgb`. The last image
    // pixel is sampled to prove that the picture fills its whole area.
    expect([at(0, dh - 1, dw - 1), at(1, dh - 1, dw - 1), at(2, dh - 1, dw - 1)]).toEqual([50, 100, 200]);
    // The image sits at the top left of the 640×640 square and the rest is zero: for a 640×480
    // picture, row 480 is the first row of padding.
    if (dh < 640) expect(at(0, dh, 0)).toBe(0);
    if (dw < 640) expect(at(2, 0, dw)).toBe(0);
  });

  it.each(["rose_1.jpg", "curie_exif6.jpg", "kit_1.jpg"])(
    "prepares %s alike by the image decoder and by the bitmap way",
    async (name) => {
      const bytes = await photo(name);
      const viaDecoder = (await engine.prepare(bytes))!;
      // A separate engine is needed because the decoding route is fixed at construction and sent
      // with each request.
      const viaBitmap = (await newEngine({ modelsPresent: true, imageDecoder: false }).engine.prepare(
        bytes,
      ))!;
      expect([viaDecoder.width, viaDecoder.height, viaDecoder.scale]).toEqual([
        viaBitmap.width,
        viaBitmap.height,
        viaBitmap.scale,
      ]);
      // Loops over the length of `a` only, so the sizes are compared first; a shorter `b` would
      // turn the mean into NaN.
      const meanDiff = (a: ArrayLike<number>, b: ArrayLike<number>) => {
        let sum = 0;
        for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
        return sum / a.length;
      };
      // Both resample bilinearly from pixel centres; what differs is rounding and the decoders'
      // chroma upsampling, far below a grey level on average. A turned, mirrored or
      // channel-swapped image differs by tens.
      expect(meanDiff(viaDecoder.rgb, viaBitmap.rgb)).toBeLessThan(1);
      expect(meanDiff(viaDecoder.input, viaBitmap.input)).toBeLessThan(1);
    },
  );

  it("turns a photo stored sideways upright", async () => {
    const p = await engine.prepare(await photo("curie_exif6.jpg"));
    expect([p?.width, p?.height]).toEqual([840, 700]);
  });

  it("shrinks a sideways camera photo in the decoder and still reads it upright", async () => {
    // Stored 4000×3000 with its left half red; EXIF 6 turns it a quarter clockwise, so the red
    // half ends on top of a 3000×4000 upright photo (720×960 working image).
    const canvas = new OffscreenCanvas(4000, 3000);
    const ctx = canvas.getContext("2d")!;
    ctx.fillStyle = "rgb(0, 0, 255)";
    ctx.fillRect(0, 0, 4000, 3000);
    ctx.fillStyle = "rgb(255, 0, 0)";
    ctx.fillRect(0, 0, 2000, 3000);
    const plain = new Uint8Array(
      await (await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 })).arrayBuffer(),
    );
    const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
    const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
    // The segment length counts its own two bytes as well as the payload: 32 + 2 = 34. Its high
    // byte is fixed at 0, so the payload may not grow beyond 253 bytes.
    const segment = [0xff, 0xe1, 0, exif.length + 2, ...exif];
    // The segment goes directly after the two-byte JPEG start marker, ahead of everything the
    // encoder wrote.
    const bytes = new Uint8Array([...plain.slice(0, 2), ...segment, ...plain.slice(2)]);
    const p = (await engine.prepare(bytes))!;
    expect([p.width, p.height]).toEqual([720, 960]);
    const pixel = (x: number, y: number) => [
      ...p.rgb.slice((y * p.width + x) * 3, (y * p.width + x) * 3 + 3),
    ];
    // The samples lie well inside each half, and thresholds replace exact values because JPEG and
    // resampling shift colours slightly.
    expect(pixel(360, 100)[0]).toBeGreaterThan(200);
    expect(pixel(360, 860)[2]).toBeGreaterThan(200);
  });
});

describe("loading and availability", () => {
  it("stays failed after a failed load, without loading again", async () => {
    const { engine, lines, errors } = newEngine({
      modelsPresent: true,
      modelBase: "/assets/models/missing-",
    });
    const bytes = await synthetic(64, 64);
    expect(await engine.read(bytes)).toEqual({ problem: "failed" });
    expect(await engine.read(bytes)).toEqual({ problem: "failed" });
    // `load` keeps its rejected promise, so the second reading awaits the same failure: one
    // loading line, but two entries in the error log, one for each reading.
    expect(lines.filter((l) => l === "face: loading detector model")).toHaveLength(1);
    expect(errors.map((e) => e.tag)).toEqual(["face engine", "face engine"]);
    expect(String(errors[0].error)).toContain("HTTP 404");
  });

  it("is unavailable when the models were not part of the build, and then fails without loading", async () => {
    const { engine, lines } = newEngine({ modelsPresent: false });
    expect(engine.available).toBe(false);
    expect(await engine.read(await synthetic(8, 8))).toEqual({ problem: "failed" });
    // `loadOnce` throws on `available` before it imports the runtime or logs a loading step.
    expect(lines).not.toContain("face: loading detector model");
  });

  it("follows the build's record of the model files by default", () => {
    expect(newEngine().engine.available).toBe(haveModels);
  });
});
