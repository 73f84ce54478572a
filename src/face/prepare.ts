/**
 * The pixel work of preparing a photo for the detector, free of any browser API so that it
 * runs (and is tested) anywhere: the 960 working-image limit, bilinear resizing, and the
 * 640×640 planar-BGR detector input with the image in the top-left corner.
 */
import { DETECTOR_SIDE } from "./face_math";
import type { Prepared } from "./worker_protocol";

export const WORKING_LIMIT = 960;

/** Size of the working image: the photo itself, or reduced so that its longer side is 960. */
export function workingSize(width: number, height: number): { width: number; height: number } {
  if (width <= WORKING_LIMIT && height <= WORKING_LIMIT) return { width, height };
  if (width < height)
    return { width: Math.max(1, Math.round((width * WORKING_LIMIT) / height)), height: WORKING_LIMIT };
  return { width: WORKING_LIMIT, height: Math.max(1, Math.round((height * WORKING_LIMIT) / width)) };
}

/** Size of the image the detector sees: longer side 640, halves rounded away from zero. */
export function detectorSize(
  width: number,
  height: number,
): { width: number; height: number; scale: number } {
  const scale = DETECTOR_SIDE / Math.max(width, height);
  return { width: Math.round(width * scale), height: Math.round(height * scale), scale };
}

interface Taps {
  i0: Int32Array;
  i1: Int32Array;
  f: Float64Array;
}

// Pixel-centre mapping with edge clamping, as common codecs' bilinear filters do; keeps the
// detector's input close to what the reference pipeline fed it.
function taps(src: number, dst: number): Taps {
  const i0 = new Int32Array(dst);
  const i1 = new Int32Array(dst);
  const f = new Float64Array(dst);
  const ratio = src / dst;
  for (let d = 0; d < dst; d++) {
    let s = (d + 0.5) * ratio - 0.5;
    if (s < 0) s = 0;
    const lo = Math.min(Math.floor(s), src - 1);
    i0[d] = lo;
    i1[d] = Math.min(lo + 1, src - 1);
    f[d] = Math.min(s - lo, 1);
  }
  return { i0, i1, f };
}

/**
 * Bilinear resize of `src` (`channels` bytes per pixel, 3 or 4; a fourth is ignored) to
 * interleaved RGB of `dw`×`dh`, rounded to the nearest byte.
 */
export function resizeBilinear(
  src: Uint8Array | Uint8ClampedArray,
  sw: number,
  sh: number,
  channels: 3 | 4,
  dw: number,
  dh: number,
): Uint8Array {
  const out = new Uint8Array(dw * dh * 3);
  resample(bytesOf(src), sw, sh, channels, dw, dh, out, null);
  return out;
}

// One element type in the hot loops keeps them monomorphic (a clamped array from a canvas
// and a plain one would otherwise slow every pixel access several times over).
const bytesOf = (a: Uint8Array | Uint8ClampedArray): Uint8Array =>
  a instanceof Uint8Array ? a : new Uint8Array(a.buffer, a.byteOffset, a.byteLength);

/**
 * Writes each output pixel, rounded to whole bytes, either interleaved RGB into `rgb` or as
 * planar B, G, R rows of a 640-wide detector tensor into `planar`. One loop with a fixed branch
 * rather than a callback: a callback shared by two callers is not inlined and costs 3× here.
 */
function resample(
  src: Uint8Array,
  sw: number,
  sh: number,
  channels: number,
  dw: number,
  dh: number,
  rgb: Uint8Array | null,
  planar: Float32Array | null,
): void {
  const plane = DETECTOR_SIDE * DETECTOR_SIDE;
  const ys = taps(sh, dh);
  const { i0: x0s, i1: x1s, f: fxs } = taps(sw, dw);
  for (let y = 0; y < dh; y++) {
    const r0 = ys.i0[y] * sw;
    const r1 = ys.i1[y] * sw;
    const fy = ys.f[y];
    const row = y * dw;
    const tensorRow = y * DETECTOR_SIDE;
    for (let x = 0; x < dw; x++) {
      const x0 = x0s[x];
      const x1 = x1s[x];
      const a = (r0 + x0) * channels;
      const b = (r0 + x1) * channels;
      const c = (r1 + x0) * channels;
      const d = (r1 + x1) * channels;
      const fx = fxs[x];
      let top = src[a] + (src[b] - src[a]) * fx;
      let bottom = src[c] + (src[d] - src[c]) * fx;
      const red = (top + (bottom - top) * fy + 0.5) | 0;
      top = src[a + 1] + (src[b + 1] - src[a + 1]) * fx;
      bottom = src[c + 1] + (src[d + 1] - src[c + 1]) * fx;
      const green = (top + (bottom - top) * fy + 0.5) | 0;
      top = src[a + 2] + (src[b + 2] - src[a + 2]) * fx;
      bottom = src[c + 2] + (src[d + 2] - src[c + 2]) * fx;
      const blue = (top + (bottom - top) * fy + 0.5) | 0;
      if (planar) {
        const t = tensorRow + x;
        planar[t] = blue;
        planar[plane + t] = green;
        planar[2 * plane + t] = red;
      } else if (rgb) {
        const o = (row + x) * 3;
        rgb[o] = red;
        rgb[o + 1] = green;
        rgb[o + 2] = blue;
      }
    }
  }
}

