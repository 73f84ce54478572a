/// <reference lib="webworker" />
/**
 * The face engine's preparation worker: decodes a photo upright, reads its pixels and builds
 * the working image and the detector input off the interface thread.
 */
import { orientedSize } from "./image_header";
import { preparePixels, WORKING_LIMIT, workingSize } from "./prepare";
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

async function prepare(bytes: ArrayBuffer): Promise<Prepared | null> {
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
