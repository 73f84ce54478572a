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
  type DetectorInput,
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

/** Where the decoder reports how a frame is to be shown, it is turned accordingly when drawn. */
type OrientedFrame = VideoFrame & { readonly rotation?: number; readonly flip?: boolean };

/**
 * A JPEG decoded by the platform's image decoder, which is several times faster than decoding
 * into a bitmap; `null` where there is no such decoder, or where the frame would not come out
 * upright (a decoder that ignores the EXIF orientation), so that the bitmap way decides.
 */
async function decodeFrame(bytes: ArrayBuffer): Promise<OrientedFrame | null> {
  if (typeof ImageDecoder !== "function" || typeof VideoFrame !== "function") return null;
  const header = jpegHeader(new Uint8Array(bytes));
  if (!header) return null;
  const upright = header.orientation >= 5 ? { width: header.height, height: header.width } : header;
  let decoder: ImageDecoder | undefined;
  let frame: OrientedFrame | undefined;
  try {
    // Raw decoded values, no colour-profile conversion, as in `decode` below.
    decoder = new ImageDecoder({ data: bytes, type: "image/jpeg", colorSpaceConversion: "none" });
    frame = (await decoder.decode()).image;
    const turned = typeof frame.rotation === "number";
    if (
      (header.orientation === 1 || turned) &&
      frame.displayWidth === upright.width &&
      frame.displayHeight === upright.height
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

// Canvases of the last few sizes, kept: successive photos (one camera's selfies) share sizes,
// and a new canvas's first drawing pays for its fresh memory.
const contexts = new Map<string, OffscreenCanvasRenderingContext2D>();
const KEPT_CONTEXTS = 4;

function context(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const key = `${width}x${height}`;
  let ctx = contexts.get(key);
  if (ctx) {
    contexts.delete(key);
  } else {
    const fresh = new OffscreenCanvas(width, height).getContext("2d", { willReadFrequently: true });
    if (!fresh) throw new Error("no 2d context in the worker");
    ctx = fresh;
    // Plain bilinear, pixel centres mapped as in our own resize (no mipmaps, unlike "medium").
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "low";
    // Every drawing covers the whole canvas and replaces what an earlier photo left there.
    ctx.globalCompositeOperation = "copy";
  }
  contexts.set(key, ctx);
  if (contexts.size > KEPT_CONTEXTS) contexts.delete(contexts.keys().next().value as string);
  return ctx;
}

/** The two halves of a preparation: the detector input now, the working image on request. */
interface Staged {
  readonly detector: DetectorInput;
  rgb(): Promise<Uint8Array>;
}

/**
 * Both images from a decoded frame, resampled by the canvas: the working image from the frame
 * and the detector input from the working image, as `preparePixels` does. Drawing the frame
 * converts it to RGB once; the working image is read back only after the detector input has
 * gone (the canvas does its drawing when read).
 */
async function stageFrame(frame: OrientedFrame, spare?: Float32Array): Promise<Staged> {
  const photoWidth = frame.displayWidth;
  const photoHeight = frame.displayHeight;
  const { width, height } = workingSize(photoWidth, photoHeight);
  const working = context(width, height);
  if (frame.rotation || frame.flip) {
    // Drawing a turned frame directly is the slow way: made a bitmap first, it took
    // curie_exif6's preparation from about 24 to 20 ms.
    const upright = await createImageBitmap(frame, {
      colorSpaceConversion: "none",
      premultiplyAlpha: "none",
    });
    try {
      working.drawImage(upright, 0, 0, width, height);
    } finally {
      upright.close();
    }
  } else {
    working.drawImage(frame, 0, 0, width, height);
  }
  const det = detectorSize(width, height);
  const small = context(det.width, det.height);
  small.drawImage(working.canvas, 0, 0, det.width, det.height);
  const input = planarFromRgba(
    small.getImageData(0, 0, det.width, det.height).data,
    det.width,
    det.height,
    spare,
  );
  return {
    detector: { width, height, input, scale: det.scale },
    rgb: async () => dropAlpha(working.getImageData(0, 0, width, height).data, width * height),
  };
}

async function stageBitmap(bytes: ArrayBuffer): Promise<Staged | null> {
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
    const { rgb, ...detector } = preparePixels(pixels, width, height, 4);
    return { detector, rgb: async () => rgb };
  } finally {
    bitmap.close();
  }
}

const errorResponse = (id: number, e: unknown): PrepareResponse => {
  const err = e instanceof Error ? e : new Error(String(e));
  return { id, kind: "error", message: err.message, stack: err.stack };
};

async function handle(request: PrepareRequest): Promise<void> {
  const { id } = request;
  const frame = request.bitmapOnly ? null : await decodeFrame(request.bytes);
  try {
    let staged: Staged | null;
    try {
      staged = frame ? await stageFrame(frame, request.spare) : await stageBitmap(request.bytes);
    } catch (e) {
      self.postMessage(errorResponse(id, e));
      return;
    }
    if (!staged) {
      self.postMessage({ id, kind: "undecodable" } satisfies PrepareResponse);
      return;
    }
    const { detector } = staged;
    self.postMessage({ id, kind: "input", detector } satisfies PrepareResponse, [detector.input.buffer]);
    let response: PrepareResponse;
    const transfer: Transferable[] = [];
    try {
      const rgb = await staged.rgb();
      response = { id, kind: "rgb", rgb };
      transfer.push(rgb.buffer);
    } catch (e) {
      response = errorResponse(id, e);
    }
    self.postMessage(response, transfer);
  } finally {
    frame?.close();
  }
}
// A runtime that starts its threads from this script would otherwise have their messages eaten.
if (!self.name.startsWith(PTHREAD_NAME_PREFIX)) {
  // One photo at a time: the kept canvases hold a photo's working image until it has been read.
  let queue = Promise.resolve();
  self.onmessage = (event: MessageEvent<PrepareRequest>) => {
    const request = event.data;
    // A failure outside `handle`'s own answers (a reply that cannot be sent) still answers, and
    // must not stop the queue: every later photo would wait for ever.
    queue = queue
      .then(() => handle(request))
      .catch((e) => {
        try {
          self.postMessage(errorResponse(request.id, e));
        } catch {
          // Nothing more can be said to the engine; the queue still goes on to the next photo.
        }
      });
  };
}
