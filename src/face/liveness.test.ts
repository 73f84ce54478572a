/*
 * Runs the liveness check and the someone-else check against a scripted user, a fake face engine
 * and in-memory storage. A one-byte photo travels from the scripted camera through the code under
 * test to the engine, which maps the byte back to a prepared reading. The script supplies the
 * answers for camera pages and dialogs in the order they open, while the world object records
 * prompts, messages, log lines and uploads. A shared `shown` flag stands for the screen being
 * mounted, and script steps can clear it at chosen moments.
 */
import { describe, expect, it } from "vitest";
import type { AppContainer } from "../core/container";
import type { FaceEngine, FaceReading } from "../core/face";
import { MemorySecureStorage } from "../core/platform/secure_storage";
import type { ScreenContext } from "../core/screen";
import {
  type LivenessUi,
  photoIsSomeoneElse,
  problemMessages,
  referenceFaceKey,
  runLivenessCheck,
  straightPrompt,
  turnedPrompt,
  turnMoreMessage,
} from "./liveness";

// Photos are one byte long; the byte names the reading the fake engine gives for it.
const readings: Record<string, FaceReading> = {
  S1: { embedding: [1, 0, 0], turn: 0 },
  S2: { embedding: [0.6, 0.8, 0], turn: 0.02 },
  noFace: { problem: "noFace" },
  tooFar: { problem: "tooFar" },
  unreadable: { problem: "failed" },
  // Turned shots against S1 = [1, 0, 0]: cosine is the first component of a unit vector.
  turnedRight: { embedding: [0.95, Math.sqrt(1 - 0.95 ** 2), 0], turn: 0.15 },
  turnedLeft: { embedding: [0.5, Math.sqrt(0.75), 0], turn: -0.12 },
  turnedTooLittle: { embedding: [0.5, Math.sqrt(0.75), 0], turn: 0.05 },
  turnedJustEnough: { embedding: [0.363, Math.sqrt(1 - 0.363 ** 2), 0], turn: 0.1 },
  someoneElse: { embedding: [0.2, Math.sqrt(0.96), 0], turn: 0.3 },
  turnedFromS2: { embedding: [0.6, 0.8, 0], turn: 0.2 },
};
/**
 * The position in this list is the photo's byte, so `noFace`, the third key, becomes the byte 2.
 * String keys like these keep their insertion order, which makes the mapping work both ways.
 */
const names = Object.keys(readings);
const photo = (name: string) => new Uint8Array([names.indexOf(name)]);
const nameOf = (bytes: Uint8Array) => names[bytes[0]];

class FakeEngine implements FaceEngine {
  /**
   * Names of the photos read, in order. The table tests compare its length with `checks` to prove
   * that no reading bypassed the checking dialog.
   */
  readonly read_: string[] = [];
  constructor(readonly available = true) {}
  async read(bytes: Uint8Array): Promise<FaceReading> {
    this.read_.push(nameOf(bytes));
    return readings[nameOf(bytes)];
  }
}

/** One thing the member does at a camera page or a dialog. */
type Step =
  string | null | { close: "during-capture" | "during-check" | "during-ask"; with: string | boolean };

/**
 * What one test can steer and inspect. `ctx` and `ui` are the arguments for the code under test,
 * `shown` may be flipped at any time, and the arrays fill up as the check runs.
 */
interface World {
  ctx: ScreenContext;
  storage: MemorySecureStorage;
  engine: FakeEngine;
  lines: string[];
  uploads: string[];
  prompts: string[];
  asked: string[];
  checks: number;
  ui: LivenessUi;
  shown: { value: boolean };
}

/**
 * Builds a fresh world per test, so nothing recorded or stored leaks between cases. The container
 * holds just the face engine, secure storage and diagnostics, the parts the tested functions use,
 * hence the cast.
 */
