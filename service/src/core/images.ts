import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import sharp from "sharp";
import { ServiceError } from "./module";

interface Pixels {
  width: number;
  height: number;
  /** Pixels of `channels` bytes each, row by row. */
  data: Uint8Array;
  channels: number;
}

/** Largest picture side and area accepted; the app sends at most 1400 pixels wide. */
export const MAX_SIDE = 8192;
export const MAX_PIXELS = 25_000_000;
/** Pictures decoded at the same time; the rest wait their turn instead of crowding the thread pool. */
const DECODERS = 2;

sharp.concurrency(1);
sharp.cache(false);

const unreadable = () =>
  new ServiceError(415, "unsupported_image", "This picture could not be read. Please use a JPEG or PNG.");

/**
 * The width and height a JPEG or PNG declares in its header, read without decoding anything;
 * undefined when the header cannot be found.
 */
export function declaredSize(data: Buffer): { width: number; height: number } | undefined {
  if (
    data.length >= 24 &&
    data.readUInt32BE(0) === 0x89504e47 &&
    data.toString("latin1", 12, 16) === "IHDR"
  ) {
    return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
  }
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return undefined;
  let pos = 2;
  while (pos + 4 <= data.length) {
    if (data[pos] !== 0xff) return undefined;
    const marker = data[pos + 1] as number;
    if (marker === 0xff) {
      pos += 1;
      continue;
    }
    // Markers without a length: start of image, restarts, the temporary marker.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return undefined;
    const length = data.readUInt16BE(pos + 2);
    if (length < 2) return undefined;
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) {
      if (pos + 9 > data.length) return undefined;
      return { height: data.readUInt16BE(pos + 5), width: data.readUInt16BE(pos + 7) };
    }
    pos += 2 + length;
  }
  return undefined;
}

/** Refuses, before any decoding, a picture whose header is missing or declares too many pixels. */
export function checkDeclaredSize(data: Buffer): { width: number; height: number } {
  const size = declaredSize(data);
  if (!size || size.width === 0 || size.height === 0) throw unreadable();
  if (size.width > MAX_SIDE || size.height > MAX_SIDE || size.width * size.height > MAX_PIXELS) {
    throw new ServiceError(
      413,
      "too_large",
      `This picture is too large. Please use one of at most ${MAX_PIXELS / 1_000_000} megapixels.`,
    );
  }
  return size;
}

let running = 0;
const waiting: (() => void)[] = [];

/** Runs decoding work a few at a time; libvips does it on its own threads, never on the event loop. */
async function decodeSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= DECODERS) await new Promise<void>((go) => waiting.push(go));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

function reader(data: Buffer) {
  // The pixel limit also holds when the header lies about the size: decoding stops at the limit.
  return sharp(data, { limitInputPixels: MAX_PIXELS, failOn: "error", sequentialRead: true });
}

/** The picture reduced to at most `width` × `height` pixels (RGB), decoded off the event loop. */
async function reduced(data: Buffer, width: number, height: number): Promise<Pixels> {
  checkDeclaredSize(data);
  try {
    const { data: px, info } = await decodeSlot(() =>
      reader(data)
        .removeAlpha()
        .resize(width, height, { fit: "fill" })
        .raw()
        .toBuffer({ resolveWithObject: true }),
    );
    return { width: info.width, height: info.height, data: px, channels: info.channels };
  } catch (e) {
    if (e instanceof ServiceError) throw e;
    throw unreadable();
  }
}

/** Longest side of a picture as stored; the app sends at most 1400 pixels wide. */
export const STORED_SIDE = 1600;

/**
 * The only form in which an uploaded picture is kept: decoded, turned upright by its recorded
 * orientation, reduced to at most STORED_SIDE a side, and written again as a plain sRGB JPEG.
 * Nothing of the original file survives besides its pixels: no EXIF (places, camera, times), no
 * XMP, no colour profile, no comments.
 */
export async function cleanPicture(data: Buffer): Promise<Buffer> {
  checkDeclaredSize(data);
  try {
    return await decodeSlot(() =>
      reader(data)
        .autoOrient()
        .resize(STORED_SIDE, STORED_SIDE, { fit: "inside", withoutEnlargement: true })
        .flatten({ background: "#ffffff" })
        .toColourspace("srgb")
        .jpeg({ quality: 86 })
        .toBuffer(),
    );
  } catch (e) {
    if (e instanceof ServiceError) throw e;
    throw unreadable();
  }
}

/** Checks that an upload is a whole, readable JPEG or PNG of an accepted size. */
export async function checkImage(data: Buffer): Promise<void> {
  await reduced(data, 16, 16);
}

/** A picture decoded in full (trusted input only: the drawn avatars). */
function decodeTrusted(data: Buffer): Pixels {
  const png = PNG.sync.read(data);
  return { width: png.width, height: png.height, data: png.data, channels: 4 };
}

function gridSize(width: number, height: number) {
  const cells = 8;
  return {
    gw: width >= height ? cells : Math.max(2, Math.round((cells * width) / height)),
    gh: height > width ? cells : Math.max(2, Math.round((cells * height) / width)),
  };
}

