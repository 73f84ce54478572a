/*
 * Exercises the face arithmetic on small synthetic inputs whose results can be worked out by hand.
 * Detector outputs start as a few sparse anchors, which helpers expand into full zero-filled
 * levels before they are decoded, so scoring, geometry and suppression run together as one
 * pipeline. The alignment, crop, head-turn and cosine checks call their functions directly with
 * made-up points, matrices and pixels. Most comparisons allow a tiny rounding tolerance, and exact
 * equality is kept for values that floating point represents exactly.
 */
import { describe, expect, it } from "vitest";
import { CROP_SIDE, DetectedFace, FaceMath, type FacePoint, TEMPLATE, type YunetLevel } from "./face_math";

/**
 * One non-zero detector cell; `i` is its row-major index in the stride's grid. Without `bbox` the
 * four values are zero, which decodes to a box one stride wide and high, because exp(0) = 1.
 */
interface Anchor {
  i: number;
  cls: number;
  obj: number;
  bbox?: [number, number, number, number];
  kps?: number[];
}

function level(stride: number, anchors: Anchor[]): YunetLevel {
  // One anchor per grid cell: 6400 for stride 8, 1600 for stride 16 and 400 for stride 32.
  const n = (640 / stride) ** 2;
  const cls = new Array(n).fill(0);
  const obj = new Array(n).fill(0);
  const bbox = new Array(4 * n).fill(0);
  const kps = new Array(10 * n).fill(0);
  for (const a of anchors) {
    cls[a.i] = a.cls;
    obj[a.i] = a.obj;
    // Values are interleaved per anchor, 4 for the box and 10 for the landmarks, so anchor 45 owns
    // `bbox` 180 to 183 and `kps` 450 to 459.
    (a.bbox ?? [0, 0, 0, 0]).forEach((v, k) => {
      bbox[4 * a.i + k] = v;
    });
    (a.kps ?? []).forEach((v, k) => {
      kps[10 * a.i + k] = v;
    });
  }
  return { cls, obj, bbox, kps };
}

/**
 * Strides not given still get an all-zero level, which scores 0 everywhere and so adds no face.
 */
function levels(byStride: Partial<Record<8 | 16 | 32, Anchor[]>>): Map<number, YunetLevel> {
  return new Map([8, 16, 32].map((s) => [s, level(s, byStride[s as 8 | 16 | 32] ?? [])]));
}

const box = (left: number, top: number, width: number, height: number, score = 0.9) =>
  new DetectedFace(left, top, width, height, TEMPLATE, score);

describe("decodeYunet scores", () => {
  it.each([
    { name: "all below threshold", anchors: [{ i: 3, cls: 0.5, obj: 0.7 }], scores: [] },
    { name: "cls clamped to 1", anchors: [{ i: 3, cls: 1.2, obj: 0.49 }], scores: [0.7] },
    { name: "exactly 0.6 kept", anchors: [{ i: 3, cls: 0.36, obj: 1 }], scores: [0.6] },
    { name: "negative obj clamped to 0", anchors: [{ i: 3, cls: 1, obj: -0.5 }], scores: [] },
    { name: "NaN score skipped", anchors: [{ i: 3, cls: Number.NaN, obj: 1 }], scores: [] },
  ])("$name", ({ anchors, scores }) => {
    // The score is sqrt(cls · obj) after clamping both to 0..1. So 1.2 and 0.49 give sqrt(1 ·
    // 0.49) = 0.7, while 0.5 and 0.7 give about 0.592, just under the threshold.
    const faces = FaceMath.decodeYunet(levels({ 8: anchors }));
    // The length must be checked too: with no faces the loop below runs no assertion at all.
    expect(faces.map((f) => f.score)).toHaveLength(scores.length);
    faces.forEach((f, k) => {
      expect(f.score).toBeCloseTo(scores[k], 12);
    });
  });

  it("gives an empty list when no level reaches the threshold", () => {
    // sqrt(0.59 · 0.6) is about 0.595, a near miss on all three levels.
    const low = { i: 0, cls: 0.59, obj: 0.6 };
    expect(FaceMath.decodeYunet(levels({ 8: [low], 16: [low], 32: [low] }))).toEqual([]);
  });
});

