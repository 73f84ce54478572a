/// <reference lib="webworker" />
/**
 * The face engine's preparation worker: decodes a photo upright, reads its pixels and builds
 * the working image and the detector input off the interface thread.
 */
import { jpegHeader, orientedSize } from "./image_header";
import {
  detectorSize,
  dropAlpha,
  planarFromRgba,
  preparePixels,
  WORKING_LIMIT,
  workingSize,
} from "./prepare";
import {
  type Prepared,
  type PrepareRequest,
  type PrepareResponse,
  PTHREAD_NAME_PREFIX,
} from "./worker_protocol";

declare const self: DedicatedWorkerGlobalScope;

/**
 * Photos this much larger than the working image are shrunk by the decoder itself: decoding
 * every pixel of a camera photo, drawing it and reading it back cost more than both model runs.
 * Smaller photos keep our own bilinear resize, which matches the reference pipeline exactly.
 */
export const DECODER_SHRINK_FROM = 2 * WORKING_LIMIT;

async function decode(bytes: ArrayBuffer): Promise<ImageBitmap | null> {
  const size = orientedSize(new Uint8Array(bytes));
  const shrink =
    size && Math.max(size.width, size.height) > DECODER_SHRINK_FROM
      ? workingSize(size.width, size.height)
      : undefined;
  try {
    // Raw decoded values, no colour-profile conversion: the models were trained and checked on
    // pixels read that way, and converting moves landmarks by a pixel or more.
    return await createImageBitmap(new Blob([bytes]), {
      imageOrientation: "from-image",
      colorSpaceConversion: "none",
      premultiplyAlpha: "none",
      ...(shrink ? { resizeWidth: shrink.width, resizeHeight: shrink.height, resizeQuality: "medium" } : {}),
    });
  } catch {
    return null;
  }
}

// Frames in these layouts convert to RGBA in `copyTo`; others go the bitmap way.
const CONVERTIBLE = new Set<VideoPixelFormat>(["I420", "I422", "I444", "NV12"]);

/**
 * An upright JPEG decoded by the platform's image decoder, which is several times faster than
 * decoding into a bitmap; `null` where there is no such decoder or the photo needs the bitmap
 * way (turned by its EXIF orientation, or in a layout `copyTo` cannot convert).
 */
async function decodeFrame(bytes: ArrayBuffer): Promise<VideoFrame | null> {
  if (typeof ImageDecoder !== "function" || typeof VideoFrame !== "function") return null;
  const header = jpegHeader(new Uint8Array(bytes));
  if (header?.orientation !== 1) return null;
  let decoder: ImageDecoder | undefined;
  let frame: VideoFrame | undefined;
  try {
    // Raw decoded values, no colour-profile conversion, as in `decode` below.
    decoder = new ImageDecoder({ data: bytes, type: "image/jpeg", colorSpaceConversion: "none" });
    frame = (await decoder.decode()).image;
    const { displayWidth, displayHeight, format } = frame;
    if (
      format &&
      CONVERTIBLE.has(format) &&
      displayWidth === header.width &&
      displayHeight === header.height
    ) {
      const ready = frame;
      frame = undefined;
      return ready;
    }
    return null;
  } catch {
    return null;
  } finally {
    frame?.close();
    decoder?.close();
  }
}

function context(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const ctx = new OffscreenCanvas(width, height).getContext("2d", { willReadFrequently: true });
  if (!ctx) throw new Error("no 2d context in the worker");
  // Plain bilinear, pixel centres mapped as in our own resize (no mipmaps, unlike "medium").
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "low";
  return ctx;
}

/**
 * Both images from a decoded frame, resampled by the canvas: the working image from the frame
 * and the detector input from the working image, as in `preparePixels` (a photo within the
 * working limit is its own working image and is read once, without a canvas).
 */
async function prepareFrame(frame: VideoFrame): Promise<Prepared> {
  const photoWidth = frame.displayWidth;
  const photoHeight = frame.displayHeight;
  const { width, height } = workingSize(photoWidth, photoHeight);
  let rgba: Uint8Array | Uint8ClampedArray;
  let working: CanvasImageSource;
  if (width === photoWidth && height === photoHeight) {
    rgba = new Uint8Array(width * height * 4);
    await frame.copyTo(rgba, { format: "RGBA" });
    working = frame;
  } else {
    const ctx = context(width, height);
    ctx.drawImage(frame, 0, 0, width, height);
    rgba = ctx.getImageData(0, 0, width, height).data;
    working = ctx.canvas;
  }
  const det = detectorSize(width, height);
  const small = context(det.width, det.height);
  small.drawImage(working, 0, 0, det.width, det.height);
  const input = planarFromRgba(small.getImageData(0, 0, det.width, det.height).data, det.width, det.height);
  return { rgb: dropAlpha(rgba, width * height), width, height, input, scale: det.scale };
}

async function prepare(bytes: ArrayBuffer): Promise<Prepared | null> {
  const frame = await decodeFrame(bytes);
  if (frame) {
    try {
      return await prepareFrame(frame);
    } finally {
      frame.close();
    }
  }
  const bitmap = await decode(bytes);
  if (!bitmap) return null;
  try {
    const { width, height } = bitmap;
    if (width === 0 || height === 0) return null;
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    if (!ctx) throw new Error("no 2d context in the worker");
    ctx.drawImage(bitmap, 0, 0);
    const pixels = ctx.getImageData(0, 0, width, height).data;
    return preparePixels(pixels, width, height, 4);
  } finally {
    bitmap.close();
  }
}

async function handle(request: PrepareRequest): Promise<void> {
  const { id } = request;
  let response: PrepareResponse;
  const transfer: Transferable[] = [];
  try {
    const prepared = await prepare(request.bytes);
    if (prepared) {
      response = { id, kind: "prepared", prepared };
      transfer.push(prepared.rgb.buffer, prepared.input.buffer);
    } else {
      response = { id, kind: "undecodable" };
    }
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    response = { id, kind: "error", message: err.message, stack: err.stack };
  }
  self.postMessage(response, transfer);
}

// A runtime that starts its threads from this script would otherwise have their messages eaten.
if (!self.name.startsWith(PTHREAD_NAME_PREFIX)) {
  self.onmessage = (event: MessageEvent<PrepareRequest>) => {
    void handle(event.data);
  };
}
