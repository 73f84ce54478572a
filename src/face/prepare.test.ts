/*
 * Checks the steps that turn a photo's pixels into the detector's input: choosing sizes, resizing,
 * dropping alpha and laying out planes. A photo is first reduced to a working image of at most 960
 * pixels a side, then fitted into a 640 by 640 tensor of separate B, G and R planes. The scale
 * between those two frames has to stay exact, since faces found in the tensor are carried back to
 * the working image with it. Small made-up images let the expected bytes be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { DetectedFace } from "./face_math";
import {
  detectorSize,
  dropAlpha,
  planarFromRgba,
  preparePixels,
  resizeBilinear,
  workingSize,
} from "./prepare";

describe("working and detector sizes", () => {
  // The longer side is capped at 960 for the working image and then set to 640 for the detector,
  // with the other side rounded: 961×500 gives 500 · 960 / 961 ≈ 499.5, hence 499, then 499 · 2/3
  // ≈ 332.7, hence 333. A small photo keeps its size as the working image but is enlarged for the
  // detector, so 320×200 has scale 2.
  it.each([
    { photo: [4000, 3000], working: [960, 720], detector: [640, 480], scale: 2 / 3 },
    { photo: [720, 480], working: [720, 480], detector: [640, 427], scale: 640 / 720 },
    { photo: [960, 960], working: [960, 960], detector: [640, 640], scale: 2 / 3 },
    { photo: [961, 500], working: [960, 499], detector: [640, 333], scale: 2 / 3 },
    { photo: [3000, 4000], working: [720, 960], detector: [480, 640], scale: 2 / 3 },
    { photo: [500, 961], working: [499, 960], detector: [333, 640], scale: 2 / 3 },
    { photo: [320, 200], working: [320, 200], detector: [640, 400], scale: 2 },
  ])("$photo → $working → $detector", ({ photo, working, detector, scale }) => {
    const w = workingSize(photo[0], photo[1]);
    expect([w.width, w.height]).toEqual(working);
    const d = detectorSize(w.width, w.height);
    expect([d.width, d.height]).toEqual(detector);
    // The scale must come from the longer side. Taken from a rounded one it would be off: 427 /
    // 480 ≈ 0.8896 instead of 640 / 720 ≈ 0.8889.
    expect(d.scale).toBeCloseTo(scale, 12);
  });

  it("carries a face of eye distance 20 in the detector frame to 30 working pixels at scale 2/3", () => {
    const { scale } = detectorSize(960, 720);
    const eyes = [
      { x: 100, y: 100 },
      { x: 120, y: 100 },
    ];
    // The first eye fills the three remaining landmark places. Dividing by the scale leads back to
    // the working image: 20 / (2/3) = 30.
    const face = new DetectedFace(90, 90, 40, 50, [...eyes, eyes[0], eyes[0], eyes[0]], 0.9).scale(1 / scale);
    expect(face.eyeDistance).toBeCloseTo(30, 9);
  });
});

describe("resizeBilinear", () => {
  it("keeps a flat colour flat and drops the alpha byte", () => {
    const rgba = new Uint8Array(7 * 5 * 4);
    for (let i = 0; i < 35; i++) rgba.set([10, 20, 30, 255], i * 4);
    // Narrows from 7 to 3 and heightens from 5 to 11 in one call, so shrinking and enlarging are
    // both covered.
    const out = resizeBilinear(rgba, 7, 5, 4, 3, 11);
    expect(out).toHaveLength(3 * 11 * 3);
    for (let i = 0; i < 33; i++) expect([...out.subarray(i * 3, i * 3 + 3)]).toEqual([10, 20, 30]);
  });

  it("averages pixel pairs when halving and keeps a ramp's ends when enlarging", () => {
    const row = new Uint8Array([0, 0, 0, 100, 100, 100, 200, 200, 200, 250, 250, 250]); // 4×1
    // Each output pixel is the mean of two neighbours: (0 + 100) / 2 = 50 and (200 + 250) / 2 =
    // 225. The filter keeps one channel, as all three are equal.
    expect([...resizeBilinear(row, 4, 1, 3, 2, 1)].filter((_, k) => k % 3 === 0)).toEqual([50, 225]);
    const big = resizeBilinear(row, 4, 1, 3, 8, 1).filter((_, k) => k % 3 === 0);
    expect(big[0]).toBe(0);
    expect(big[7]).toBe(250);
    // Equality with its own sorted copy shows that the enlarged ramp never falls.
    expect([...big]).toEqual([...big].sort((a, b) => a - b));
  });
});

describe("preparePixels", () => {
  it("fills planar B, G, R at the top left and leaves the rest zero", () => {
    const w = 720;
    const h = 480;
    const rgb = new Uint8Array(w * h * 3);
    for (let i = 0; i < w * h; i++) rgb.set([200, 100, 50], i * 3);
    const p = preparePixels(rgb, w, h, 3);
    expect([p.width, p.height]).toEqual([720, 480]);
    // Already within 960, the photo must come through unchanged. One buffer comparison covers the
    // roughly one million bytes.
    expect(Buffer.compare(p.rgb, rgb)).toBe(0);
    expect(p.input).toHaveLength(3 * 640 * 640);
    const plane = 640 * 640;
    // Reads channel `c` at row `r` and column `col`; planes follow one another and rows are 640
    // wide whatever the photo's width.
    const at = (c: number, r: number, col: number) => p.input[c * plane + r * 640 + col];
    expect([at(0, 0, 0), at(1, 0, 0), at(2, 0, 0)]).toEqual([50, 100, 200]);
    // 480 · 640 / 720 ≈ 426.7 rounds to 427 rows, so row 426 is the last one filled and row 427
    // the first that must be zero.
    expect([at(0, 426, 639), at(1, 426, 639), at(2, 426, 639)]).toEqual([50, 100, 200]);
    for (const c of [0, 1, 2]) {
      expect(at(c, 427, 0)).toBe(0);
      expect(p.input.subarray(c * plane + 427 * 640, (c + 1) * plane).some((v) => v !== 0)).toBe(false);
    }
  });

  it("reduces a large photo to the 960 working image before letterboxing", () => {
    const w = 1920;
    const h = 1000;
    const rgba = new Uint8Array(w * h * 4).fill(90);
    const p = preparePixels(rgba, w, h, 4);
    expect([p.width, p.height, p.rgb.length]).toEqual([960, 500, 960 * 500 * 3]);
    expect(p.scale).toBeCloseTo(2 / 3, 12);
    // The 960×500 working image becomes 640×333, so its last pixel lies in row 332.
    expect(p.input[332 * 640 + 639]).toBe(90);
    expect(p.input[333 * 640]).toBe(0);
  });
});

describe("pixel layouts", () => {
  // Distinct bytes everywhere, so a pixel or channel out of place shows.
  const rgbaOf = (n: number, offset = 0) => {
    const buffer = new Uint8Array(offset + n * 4);
    // 37 is odd, so the values repeat only after 256 bytes, far more than the 52 of the largest
    // case.
    for (let i = 0; i < n * 4; i++) buffer[offset + i] = (i * 37 + 11) & 255;
    // The view keeps its byte offset, so the case with offset 1 starts off a four-byte boundary,
    // where a 32-bit view cannot be laid directly.
    return buffer.subarray(offset);
  };
  const expectedRgb = (rgba: Uint8Array, n: number) =>
    Array.from({ length: n * 3 }, (_, k) => rgba[Math.floor(k / 3) * 4 + (k % 3)]);

  it.each([
    { n: 1, offset: 0 },
    { n: 7, offset: 0 },
    { n: 8, offset: 0 },
    { n: 13, offset: 1 },
  ])("drops the alpha of $n pixels (byte offset $offset)", ({ n, offset }) => {
    const rgba = rgbaOf(n, offset);
    expect([...dropAlpha(rgba, n)]).toEqual(expectedRgb(rgba, n));
  });

  it("lays RGBA pixels out as planar B, G, R rows of the 640-wide input", () => {
    const rgba = rgbaOf(3 * 2);
    const input = planarFromRgba(rgba, 3, 2);
    const plane = 640 * 640;
    for (let y = 0; y < 2; y++)
      for (let x = 0; x < 3; x++) {
        const p = (y * 3 + x) * 4;
        const t = y * 640 + x;
        expect([input[t], input[plane + t], input[2 * plane + t]]).toEqual([
          rgba[p + 2],
          rgba[p + 1],
          rgba[p],
        ]);
      }
    // A plane is a whole number of 640-wide rows, so `i % 640` is the column in all three planes.
    const outside = input.filter((v, i) => v !== 0 && (i % plane >= 2 * 640 || i % 640 >= 3));
    expect(outside).toHaveLength(0);
  });

  it("overwrites a reused tensor completely: nothing of the earlier, larger photo remains", () => {
    const earlier = planarFromRgba(new Uint8Array(5 * 4 * 4).fill(9), 5, 4);
    const rgba = rgbaOf(3 * 2);
    const input = planarFromRgba(rgba, 3, 2, earlier);
    expect(input).toBe(earlier);
    // None of the 24 source bytes is 9, so any 9 found would be left over from the earlier photo.
    expect([...input].filter((v) => v === 9)).toHaveLength(0);
    const fresh = planarFromRgba(rgba, 3, 2);
    expect(input.every((v, i) => v === fresh[i])).toBe(true);
  });
});