describe("decodeYunet geometry", () => {
  it("places stride-32 anchor 45 at column 5, row 2, in stride units", () => {
    // Offsets may be negative or above 1, since a landmark can lie outside its anchor's cell. The
    // fourth pair (-1, 2) lands at ((5 - 1)·32, (2 + 2)·32) = (128, 128).
    const kps = [0.5, 0.25, 1, 1, 0, 0, -1, 2, 3, -2];
    // The stride-32 grid has 640 / 32 = 20 columns, so 45 % 20 = 5 and trunc(45 / 20) = 2. Sizes
    // are stored as logarithms of stride units: exp(log 2) · 32 = 64.
    const [face] = FaceMath.decodeYunet(
      levels({ 32: [{ i: 45, cls: 1, obj: 1, bbox: [0.5, 0.25, Math.log(2), Math.log(3)], kps }] }),
    );
    // centre (5.5·32, 2.25·32) = (176, 72); size (64, 96)
    expect(face.left).toBeCloseTo(176 - 32, 9);
    expect(face.top).toBeCloseTo(72 - 48, 9);
    expect(face.width).toBeCloseTo(64, 9);
    expect(face.height).toBeCloseTo(96, 9);
    const expected = [0, 1, 2, 3, 4].map((k) => ({ x: (5 + kps[2 * k]) * 32, y: (2 + kps[2 * k + 1]) * 32 }));
    face.landmarks.forEach((p, k) => {
      expect(p.x).toBeCloseTo(expected[k].x, 9);
      expect(p.y).toBeCloseTo(expected[k].y, 9);
    });
  });

  it("sorts faces of all levels by score, highest first", () => {
    // The three boxes lie far apart, centred at (0, 0), (320, 32) and (608, 608), so suppression
    // drops none and only the order is tested. Equal cls and obj make the score that same number.
    const faces = FaceMath.decodeYunet(
      levels({
        8: [{ i: 0, cls: 0.7, obj: 0.7 }],
        16: [{ i: 100, cls: 0.95, obj: 0.95 }],
        32: [{ i: 399, cls: 0.8, obj: 0.8 }],
      }),
    );
    expect(faces.map((f) => Math.round(f.score * 100))).toEqual([95, 80, 70]);
  });
});

describe("suppression", () => {
  // Two stride-8 anchors in the same cell offset so that their boxes overlap by a chosen IoU.
  // Box A: 10×10 at anchor 0; box B: same row, shifted right by d (IoU = (10−d)/(10+d)).
  const pair = (d: number, bWider = false) => {
    // The decoder computes exp(value) · 8, so log(10 / 8) yields a side of 10 pixels and log(20 /
    // 8) one of 20.
    const side = Math.log(10 / 8);
    const wide = Math.log(20 / 8);
    // Anchor 1 sits in column 1, so its offset takes that column off again: (1 + d / 8 - 1) · 8 =
    // d, the centre of box B in pixels.
    return levels({
      8: [
        { i: 0, cls: 0.9, obj: 0.9, bbox: [0, 0, side, side] },
        { i: 1, cls: 0.7, obj: 0.7, bbox: [d / 8 - 1, 0, bWider ? wide : side, side] },
      ],
    });
  };

  it.each([
    { name: "IoU 0.25 keeps both", d: 6, bWider: false, kept: 2 },
    { name: "IoU 0.5 keeps only the higher score", d: 10 / 3, bWider: false, kept: 1 },
    { name: "the higher score wins even when the other box is larger", d: 0, bWider: true, kept: 1 },
  ])("$name", ({ d, bWider, kept }) => {
    // With d = 6 the overlap is 40 of a union of 160, and 0.25 stays below the 0.3 limit. With d =
    // 0 and the wider box it is 100 of 200, so the lower score goes although its box is larger.
    const faces = FaceMath.decodeYunet(pair(d, bWider));
    expect(faces).toHaveLength(kept);
    expect(faces[0].score).toBeCloseTo(0.9, 12);
  });

  it.each([
    { a: box(0, 0, 10, 10), b: box(6, 0, 10, 10), iou: 4 / 16 },
    { a: box(0, 0, 10, 10), b: box(10, 0, 10, 10), iou: 0 },
    { a: box(0, 0, 10, 10), b: box(0, 0, 10, 10), iou: 1 },
    { a: box(0, 0, 10, 10), b: box(2.5, 2.5, 5, 5), iou: 0.25 },
    { a: box(0, 0, 10, 10), b: box(50, 50, 5, 5), iou: 0 },
  ])("iou of continuous boxes $iou", ({ a, b, iou }) => {
    expect(FaceMath.iou(a, b)).toBeCloseTo(iou, 12);
    // Swapping the arguments must not matter. Edges are continuous, so boxes that merely touch at
    // x = 10 share no area.
    expect(FaceMath.iou(b, a)).toBeCloseTo(iou, 12);
  });
});

