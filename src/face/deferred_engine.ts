import type { FaceEngine, FaceReading } from "../core/face";
import type { ErrorLog, StepLog } from "./face_engine";

/**
 * The app's face engine, whose code is fetched on the first reading rather than with the first
 * screen. Same answers as the engine itself; a failed fetch is a reading that failed.
 */
export class DeferredFaceEngine implements FaceEngine {
  readonly available: boolean =
    import.meta.env.QUORVALE_FACE_MODELS === true &&
    typeof WebAssembly === "object" &&
    typeof Worker === "function";
  private engine?: Promise<FaceEngine>;

  constructor(
    private readonly step: StepLog,
    private readonly error: ErrorLog,
  ) {}

  async read(bytes: Uint8Array): Promise<FaceReading> {
    this.engine ??= import("./face_engine").then((m) => new m.OnnxFaceEngine(this.step, this.error));
    let engine: FaceEngine;
    try {
      engine = await this.engine;
    } catch (error) {
      this.engine = undefined;
      void this.error("face", error, error instanceof Error ? error.stack : undefined);
      return { problem: "failed" };
    }
    return engine.read(bytes);
  }
}
