/**
 * The messages between the face engine and its preparation worker. The engine sends a copy of
 * the photo's bytes; the worker answers with the detector input first and the working image
 * after it (buffers transferred), so the detector runs while the worker finishes the working
 * image; or with "undecodable" when the bytes are not an image it can decode, or an error (also
 * after the detector input, when the working image fails).
 */

export interface Prepared {
  /** Working image, interleaved RGB bytes, row by row. */
  readonly rgb: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** Detector input 1×3×640×640, planar B, G, R, raw byte values, image top-left. */
  readonly input: Float32Array;
  /** 640 ÷ the working image's longer side. */
  readonly scale: number;
}

export interface PrepareRequest {
  readonly id: number;
  readonly bytes: ArrayBuffer;
  /** An earlier detector input the engine is done with, handed back for the worker to fill again. */
  readonly spare?: Float32Array;
  /** Decode into a bitmap even where the platform's image decoder would do. */
  readonly bitmapOnly?: boolean;
}

/** What the detector needs, known before the working image's pixels. */
export type DetectorInput = Omit<Prepared, "rgb">;

export type PrepareResponse =
  | { readonly id: number; readonly kind: "input"; readonly detector: DetectorInput }
  | { readonly id: number; readonly kind: "rgb"; readonly rgb: Uint8Array }
  | { readonly id: number; readonly kind: "undecodable" }
  | { readonly id: number; readonly kind: "error"; readonly message: string; readonly stack?: string };

/** ORT's wasm threads are started from the same script as the worker that imports it; they carry this name prefix. */
export const PTHREAD_NAME_PREFIX = "em-pthread";
export const WORKER_NAME = "face-prepare";
