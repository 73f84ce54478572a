/**
 * The two-shot liveness check (straight, then head turned) and the photo check that compares a
 * photo with the reference face it leaves in secure storage.
 */
import type { AppContainer } from "../core/container";
import type { FaceReading } from "../core/face";
import type { ScreenContext } from "../core/screen";
import { FaceMath } from "./face_math";

export const LivenessResult = {
  passed: "passed",
  cancelled: "cancelled",
  failed: "failed",
  unavailable: "unavailable",
} as const;
export type LivenessResult = (typeof LivenessResult)[keyof typeof LivenessResult];

export interface LivenessOutcome {
  readonly result: LivenessResult;
  /** The straight shot exactly as the camera gave it; only with `passed`. */
  readonly selfie?: Uint8Array;
}

export const referenceFaceKey = "face_emb";
export const attemptsPerShot = 3;
export const samePersonThreshold = 0.363;
export const turnThreshold = 0.1;

export const straightPrompt = "Look straight at the camera";
export const turnedPrompt = "Now slowly turn your head to one side";
export const turnMoreMessage = "Turn your head a bit more, keeping your face in the oval.";
export const problemMessages = {
  noFace: "We could not see a face. Use good light and keep your whole face inside the oval.",
  tooFar: "Move the phone a little closer to your face.",
  failed: "That photo could not be read. Please try again.",
} as const;

/** The dialogs and the camera page the check opens; tests replace them. */
export interface LivenessUi {
  captureSelfie(ctx: ScreenContext, prompt: string): Promise<Uint8Array | undefined>;
  ask(ctx: ScreenContext, message: string): Promise<boolean>;
  checking<T>(ctx: ScreenContext, operation: () => Promise<T>): Promise<T>;
}

type GoodReading = FaceReading & { embedding: readonly number[]; turn: number };

function succeeded(reading: FaceReading): reading is GoodReading {
  return reading.problem === undefined && reading.embedding !== undefined && reading.turn !== undefined;
}

/** Opens the selfie camera page and gives the photo's bytes, or undefined when it was closed. */
export async function captureSelfie(ctx: ScreenContext, prompt: string): Promise<Uint8Array | undefined> {
  const { presentSelfieCamera } = await import("./selfie_camera");
  return presentSelfieCamera(ctx, prompt);
}

/** "Cancel" or "Try again"; true only for "Try again". */
export async function ask(_ctx: ScreenContext, message: string): Promise<boolean> {
  const { presentAsk } = await import("./liveness_dialogs");
  return presentAsk(message);
}

/** Runs the operation under an undismissable "Checking…" dialog, closing it also when it throws. */
export async function checking<T>(_ctx: ScreenContext, operation: () => Promise<T>): Promise<T> {
  const { presentChecking } = await import("./liveness_dialogs");
  return presentChecking(operation);
}

export const livenessUi: LivenessUi = { captureSelfie, ask, checking };

export async function runLivenessCheck(
  ctx: ScreenContext,
  ui: LivenessUi = livenessUi,
): Promise<LivenessOutcome> {
  const { diag } = ctx.c;
  await diag.step("liveness: start");
  let outcome: LivenessOutcome;
  if (!ctx.mounted()) {
    outcome = { result: LivenessResult.cancelled };
  } else {
    try {
      outcome = await check(ctx, ui);
    } catch (e) {
      // Dialogs and the camera page report their own trouble; whatever still escapes ends the check.
      await diag.error("liveness", e, e instanceof Error ? e.stack : undefined);
      outcome = { result: LivenessResult.failed };
    }
  }
  await diag.step(`liveness: result ${outcome.result}`);
  void diag.upload(`liveness_${outcome.result}`).catch(() => undefined);
  return outcome.result === LivenessResult.passed ? outcome : { result: outcome.result };
}

async function check(ctx: ScreenContext, ui: LivenessUi): Promise<LivenessOutcome> {
  const { face, diag, platform } = ctx.c;
  if (!face.available) return { result: LivenessResult.unavailable };
  const cancelled = { result: LivenessResult.cancelled } as const;
  const failed = { result: LivenessResult.failed } as const;

  let straight: Uint8Array | undefined;
  let first: GoodReading | undefined;
  for (let attempt = 1; attempt <= attemptsPerShot; attempt++) {
    const bytes = await ui.captureSelfie(ctx, straightPrompt);
    if (!bytes || !ctx.mounted()) return cancelled;
    const reading = await ui.checking(ctx, () => face.read(bytes));
    if (succeeded(reading)) {
      straight = bytes;
      first = reading;
      break;
    }
    if (!ctx.mounted()) return cancelled;
    const message = problemMessages[reading.problem ?? "failed"] ?? problemMessages.failed;
    if (!(await ui.ask(ctx, message))) return cancelled;
    if (attempt === attemptsPerShot) return failed;
    if (!ctx.mounted()) return cancelled;
  }
  if (!straight || !first) return failed;
  if (!ctx.mounted()) return failed;

  for (let attempt = 1; attempt <= attemptsPerShot; attempt++) {
    const bytes = await ui.captureSelfie(ctx, turnedPrompt);
    if (!bytes || !ctx.mounted()) return cancelled;
    const reading = await ui.checking(ctx, () => face.read(bytes));
    if (succeeded(reading)) {
      const similarity = FaceMath.cosine(first.embedding, reading.embedding);
      const turn = Math.abs(reading.turn - first.turn);
      await diag.step(`liveness: similarity ${similarity.toFixed(3)}, turn ${turn.toFixed(3)}`);
      if (similarity >= samePersonThreshold && turn >= turnThreshold) {
        try {
          await platform.secureStorage.write(referenceFaceKey, JSON.stringify(first.embedding));
        } catch (e) {
          // The live face is proven; without a stored reference the photo check only says "unknown".
          await diag.error("liveness face_emb", e);
        }
        return { result: LivenessResult.passed, selfie: straight };
      }
    }
    if (!ctx.mounted()) return cancelled;
    if (!(await ui.ask(ctx, turnMoreMessage))) return cancelled;
    if (attempt === attemptsPerShot) return failed;
    if (!ctx.mounted()) return cancelled;
  }
  return failed;
}

export type SomeoneElse = "yes" | "no" | "unknown";

function storedEmbedding(text: string | undefined): number[] | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value) || value.length === 0) return undefined;
    const numbers = value.map(Number);
    return numbers.every(Number.isFinite) ? numbers : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a photo shows someone other than the member who passed the liveness check here. */
export async function photoIsSomeoneElse(c: AppContainer, bytes: Uint8Array): Promise<SomeoneElse> {
  const { face } = c;
  let stored: string | undefined;
  try {
    stored = await c.platform.secureStorage.read(referenceFaceKey);
  } catch {
    stored = undefined;
  }
  const reference = storedEmbedding(stored);
  if (!face.available || !reference) return "unknown";
  const reading = await face.read(bytes);
  if (!succeeded(reading) || reading.embedding.length !== reference.length) return "unknown";
  return FaceMath.cosine(reference, reading.embedding) < samePersonThreshold ? "yes" : "no";
}
