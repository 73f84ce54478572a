/**
 * The pure arithmetic of the on-device face check: YuNet decoding, suppression, alignment
 * onto the recogniser's 112×112 template, the crop, the head-turn measure and cosine
 * similarity. Everything is 64-bit except the crop, which goes to the runtime as float32.
 */

export interface FacePoint {
  readonly x: number;
  readonly y: number;
}

export class DetectedFace {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly width: number,
    readonly height: number,
    /** In the detector's order: image-left eye, image-right eye, nose tip, image-left and image-right mouth corner. */
    readonly landmarks: readonly FacePoint[],
    readonly score: number,
  ) {}

  get eyeDistance(): number {
    const [a, b] = this.landmarks;
    return Math.hypot(b.x - a.x, b.y - a.y);
  }

  /** Carries a face between coordinate frames (detector input ↔ working image); the score is kept. */
  scale(factor: number): DetectedFace {
    return new DetectedFace(
      this.left * factor,
      this.top * factor,
      this.width * factor,
      this.height * factor,
      this.landmarks.map((p) => ({ x: p.x * factor, y: p.y * factor })),
      this.score,
    );
  }
}

/** The four detector outputs of one stride, each flattened in the tensor's memory order. */
export interface YunetLevel {
  readonly cls: ArrayLike<number>;
  readonly obj: ArrayLike<number>;
  readonly bbox: ArrayLike<number>;
  readonly kps: ArrayLike<number>;
}

export type Embedding = readonly number[];

/** [m0..m5]: photo (x, y) → crop (m0·x + m1·y + m2, m3·x + m4·y + m5). */
export type AlignmentMatrix = readonly [number, number, number, number, number, number];

export const DETECTOR_SIDE = 640;
export const STRIDES = [8, 16, 32] as const;
export const SCORE_THRESHOLD = 0.6;
export const OVERLAP_THRESHOLD = 0.3;
export const CROP_SIDE = 112;
export const CROP_LENGTH = 3 * CROP_SIDE * CROP_SIDE;

export const TEMPLATE: readonly FacePoint[] = [
  { x: 38.2946, y: 51.6963 },
  { x: 73.5318, y: 51.5014 },
  { x: 56.0252, y: 71.7366 },
  { x: 41.5493, y: 92.3655 },
  { x: 70.7299, y: 92.2041 },
];

const clamp01 = (v: number) => Math.min(Math.max(v, 0), 1);

function decodeYunet(levels: ReadonlyMap<number, YunetLevel>): DetectedFace[] {
  const candidates: DetectedFace[] = [];
  for (const [stride, level] of levels) {
    const cols = Math.trunc(DETECTOR_SIDE / stride);
    for (let i = 0; i < level.cls.length; i++) {
      const score = Math.sqrt(clamp01(level.cls[i]) * clamp01(level.obj[i]));
      // Written so that a NaN score (a broken output tensor) is skipped too.
      if (!(score >= SCORE_THRESHOLD)) continue;
      const col = i % cols;
      const row = Math.trunc(i / cols);
      const cx = (col + level.bbox[4 * i]) * stride;
      const cy = (row + level.bbox[4 * i + 1]) * stride;
      const w = Math.exp(level.bbox[4 * i + 2]) * stride;
      const h = Math.exp(level.bbox[4 * i + 3]) * stride;
      const landmarks: FacePoint[] = [];
      for (let k = 0; k < 5; k++) {
        landmarks.push({
          x: (col + level.kps[10 * i + 2 * k]) * stride,
          y: (row + level.kps[10 * i + 2 * k + 1]) * stride,
        });
      }
      candidates.push(new DetectedFace(cx - w / 2, cy - h / 2, w, h, landmarks, score));
    }
  }
  // Array.prototype.sort is stable, so equal scores keep their level/anchor order.
  candidates.sort((a, b) => b.score - a.score);
  const kept: DetectedFace[] = [];
  for (const c of candidates) {
    if (kept.every((k) => iou(k, c) < OVERLAP_THRESHOLD)) kept.push(c);
  }
  return kept;
}

type Box = Pick<DetectedFace, "left" | "top" | "width" | "height">;

function iou(a: Box, b: Box): number {
  const ow = Math.max(0, Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left));
  const oh = Math.max(0, Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top));
  const inter = ow * oh;
  const union = a.width * a.height + b.width * b.height - inter;
  return union > 0 ? inter / union : 0;
}