describe("DetectedFace", () => {
  it("measures the eyes and scales every coordinate but not the score", () => {
    const f = new DetectedFace(
      10,
      20,
      30,
      40,
      [
        { x: 0, y: 0 },
        { x: 12, y: 16 },
        { x: 1, y: 1 },
        { x: 2, y: 2 },
        { x: 3, y: 3 },
      ],
      0.8,
    );
    // A 12-16-20 triangle, chosen so that the distance is a whole number.
    expect(f.eyeDistance).toBe(20);
    const g = f.scale(1.5);
    expect([g.left, g.top, g.width, g.height, g.score]).toEqual([15, 30, 45, 60, 0.8]);
    expect(g.landmarks[1]).toEqual({ x: 18, y: 24 });
    expect(g.eyeDistance).toBe(30);
    // Scaling returns a new face and leaves the original as it was.
    expect(f.left).toBe(10);
  });
});

describe("alignment", () => {
  // Turns and scales about the origin first and shifts last, so the shift itself is not scaled.
  const rotate = (pts: readonly FacePoint[], angle: number, s: number, tx: number, ty: number) =>
    pts.map((p) => ({
      x: s * (Math.cos(angle) * p.x - Math.sin(angle) * p.y) + tx,
      y: s * (Math.sin(angle) * p.x + Math.cos(angle) * p.y) + ty,
    }));

  it("gives the identity for landmarks on the template", () => {
    const m = FaceMath.alignmentMatrix(TEMPLATE);
    [1, 0, 0, 0, 1, 0].forEach((v, k) => {
      expect(m[k]).toBeCloseTo(v, 12);
    });
  });

  it("inverts a rotation, scale and shift of the template exactly", () => {
    const photo = rotate(TEMPLATE, 0.3, 2.5, 100, -40);
    const m = FaceMath.alignmentMatrix(photo);
    // `alignmentMatrix` goes from photo to template, so applying it must undo the transform above.
    // An exact similarity leaves no residual in the fit, hence the tight tolerance.
    photo.forEach((p, k) => {
      expect(m[0] * p.x + m[1] * p.y + m[2]).toBeCloseTo(TEMPLATE[k].x, 9);
      expect(m[3] * p.x + m[4] * p.y + m[5]).toBeCloseTo(TEMPLATE[k].y, 9);
    });
  });

  it("never reflects: mirrored landmarks still give a rotation matrix", () => {
    const mirrored = TEMPLATE.map((p) => ({ x: -p.x, y: p.y }));
    const m = FaceMath.alignmentMatrix(mirrored);
    // A rotation with scale has the form [a, -b; b, a], whose determinant a² + b² cannot be
    // negative. A reflection would break one of these two sign relations.
    expect(m[0]).toBeCloseTo(m[4], 12);
    expect(m[1]).toBeCloseTo(-m[3], 12);
  });
});

