/**
 * The face engine: photo bytes → embedding and head turn, through the YuNet detector and the
 * recogniser on onnxruntime-web. The runtime and the models load on the first `read`, never
 * before; preparation of the pixels runs in a module worker.
 */
import type * as Ort from "onnxruntime-web";
import ortMjsUrl from "onnxruntime-web/ort-wasm-simd-threaded.mjs?url";
import ortWasmUrl from "onnxruntime-web/ort-wasm-simd-threaded.wasm?url";
import { type FaceEngine, FaceProblem, type FaceReading } from "../core/face";
import {
  CROP_LENGTH,
  CROP_SIDE,
  DETECTOR_SIDE,
  type DetectedFace,
  FaceMath,
  STRIDES,
  type YunetLevel,
} from "./face_math";
import {
  type DetectorInput,
  type Prepared,
  type PrepareRequest,
  type PrepareResponse,
  WORKER_NAME,
} from "./worker_protocol";

export type { Prepared } from "./worker_protocol";

export type StepLog = (line: string) => void | Promise<void>;
export type ErrorLog = (tag: string, error: unknown, stack?: string) => void | Promise<void>;

export interface OnnxFaceEngineOptions {
  /** Folder URL of the two model files, ending in "/". */
  readonly modelBase?: string;
  /** Whether the model files were part of the build; defaults to what the build recorded. */
  readonly modelsPresent?: boolean;
  /** Whether photos may be decoded by the platform's image decoder where there is one (default). */
  readonly imageDecoder?: boolean;
}

/** Times of the last successful or partial `read`, in milliseconds (for diagnostics and the benchmark). */
export interface FaceTimings {
  total: number;
  load: number;
  prepare: number;
  detect: number;
  detectorRun: number;
  fingerprint: number;
  recogniserRun: number;
}

export const DETECTOR_FILE = "yunet_2023mar.onnx";
export const RECOGNISER_FILE = "sface_2021dec_int8.onnx";
export const MIN_EYE_DISTANCE = 28;

// Replaced at build time by the models plugin; absent when the plugin did not run.
const builtWithModels = import.meta.env.QUORVALE_FACE_MODELS === true;

const ORT_MAX_THREADS = 4;

interface Sessions {
  readonly ort: typeof Ort;
  readonly detector: Ort.InferenceSession;
  readonly recogniser: Ort.InferenceSession;
}