// Whole 32-bit words move four pixels in three writes; byte by byte this loop costs twice as much.
const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Interleaved RGB of `n` RGBA pixels. */
export function dropAlpha(rgba: Uint8Array | Uint8ClampedArray, n: number): Uint8Array {
  const src = bytesOf(rgba);
  const out = new Uint8Array(n * 3);
  let done = 0;
  if (littleEndian && src.byteOffset % 4 === 0) {
    const groups = n >> 2;
    const words = new Uint32Array(src.buffer, src.byteOffset, groups * 4);
    const packed = new Uint32Array(out.buffer, 0, groups * 3);
    for (let g = 0, i = 0, o = 0; g < groups; g++, i += 4, o += 3) {
      const p0 = words[i];
      const p1 = words[i + 1];
      const p2 = words[i + 2];
      const p3 = words[i + 3];
      packed[o] = (p0 & 0xffffff) | (p1 << 24);
      packed[o + 1] = ((p1 >>> 8) & 0xffff) | (p2 << 16);
      packed[o + 2] = ((p2 >>> 16) & 0xff) | (p3 << 8);
    }
    done = groups * 4;
  }
  for (let i = done, j = done * 4; i < n; i++, j += 4) {
    out[i * 3] = src[j];
    out[i * 3 + 1] = src[j + 1];
    out[i * 3 + 2] = src[j + 2];
  }
  return out;
}

/**
 * The detector input from RGBA pixels already at the detector size (`width`×`height`, at most
 * 640 each): planar B, G, R, placed top-left, zero elsewhere. Written into `reuse` when given
 * (a tensor of an earlier photo): filling fresh memory costs more than the copying itself.
 */
export function planarFromRgba(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  reuse?: Float32Array,
): Float32Array {
  const src = bytesOf(rgba);
  const plane = DETECTOR_SIDE * DETECTOR_SIDE;
  let out: Float32Array;
  if (reuse?.length === 3 * plane) {
    out = reuse;
    for (let c = 0; c < 3; c++) {
      const start = c * plane;
      if (width < DETECTOR_SIDE)
        for (let y = 0; y < height; y++)
          out.fill(0, start + y * DETECTOR_SIDE + width, start + (y + 1) * DETECTOR_SIDE);
      out.fill(0, start + height * DETECTOR_SIDE, start + plane);
    }
  } else {
    out = new Float32Array(3 * plane);
  }
  for (let y = 0; y < height; y++) {
    let j = y * width * 4;
    let t = y * DETECTOR_SIDE;
    for (let x = 0; x < width; x++, j += 4, t++) {
      out[t] = src[j + 2];
      out[plane + t] = src[j + 1];
      out[2 * plane + t] = src[j];
    }
  }
  return out;
}

/** From decoded, upright pixels (`channels` bytes each) to the working image and the detector input. */
export function preparePixels(
  pixels: Uint8Array | Uint8ClampedArray,
  photoWidth: number,
  photoHeight: number,
  channels: 3 | 4,
): Prepared {
  const { width, height } = workingSize(photoWidth, photoHeight);
  const src = bytesOf(pixels);
  let rgb: Uint8Array;
  if (width !== photoWidth || height !== photoHeight) {
    rgb = resizeBilinear(src, photoWidth, photoHeight, channels, width, height);
  } else if (channels === 4) {
    rgb = dropAlpha(src, width * height);
  } else {
    rgb = src.slice();
  }
  const det = detectorSize(width, height);
  const input = new Float32Array(3 * DETECTOR_SIDE * DETECTOR_SIDE);
  resample(rgb, width, height, 3, det.width, det.height, null, input);
  return { rgb, width, height, input, scale: det.scale };
}