/** Averages the pixels down to the coarse grid. */
function averaged(src: Pixels, gw: number, gh: number): Float64Array {
  const grid = new Float64Array(gw * gh * 3);
  const count = new Float64Array(gw * gh);
  const step = Math.max(1, Math.floor(Math.sqrt((src.width * src.height) / 250_000)));
  for (let y = 0; y < src.height; y += step) {
    const gy = Math.min(gh - 1, Math.floor((y * gh) / src.height));
    for (let x = 0; x < src.width; x += step) {
      const gx = Math.min(gw - 1, Math.floor((x * gw) / src.width));
      const i = (y * src.width + x) * src.channels;
      const g = gy * gw + gx;
      grid[g * 3] += src.data[i] as number;
      grid[g * 3 + 1] += src.data[i + 1] as number;
      grid[g * 3 + 2] += src.data[i + 2] as number;
      count[g] += 1;
    }
  }
  for (let g = 0; g < gw * gh; g++) {
    const n = count[g] || 1;
    grid[g * 3] /= n;
    grid[g * 3 + 1] /= n;
    grid[g * 3 + 2] /= n;
  }
  return grid;
}

/** Scales the grid smoothly up to a small JPEG of the picture's proportions. */
function fromGrid(grid: Float64Array, gw: number, gh: number, width: number, height: number): Buffer {
  const outW = Math.min(160, width);
  const outH = Math.max(1, Math.round((outW * height) / width));
  const out = new Uint8Array(outW * outH * 4);
  for (let y = 0; y < outH; y++) {
    const fy = Math.min(gh - 1, Math.max(0, ((y + 0.5) * gh) / outH - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(gh - 1, y0 + 1);
    const ty = fy - y0;
    for (let x = 0; x < outW; x++) {
      const fx = Math.min(gw - 1, Math.max(0, ((x + 0.5) * gw) / outW - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(gw - 1, x0 + 1);
      const tx = fx - x0;
      for (let c = 0; c < 3; c++) {
        const a = grid[(y0 * gw + x0) * 3 + c] as number;
        const b = grid[(y0 * gw + x1) * 3 + c] as number;
        const d = grid[(y1 * gw + x0) * 3 + c] as number;
        const e = grid[(y1 * gw + x1) * 3 + c] as number;
        out[(y * outW + x) * 4 + c] = Math.round(
          (a * (1 - tx) + b * tx) * (1 - ty) + (d * (1 - tx) + e * tx) * ty,
        );
      }
      out[(y * outW + x) * 4 + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ width: outW, height: outH, data: out }, 70).data);
}

/**
 * A heavily blurred rendition of an uploaded picture: averaged down to a coarse grid and smoothly
 * scaled up again, so no detail of the original survives. Refuses oversized pictures unread.
 */
export async function blurred(data: Buffer): Promise<Buffer> {
  const { width, height } = checkDeclaredSize(data);
  const { gw, gh } = gridSize(width, height);
  // The grid is four times finer than the cells, then averaged here exactly as for drawn pictures.
  const small = await reduced(data, gw * 4, gh * 4);
  return fromGrid(averaged(small, gw, gh), gw, gh, width, height);
}

/** The blurred rendition of a drawn avatar (a PNG the service made itself). */
export function blurredDrawn(png: Buffer): Buffer {
  const src = decodeTrusted(png);
  const { gw, gh } = gridSize(src.width, src.height);
  return fromGrid(averaged(src, gw, gh), gw, gh, src.width, src.height);
}

function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/** A drawn, abstract avatar (gradient, circles and a band); the same seed draws the same picture. */
export function drawnAvatar(seed: number, size = 256): Buffer {
  const r = rng(seed);
  const png = new PNG({ width: size, height: size });
  const hue = r() * 360;
  const top = hsl(hue, 0.55, 0.55);
  const bottom = hsl((hue + 40) % 360, 0.6, 0.35);
  const shapes = Array.from({ length: 4 }, () => ({
    x: r() * size,
    y: r() * size,
    rad: size * (0.12 + r() * 0.25),
    color: hsl((hue + 120 + r() * 120) % 360, 0.5 + r() * 0.3, 0.5 + r() * 0.25),
    alpha: 0.35 + r() * 0.4,
  }));
  const bandY = size * (0.3 + r() * 0.4);
  const bandSlope = r() - 0.5;
  const c = [0, 0, 0];
  for (let y = 0; y < size; y++) {
    const t = y / size;
    for (let x = 0; x < size; x++) {
      for (let k = 0; k < 3; k++) c[k] = (top[k] as number) * (1 - t) + (bottom[k] as number) * t;
      if (Math.abs(y - (bandY + bandSlope * (x - size / 2))) < size * 0.04) {
        for (let k = 0; k < 3; k++) c[k] = (c[k] as number) * 0.7 + 76.5;
      }
      for (const s of shapes) {
        if ((x - s.x) ** 2 + (y - s.y) ** 2 < s.rad ** 2) {
          for (let k = 0; k < 3; k++)
            c[k] = (c[k] as number) * (1 - s.alpha) + (s.color[k] as number) * s.alpha;
        }
      }
      const i = (y * size + x) * 4;
      png.data[i] = Math.round(c[0] as number);
      png.data[i + 1] = Math.round(c[1] as number);
      png.data[i + 2] = Math.round(c[2] as number);
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}