async function fetchModel(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`model ${url}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

function releaseAll(tensors: Iterable<Ort.Tensor | undefined>): void {
  for (const t of tensors) {
    try {
      t?.dispose();
    } catch {
      // a tensor that cannot be released must not hide the result or the original error
    }
  }
}

const asFloat64 = (t: Ort.Tensor): number[] => Array.from(t.data as ArrayLike<number>, Number);

/** A preparation under way: the detector input, with the working image still to come. */
interface Staged extends DetectorInput {
  readonly rgb: Promise<Uint8Array>;
}

/** The worker's two answers to one request, as they arrive. */
interface Pending {
  staged(s: Staged | null): void;
  rgb?(rgb: Uint8Array): void;
  fail(e: Error): void;
}

export class OnnxFaceEngine implements FaceEngine {
  readonly available: boolean;
  detector?: Ort.InferenceSession;
  recogniser?: Ort.InferenceSession;
  private loader?: Promise<Sessions>;
  private worker?: Worker;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** The last detector input a reading is done with, for the worker to fill again. */
  private spare?: Float32Array;
  private readonly modelBase: string;
  private readonly bitmapOnly: boolean;
  /** Figures of the most recent `read`. */
  lastTimings?: FaceTimings;

  constructor(
    private readonly step: StepLog,
    private readonly error: ErrorLog,
    options: OnnxFaceEngineOptions = {},
  ) {
    this.modelBase = options.modelBase ?? `${import.meta.env.BASE_URL}assets/models/`;
    this.bitmapOnly = options.imageDecoder === false;
    this.available =
      (options.modelsPresent ?? builtWithModels) &&
      typeof WebAssembly === "object" &&
      typeof Worker === "function";
  }

  async read(bytes: Uint8Array): Promise<FaceReading> {
    const started = performance.now();
    const ms = () => Math.round(performance.now() - started);
    const t: FaceTimings = {
      total: 0,
      load: 0,
      prepare: 0,
      detect: 0,
      detectorRun: 0,
      fingerprint: 0,
      recogniserRun: 0,
    };
    this.lastTimings = t;
    try {
      await this.step(`face: read ${bytes.byteLength} bytes`);
      let mark = performance.now();
      await this.load();
      t.load = performance.now() - mark;
      await this.step("face: decoding photo");
      mark = performance.now();
      const prepared = await this.stage(bytes);
      t.prepare = performance.now() - mark;
      if (!prepared) {
        await this.step("face: photo could not be decoded");
        return { problem: FaceProblem.failed };
      }
      await this.step(`face: decoded ${prepared.width}x${prepared.height}, detecting`);
      mark = performance.now();
      const face = await this.detect(prepared, t);
      t.detect = performance.now() - mark;
      // Nothing reads the detector input after detection; callers of `prepare` keep theirs.
      this.spare = prepared.input;
      if (!face) {
        await this.step(`face: no face found (${ms()} ms)`);
        return { problem: FaceProblem.noFace };
      }
      await this.step(`face: face found, eye distance ${face.eyeDistance.toFixed(1)}`);
      if (face.eyeDistance < MIN_EYE_DISTANCE) return { problem: FaceProblem.tooFar };
      mark = performance.now();
      const crop = FaceMath.alignedCrop(
        await prepared.rgb,
        prepared.width,
        prepared.height,
        FaceMath.alignmentMatrix(face.landmarks),
      );
      await this.step("face: fingerprinting");
      const embedding = await this.fingerprint(crop, t);
      t.fingerprint = performance.now() - mark;
      await this.step(`face: done in ${ms()} ms`);
      return { embedding, turn: FaceMath.headTurn(face.landmarks) };
    } catch (e) {
      try {
        await this.error("face engine", e, e instanceof Error ? e.stack : undefined);
      } catch {
        // the reading must still come back when diagnostics themselves fail
      }
      return { problem: FaceProblem.failed };
    } finally {
      t.total = performance.now() - started;
    }
  }

  /** Loads the runtime and both models once; a failed load stays failed for the rest of the run. */
  load(): Promise<Sessions> {
    this.loader ??= this.loadOnce();
    return this.loader;
  }

  private async loadOnce(): Promise<Sessions> {
    if (!this.available) throw new Error("face engine not available on this device or build");
    const ort = await import("onnxruntime-web/wasm");
    // Files bundled by Vite, so the runtime never reaches for a CDN; the standalone .mjs is also
    // what the runtime's own thread workers load, instead of whatever chunk embedded it.
    ort.env.wasm.wasmPaths = { wasm: ortWasmUrl, mjs: ortMjsUrl };
    ort.env.wasm.numThreads =
      typeof crossOriginIsolated !== "undefined" && crossOriginIsolated
        ? Math.max(1, Math.min(ORT_MAX_THREADS, navigator.hardwareConcurrency || 1))
        : 1;
    const options: Ort.InferenceSession.SessionOptions = {
      executionProviders: ["wasm"],
      graphOptimizationLevel: "all",
    };
    await this.step("face: loading detector model");
    const detector = await ort.InferenceSession.create(
      await fetchModel(this.modelBase + DETECTOR_FILE),
      options,
    );
    this.detector = detector;
    await this.step("face: loading recogniser model");
    const recogniser = await ort.InferenceSession.create(
      await fetchModel(this.modelBase + RECOGNISER_FILE),
      options,
    );
    this.recogniser = recogniser;
    await this.step("face: models loaded");
    return { ort, detector, recogniser };
  }

  /** Runs the preparation in the worker; `null` when the bytes are not a decodable image. */
  async prepare(bytes: Uint8Array): Promise<Prepared | null> {
    const staged = await this.stage(bytes);
    return staged && { ...staged, rgb: await staged.rgb };
  }

  /**
   * The preparation in two steps: settles with the detector input while the worker still builds
   * the working image, so detection need not wait for it.
   */
  private stage(bytes: Uint8Array): Promise<Staged | null> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    // A copy goes to the worker: the caller keeps its bytes (the selfie is uploaded afterwards).
    const copy = bytes.slice().buffer;
    return new Promise<Staged | null>((resolve, reject) => {
      this.pending.set(id, { staged: resolve, fail: reject });
      const spare = this.spare;
      this.spare = undefined;
      const request: PrepareRequest = { id, bytes: copy, spare, bitmapOnly: this.bitmapOnly };
      worker.postMessage(request, spare ? [copy, spare.buffer] : [copy]);
    });
  }

  private receive(r: PrepareResponse): void {
    const pending = this.pending.get(r.id);
    if (!pending) return;
    if (r.kind === "input") {
      const rgb = new Promise<Uint8Array>((resolve, reject) => {
        pending.rgb = resolve;
        pending.fail = reject;
      });
      // A reading that stops at detection never asks for the working image.
      rgb.catch(() => {});
      pending.staged({ ...r.detector, rgb });
      return;
    }
    this.pending.delete(r.id);
    if (r.kind === "rgb") pending.rgb?.(r.rgb);
    else if (r.kind === "undecodable") pending.staged(null);
    else {
      const err = new Error(r.message);
      if (r.stack) err.stack = r.stack;
      pending.fail(err);
    }
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL("./face_worker.ts", import.meta.url), {
      type: "module",
      name: WORKER_NAME,
    });
    worker.onmessage = (event: MessageEvent<PrepareResponse>) => this.receive(event.data);
    // A worker that dies (script failed to load, out of memory) fails every waiting request
    // and is replaced at the next one instead of leaving reads hanging forever.
    worker.onerror = (event) => {
      event.preventDefault();
      this.failWorker(new Error(`face worker failed: ${event.message || "script error"}`));
    };
    worker.onmessageerror = () => this.failWorker(new Error("face worker sent an unreadable message"));
    this.worker = worker;
    return worker;
  }

  private failWorker(err: Error): void {
    this.worker?.terminate();
    this.worker = undefined;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const pending of waiting) pending.fail(err);
  }

  /** The largest face, in working-image pixels, or `null` when there is none. */
  async detect(prepared: DetectorInput, timings?: FaceTimings): Promise<DetectedFace | null> {
    const { ort, detector } = await this.load();
    let input: Ort.Tensor | undefined;
    let outputs: Ort.InferenceSession.OnnxValueMapType | undefined;
    try {
      input = new ort.Tensor("float32", prepared.input, [1, 3, DETECTOR_SIDE, DETECTOR_SIDE]);
      const mark = performance.now();
      outputs = await detector.run({ input });
      if (timings) timings.detectorRun = performance.now() - mark;
      const levels = new Map<number, YunetLevel>();
      for (const s of STRIDES) {
        const get = (name: string) => {
          const tensor = outputs?.[`${name}_${s}`];
          if (!tensor) throw new Error(`detector output ${name}_${s} missing`);
          // Read in place (each element reads as a 64-bit number); copying the ~100 000
          // values of a run first costs several milliseconds. Decoded before release below.
          return tensor.data as Float32Array;
        };
        levels.set(s, { cls: get("cls"), obj: get("obj"), bbox: get("bbox"), kps: get("kps") });
      }
      const faces = FaceMath.decodeYunet(levels);
      if (faces.length === 0) return null;
      // Stable sort: of two equal areas the higher-scored (earlier) face is taken.
      const largest = [...faces].sort((a, b) => b.width * b.height - a.width * a.height)[0];
      return largest.scale(1 / prepared.scale);
    } finally {
      releaseAll([input, ...Object.values(outputs ?? {})]);
    }
  }

  /** The recogniser's embedding of a 112×112 planar-RGB crop. */
  async fingerprint(crop: Float32Array, timings?: FaceTimings): Promise<number[]> {
    if (crop.length !== CROP_LENGTH) throw new Error(`crop has ${crop.length} values, not ${CROP_LENGTH}`);
    const { ort, recogniser } = await this.load();
    let input: Ort.Tensor | undefined;
    let outputs: Ort.InferenceSession.OnnxValueMapType | undefined;
    try {
      input = new ort.Tensor("float32", crop, [1, 3, CROP_SIDE, CROP_SIDE]);
      const mark = performance.now();
      outputs = await recogniser.run({ data: input });
      if (timings) timings.recogniserRun = performance.now() - mark;
      const fc1 = outputs.fc1;
      if (!fc1) throw new Error("recogniser output fc1 missing");
      return asFloat64(fc1);
    } finally {
      releaseAll([input, ...Object.values(outputs ?? {})]);
    }
  }
}