function world(script: Step[], options: { available?: boolean; stored?: string } = {}): World {
  const storage = new MemorySecureStorage(options.stored ? { [referenceFaceKey]: options.stored } : {});
  const engine = new FakeEngine(options.available ?? true);
  const lines: string[] = [];
  const uploads: string[] = [];
  const shown = { value: true };
  const c = {
    face: engine,
    platform: { secureStorage: storage },
    diag: {
      // `void` drops the new length that `push` returns, so the promise resolves to undefined.
      step: async (line: string) => void lines.push(line),
      error: async (tag: string) => void lines.push(`ERROR ${tag}`),
      upload: async (reason: string) => void uploads.push(reason),
    },
  } as unknown as AppContainer;
  // `ui` starts as a placeholder because its methods close over `w` itself; it is filled in below,
  // before the world is returned.
  const w: World = {
    ctx: { c, mounted: () => shown.value },
    storage,
    engine,
    lines,
    uploads,
    prompts: [],
    asked: [],
    checks: 0,
    shown,
    ui: undefined as unknown as LivenessUi,
  };
  // Steps are shifted off a copy, which leaves the case table's own array intact.
  const queue = [...script];
  // Set when the photo is taken but acted on after the reading, so the screen disappears between
  // the engine's answer and the next `mounted()` test. After a good straight shot that gives
  // `failed`; after a rejected turned shot it gives `cancelled`.
  let closeAfterCheck = false;
  // Throws when the code opens more pages or dialogs than the script foresees. `runLivenessCheck`
  // catches that and reports `failed`, so the recorded prompts and messages are what reveal the
  // extra step; they are pushed before this is called.
  const next = (kind: string) => {
    if (queue.length === 0) throw new Error(`script ran out at ${kind}`);
    return queue.shift()!;
  };
  w.ui = {
    async captureSelfie(_ctx, prompt) {
      w.prompts.push(prompt);
      const step = next("capture");
      // A null step is the user closing the camera page, which the real one also reports as
      // undefined.
      if (step === null) return undefined;
      if (typeof step === "object") {
        // The photo is still returned, so the check has to notice the closed screen by itself and
        // must not read the photo.
        if (step.close === "during-capture") shown.value = false;
        if (step.close === "during-check") closeAfterCheck = true;
        return photo(step.with as string);
      }
      return photo(step);
    },
    async ask(_ctx, message) {
      w.asked.push(message);
      const step = next("ask");
      // The screen goes away while the dialog is up, yet the answer can still be "Try again". The
      // check must then look at `mounted()` again before it opens another camera page.
      if (typeof step === "object" && step !== null) {
        shown.value = false;
        return step.with === true;
      }
      // Only the word "yes" means "Try again"; the tables use "no" for "Cancel".
      return step === "yes";
    },
    async checking(_ctx, operation) {
      w.checks++;
      // The flag is applied after the operation has finished, so the reading itself is still
      // delivered.
      const result = await operation();
      if (closeAfterCheck) shown.value = false;
      return result;
    },
  };
  return w;
}

const S = straightPrompt;
const T = turnedPrompt;
const M = turnMoreMessage;

