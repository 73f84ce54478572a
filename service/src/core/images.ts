import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { ServiceError } from "../module";

interface Pixels {
  width: number;
  height: number;
  data: Uint8Array;
}

const MAX_PIXELS = 40_000_000;

export function decode(data: Buffer, mime: string): Pixels {
  try {
    if (mime === "image/png") {
      const png = PNG.sync.read(data);
      if (png.width * png.height > MAX_PIXELS) throw new Error("too many pixels");
      return { width: png.width, height: png.height, data: png.data };
    }
    const img = jpeg.decode(data, { useTArray: true, maxResolutionInMP: 40, maxMemoryUsageInMB: 512 });
    return { width: img.width, height: img.height, data: img.data };
  } catch {
    throw new ServiceError(
      415,
      "unsupported_image",
      "This picture could not be read. Please use a JPEG or PNG.",
    );
  }
}

/**
 * A heavily blurred rendition: the picture is averaged down to a coarse grid and smoothly
 * scaled up again, so no detail of the original survives.
 */
export function blurred(data: Buffer, mime: string): Buffer {
  const src = decode(data, mime);
  const cells = 8;
  const gw = src.width >= src.height ? cells : Math.max(2, Math.round((cells * src.width) / src.height));
  const gh = src.height > src.width ? cells : Math.max(2, Math.round((cells * src.height) / src.width));
  const grid = new Float64Array(gw * gh * 3);
  const count = new Float64Array(gw * gh);
  const step = Math.max(1, Math.floor(Math.sqrt((src.width * src.height) / 250_000)));
  for (let y = 0; y < src.height; y += step) {
    const gy = Math.min(gh - 1, Math.floor((y * gh) / src.height));
    for (let x = 0; x < src.width; x += step) {
      const gx = Math.min(gw - 1, Math.floor((x * gw) / src.width));
      const i = (y * src.width + x) * 4;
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
  const outW = Math.min(160, src.width);
  const outH = Math.max(1, Math.round((outW * src.height) / src.width));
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