function alignmentMatrix(landmarks: readonly FacePoint[]): AlignmentMatrix {
  const n = TEMPLATE.length;
  let msx = 0;
  let msy = 0;
  let mtx = 0;
  let mty = 0;
  for (let i = 0; i < n; i++) {
    msx += landmarks[i].x;
    msy += landmarks[i].y;
    mtx += TEMPLATE[i].x;
    mty += TEMPLATE[i].y;
  }
  msx /= n;
  msy /= n;
  mtx /= n;
  mty /= n;
  let s = 0;
  let bSum = 0;
  let cSum = 0;
  for (let i = 0; i < n; i++) {
    const dx = landmarks[i].x - msx;
    const dy = landmarks[i].y - msy;
    const gx = TEMPLATE[i].x - mtx;
    const gy = TEMPLATE[i].y - mty;
    s += dx * dx + dy * dy;
    bSum += dx * gy - dy * gx;
    cSum += dx * gx + dy * gy;
  }
  const a = cSum / s;
  const b = bSum / s;
  return [a, -b, mtx - (a * msx - b * msy), b, a, mty - (b * msx + a * msy)];
}

function alignedCrop(rgb: Uint8Array, width: number, height: number, m: AlignmentMatrix): Float32Array {
  const out = new Float32Array(CROP_LENGTH);
  const plane = CROP_SIDE * CROP_SIDE;
  const det = m[0] * m[4] - m[1] * m[3];
  const p = (x: number, y: number, c: number) =>
    x >= 0 && x < width && y >= 0 && y < height ? rgb[(x + y * width) * 3 + c] : 0;
  for (let i = 0; i < CROP_SIDE; i++) {
    for (let j = 0; j < CROP_SIDE; j++) {
      const u = j - m[2];
      const v = i - m[5];
      const x = (m[4] / det) * u - (m[1] / det) * v;
      const y = -(m[3] / det) * u + (m[0] / det) * v;
      const x0 = Math.floor(x);
      const y0 = Math.floor(y);
      const fx = x - x0;
      const fy = y - y0;
      const o = i * CROP_SIDE + j;
      if (x0 >= 0 && x0 + 1 < width && y0 >= 0 && y0 + 1 < height) {
        // All four neighbours inside, as for nearly every sample of a face: no bounds checks.
        const a = (x0 + y0 * width) * 3;
        const b = a + width * 3;
        for (let c = 0; c < 3; c++) {
          const top = rgb[a + c] * (1 - fx) + rgb[a + 3 + c] * fx;
          const bottom = rgb[b + c] * (1 - fx) + rgb[b + 3 + c] * fx;
          out[c * plane + o] = top * (1 - fy) + bottom * fy;
        }
        continue;
      }
      for (let c = 0; c < 3; c++) {
        const top = p(x0, y0, c) * (1 - fx) + p(x0 + 1, y0, c) * fx;
        const bottom = p(x0, y0 + 1, c) * (1 - fx) + p(x0 + 1, y0 + 1, c) * fx;
        out[c * plane + o] = top * (1 - fy) + bottom * fy;
      }
    }
  }
  return out;
}

function headTurn(landmarks: readonly FacePoint[]): number {
  const [e0, e1, n] = landmarks;
  const ex = e1.x - e0.x;
  const ey = e1.y - e0.y;
  const q = ex * ex + ey * ey;
  if (q === 0) return 0;
  const mx = (e0.x + e1.x) / 2;
  const my = (e0.y + e1.y) / 2;
  return ((n.x - mx) * ex + (n.y - my) * ey) / q;
}

function cosine(a: ArrayLike<number>, b: ArrayLike<number>): number {
  // A shorter b would silently turn every comparison into NaN (neither same nor different).
  if (b.length < a.length) throw new RangeError(`embedding lengths differ: ${a.length} vs ${b.length}`);
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    dot += a[i] * b[i];
    na += a[i] * a[i];
    nb += b[i] * b[i];
  }
  if (na === 0 || nb === 0) return 0;
  return dot / Math.sqrt(na * nb);
}

export const FaceMath = { decodeYunet, iou, alignmentMatrix, alignedCrop, headTurn, cosine } as const;
