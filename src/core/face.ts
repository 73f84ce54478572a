/**
 * What the app asks of a face engine and what it answers, without the engine itself: the
 * container, the test world and the liveness check depend on this, and the engine (with its
 * runtime and models) stays in `face/`.
 */

export const FaceProblem = { noFace: "noFace", tooFar: "tooFar", failed: "failed" } as const;
export type FaceProblem = (typeof FaceProblem)[keyof typeof FaceProblem];

export interface FaceReading {
  readonly problem?: FaceProblem;
  readonly embedding?: readonly number[];
  readonly turn?: number;
}

/** A reading succeeded when it has no problem and carries an embedding. */
export function readingSucceeded(
  reading: FaceReading,
): reading is FaceReading & { embedding: readonly number[]; turn: number } {
  return reading.problem === undefined && reading.embedding !== undefined;
}

export interface FaceEngine {
  /** Whether the engine can run here at all: WebAssembly, Web Workers and model files built in. */
  readonly available: boolean;
  /** Never rejects: every failure becomes a reading with a problem. */
  read(bytes: Uint8Array): Promise<FaceReading>;
}