describe("runLivenessCheck", () => {
  // Each script lists the user's steps in the order the check asks for them. A third rejected shot
  // still takes an answer, because the dialog opens before the attempt count is tested; that is
  // why the failing scripts end in "yes". For S2 followed by `turnedFromS2`, the cosine is 0.36 +
  // 0.64 = 1 and the turn 0.2 − 0.02 = 0.18, so both limits are met.
  const cases: {
    name: string;
    script: Step[];
    result: string;
    /**
     * Left out unless the check passes; the assertion then expects no selfie in the outcome.
     */
    selfie?: string;
    prompts: string[];
    asked: string[];
  }[] = [
    {
      name: "straight then turned: passed with the straight shot",
      script: ["S1", "turnedRight"],
      result: "passed",
      selfie: "S1",
      prompts: [S, T],
      asked: [],
    },
    {
      name: "no face, Try again, good straight shot: the second photo is the straight shot",
      script: ["noFace", "yes", "S2", "turnedFromS2"],
      result: "passed",
      selfie: "S2",
      prompts: [S, S, T],
      asked: [problemMessages.noFace],
    },
    {
      name: "three straight shots without a face and Try again: failed, no fourth camera page",
      script: ["noFace", "yes", "noFace", "yes", "noFace", "yes"],
      result: "failed",
      prompts: [S, S, S],
      asked: [problemMessages.noFace, problemMessages.noFace, problemMessages.noFace],
    },
    {
      name: "face too small, Cancel",
      script: ["tooFar", "no"],
      result: "cancelled",
      prompts: [S],
      asked: [problemMessages.tooFar],
    },
    {
      name: "unreadable photo, Cancel",
      script: ["unreadable", "no"],
      result: "cancelled",
      prompts: [S],
      asked: [problemMessages.failed],
    },
    {
      name: "camera page closed at the straight shot",
      script: [null],
      result: "cancelled",
      prompts: [S],
      asked: [],
    },
    {
      name: "camera page closed at the turned shot",
      script: ["S1", null],
      result: "cancelled",
      prompts: [S, T],
      asked: [],
    },
    {
      name: "too little turn (0.05), Try again, turned the other way (−0.12): passed",
      script: ["S1", "turnedTooLittle", "yes", "turnedLeft"],
      result: "passed",
      selfie: "S1",
      prompts: [S, T, T],
      asked: [M],
    },
    {
      name: "similarity 0.363 and turn 0.1 exactly: passed",
      script: ["S1", "turnedJustEnough"],
      result: "passed",
      selfie: "S1",
      prompts: [S, T],
      asked: [],
    },
    {
      name: "another person with a large turn, three times and Try again: failed",
      script: ["S1", "someoneElse", "yes", "someoneElse", "yes", "someoneElse", "yes"],
      result: "failed",
      prompts: [S, T, T, T],
      asked: [M, M, M],
    },
    {
      name: "no face in the turned shot gets the turn message; Cancel",
      script: ["S1", "noFace", "no"],
      result: "cancelled",
      prompts: [S, T],
      asked: [M],
    },
    {
      name: "screen closed while the straight camera page was up",
      script: [{ close: "during-capture", with: "S1" }],
      result: "cancelled",
      prompts: [S],
      asked: [],
    },
    {
      name: "screen closed while the straight shot was being checked: failed between the shots",
      script: [{ close: "during-check", with: "S1" }],
      result: "failed",
      prompts: [S],
      asked: [],
    },
    {
      name: "screen closed while the dialog was up, answered Try again",
      script: ["noFace", { close: "during-ask", with: true }],
      result: "cancelled",
      prompts: [S],
      asked: [problemMessages.noFace],
    },
    {
      name: "screen closed while a turned shot was being checked",
      script: ["S1", { close: "during-check", with: "turnedTooLittle" }],
      result: "cancelled",
      prompts: [S, T],
      asked: [],
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      // An older reference is already stored, so a run that does not pass can be shown to leave it
      // untouched.
      const w = world(c.script, { stored: "[9,9,9]" });
      const outcome = await runLivenessCheck(w.ctx, w.ui);
      expect(outcome.result).toBe(c.result);
      expect(outcome.selfie && nameOf(outcome.selfie)).toBe(c.selfie);
      expect(w.prompts).toEqual(c.prompts);
      expect(w.asked).toEqual(c.asked);
      // Every reading ran under the "Checking…" dialog.
      expect(w.checks).toBe(w.engine.read_.length);
      const stored = w.storage.entries.get(referenceFaceKey);
      // A pass stores the embedding of the straight shot, not of the turned one: for S1 the text
      // is `[1,0,0]`.
      expect(stored).toBe(c.result === "passed" ? JSON.stringify(readings[c.selfie!].embedding) : "[9,9,9]");
      expect(w.lines[0]).toBe("liveness: start");
      expect(w.lines.at(-1)).toBe(`liveness: result ${c.result}`);
      expect(w.uploads).toEqual([`liveness_${c.result}`]);
    });
  }

  // The logged turn is the absolute difference from the straight shot, whose turn is 0 here, so
  // −0.12 appears as 0.120. The first line shows that a shot rejected for its turn is logged as
  // well.
  it("logs similarity and turn with three decimals, for each readable turned shot", async () => {
    const w = world(["S1", "turnedTooLittle", "yes", "turnedLeft"]);
    await runLivenessCheck(w.ctx, w.ui);
    expect(w.lines.filter((l) => l.startsWith("liveness: similarity"))).toEqual([
      "liveness: similarity 0.500, turn 0.050",
      "liveness: similarity 0.500, turn 0.120",
    ]);
  });

  it("is unavailable without opening a camera when the engine cannot run", async () => {
    // With an empty script, opening any page or dialog would throw and end the check as `failed`,
    // not `unavailable`.
    const w = world([], { available: false });
    const outcome = await runLivenessCheck(w.ctx, w.ui);
    expect(outcome).toEqual({ result: "unavailable" });
    expect(w.prompts).toEqual([]);
    expect(w.uploads).toEqual(["liveness_unavailable"]);
  });

  it("is cancelled without a camera when the screen closed before it started", async () => {
    const w = world([]);
    // The mounted test comes before the check proper, so a closed screen ends the run without
    // asking the engine whether it is available.
    w.shown.value = false;
    expect((await runLivenessCheck(w.ctx, w.ui)).result).toBe("cancelled");
    expect(w.prompts).toEqual([]);
  });

  it("still passes when the reference face cannot be stored", async () => {
    const w = world(["S1", "turnedRight"]);
    let writes = 0;
    // The write fails after both shots have been accepted. The check has to log the error and
    // still pass, and the count of 1 shows that it does not retry.
    w.storage.write = async () => {
      writes++;
      throw new Error("keystore locked");
    };
    const outcome = await runLivenessCheck(w.ctx, w.ui);
    expect(outcome.result).toBe("passed");
    expect(writes).toBe(1);
    expect(w.lines).toContain("ERROR liveness face_emb");
  });

  // An exception from the UI must not reject the check: the caller gets a normal outcome, and the
  // log keeps its start and result lines around the error.
  it("ends as failed when a dialog or the camera page throws", async () => {
    const w = world([]);
    w.ui.captureSelfie = async () => {
      throw new Error("chunk failed to load");
    };
    expect((await runLivenessCheck(w.ctx, w.ui)).result).toBe("failed");
    expect(w.lines).toEqual(["liveness: start", "ERROR liveness", "liveness: result failed"]);
  });
});