describe("alignedCrop", () => {
  // Both sides exceed 112, so every identity sample has its four neighbours inside. They differ so
  // that mixing up width and height would show.
  const w = 130;
  const h = 120;
  const photo = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      photo.set([(x * 7 + y) % 256, (y * 5) % 256, (x + y * 3) % 256], (y * w + x) * 3);
    }
  }

  it("with the identity copies the top-left 112×112, planar RGB, values unscaled", () => {
    const crop = FaceMath.alignedCrop(photo, w, h, [1, 0, 0, 0, 1, 0]);
    expect(crop).toHaveLength(37632);
    for (const [i, j] of [
      [0, 0],
      [5, 111],
      [111, 3],
      [60, 70],
    ]) {
      for (let c = 0; c < 3; c++) {
        // The photo interleaves its channels while the crop stores whole planes of 112 · 112 =
        // 12544 values. `i` is the row and `j` the column; whole-number samples have no blending,
        // so exact equality holds.
        expect(crop[c * 12544 + i * CROP_SIDE + j]).toBe(photo[(i * w + j) * 3 + c]);
      }
    }
  });

  it("blends samples that fall partly outside the photo with black", () => {
    const white = new Uint8Array(4 * 4 * 3).fill(200);
    // Shift by half a pixel: crop (i, j) samples photo (j − 0.5, i − 0.5).
    const crop = FaceMath.alignedCrop(white, 4, 4, [1, 0, 0.5, 0, 1, 0.5]);
    expect(crop[0]).toBeCloseTo(50, 9); // one of four neighbours inside
    expect(crop[1]).toBeCloseTo(100, 9); // two of four: (0.5, −0.5)
    expect(crop[1 * CROP_SIDE + 1]).toBeCloseTo(200, 9);
    expect(crop[4 * CROP_SIDE + 4]).toBeCloseTo(50, 9); // (3.5, 3.5): one neighbour inside, at the far corner
    expect(crop[5 * CROP_SIDE + 5]).toBe(0); // wholly outside
  });

  it("samples bilinearly between pixels", () => {
    // Row by row, the red values are 0 and 100, then 200 and 40.
    const img = new Uint8Array([0, 0, 0, 100, 10, 1, 200, 20, 2, 40, 4, 0]); // 2×2
    const crop = FaceMath.alignedCrop(img, 2, 2, [2, 0, 0, 0, 2, 0]); // crop (1,1) ← photo (0.5, 0.5)
    expect(crop[1 * CROP_SIDE + 1]).toBeCloseTo((0 + 100 + 200 + 40) / 4, 9);
    expect(crop[12544 + 1 * CROP_SIDE + 1]).toBeCloseTo((0 + 10 + 20 + 4) / 4, 9);
  });
});

describe("headTurn", () => {
  // Only the first three points are read; the nose is repeated to fill the places of the mouth
  // corners.
  const pts = (e0: FacePoint, e1: FacePoint, n: FacePoint) => [e0, e1, n, n, n];
  it.each([
    { name: "eyes at the same point", lm: pts({ x: 5, y: 5 }, { x: 5, y: 5 }, { x: 9, y: 9 }), turn: 0 },
    { name: "frontal", lm: pts({ x: 0, y: 0 }, { x: 30, y: 0 }, { x: 15, y: 20 }), turn: 0 },
    {
      name: "3 px towards e1, eyes 30 apart",
      lm: pts({ x: 0, y: 0 }, { x: 30, y: 0 }, { x: 18, y: 20 }),
      turn: 0.1,
    },
    { name: "towards e0", lm: pts({ x: 0, y: 0 }, { x: 30, y: 0 }, { x: 9, y: 20 }), turn: -0.2 },
    {
      name: "rotated photo, same turn",
      lm: pts({ x: 0, y: 0 }, { x: 0, y: 30 }, { x: -20, y: 18 }),
      turn: 0.1,
    },
    {
      name: "twice the size, same turn",
      lm: pts({ x: 0, y: 0 }, { x: 60, y: 0 }, { x: 36, y: 40 }),
      turn: 0.1,
    },
  ])("$name → $turn", ({ lm, turn }) => {
    // The nose's offset from the eye midpoint is projected on the eye line and divided by the
    // squared eye distance: (18 - 15) · 30 / 900 = 0.1. This makes it independent of rotation and
    // size. Coincident eyes return 0 instead of dividing by zero.
    expect(FaceMath.headTurn(lm)).toBeCloseTo(turn, 12);
  });
});

describe("cosine", () => {
  const v = [0.3, -1.2, 4, 0.01, 2];
  it.each([
    { name: "itself", b: v, cos: 1 },
    { name: "its negation", b: v.map((x) => -x), cos: -1 },
    { name: "a multiple (no normalisation needed)", b: v.map((x) => 7 * x), cos: 1 },
    { name: "all zero", b: v.map(() => 0), cos: 0 },
    {
      name: "orthogonal",
      b: [4, 1, 0, 0, 0],
      cos: (0.3 * 4 - 1.2) / Math.sqrt(v.reduce((s, x) => s + x * x, 0) * 17),
    },
  ])("with $name", ({ b, cos }) => {
    // An all-zero vector has no direction, and the function answers 0 rather than 0 / 0. In the
    // orthogonal case the 17 is 4² + 1², the squared length of `b`.
    expect(FaceMath.cosine(v, b)).toBeCloseTo(cos, 12);
  });

  it("refuses a second embedding shorter than the first instead of giving NaN", () => {
    // The call is wrapped in an arrow function so that `expect` can catch the throw.
    expect(() => FaceMath.cosine(v, v.slice(0, 3))).toThrow(RangeError);
  });
});