describe("photoIsSomeoneElse", () => {
  // Has the form in which a passed check stores the reference, a JSON array of numbers. With [1,
  // 0, 0] the cosine is simply a photo's first component, so 0.95 gives "no", 0.2 gives "yes" and
  // 0.363, exactly the threshold, gives "no".
  const member = JSON.stringify([1, 0, 0]);
  // Whatever prevents a comparison must come out as "unknown" and never as an accusation: no
  // usable reference, no usable reading, or embeddings of unequal length.
  const cases: { name: string; photo: string; stored?: string; available?: boolean; answer: string }[] = [
    { name: "the member", photo: "turnedRight", stored: member, answer: "no" },
    { name: "someone else", photo: "someoneElse", stored: member, answer: "yes" },
    {
      name: "at the threshold counts as the member",
      photo: "turnedJustEnough",
      stored: member,
      answer: "no",
    },
    { name: "no reference face stored", photo: "someoneElse", answer: "unknown" },
    { name: "a photo without a face (landscape)", photo: "noFace", stored: member, answer: "unknown" },
    { name: "an unreadable photo", photo: "unreadable", stored: member, answer: "unknown" },
    {
      name: "engine not available",
      photo: "someoneElse",
      stored: member,
      available: false,
      answer: "unknown",
    },
    { name: "a damaged stored value", photo: "someoneElse", stored: '[1, "x"', answer: "unknown" },
    { name: "a stored value of another length", photo: "someoneElse", stored: "[1, 0]", answer: "unknown" },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.answer}`, async () => {
      const w = world([], { stored: c.stored, available: c.available });
      expect(await photoIsSomeoneElse(w.ctx.c, photo(c.photo))).toBe(c.answer);
    });
  }

  it("reads the photo without the checking dialog and answers unknown when storage fails", async () => {
    const w = world([], { stored: member });
    // This photo and reference would give "yes" if storage worked, so "unknown" can only come from
    // the failed read being caught. The check count stays 0 because the function is handed a
    // container and no dialogs.
    w.storage.failure = new Error("locked");
    expect(await photoIsSomeoneElse(w.ctx.c, photo("someoneElse"))).toBe("unknown");
    expect(w.checks).toBe(0);
  });
});
