/*
 * Checks the companion chat rules as tables of cases, where each row becomes one test with a title
 * built from its own values. The rules are plain functions, so no screen or server is needed. The
 * current time is handed to repliesSlow as an argument, which keeps its results the same whenever
 * the tests run.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../../core/api";
import { companionChatEnded, helplineFrom, nextPollCursor, repliesSlow } from "./rules";

/**
 * Messages are cut down to their id, the one field nextPollCursor reads.
 */
const ids = (...list: string[]) => list.map((id) => ({ id }));

describe("nextPollCursor", () => {
  // Columns are the current cursor, the messages received and the expected cursor. The last
  // message in the list wins by position, with no comparison of ids.
  const cases: readonly [string | undefined, { id: string }[], string | undefined][] = [
    [undefined, [], undefined],
    ["m4", [], "m4"],
    [undefined, ids("m1", "m2"), "m2"],
    ["m2", ids("m3"), "m3"],
    // Overlapping ticks can answer out of order: the cursor follows the reply, the id check the list.
    ["m5", ids("m3", "m4"), "m4"],
  ];
  for (const [current, received, next] of cases) {
    it(`${current ?? "none"} + [${received.map((m) => m.id)}] → ${next ?? "none"}`, () => {
      expect(nextPollCursor(current, received)).toBe(next);
    });
  }
});

describe("companionChatEnded", () => {
  // Either sign is enough: the code companions_off, even without a status, or the status 404. The
  // plain Error fails because only an ApiError counts and its message text is not looked at.
  const cases: readonly [string, unknown, boolean][] = [
    ["companions_off", new ApiError("Turned off.", "companions_off", 403), true],
    ["companions_off without a status", new ApiError("Turned off.", "companions_off"), true],
    ["404", new ApiError("Not found.", "not_found", 404), true],
    ["500", new ApiError("Server.", "error", 500), false],
    ["network", new ApiError("No connection.", "network"), false],
    ["403 paused", new ApiError("Paused.", "account_paused", 403), false],
    ["a plain error", new Error("companions_off"), false],
    ["nothing", undefined, false],
  ];
  for (const [name, error, ended] of cases) {
    it(`${name} → ${ended}`, () => expect(companionChatEnded(error)).toBe(ended));
  }
});

describe("helplineFrom", () => {
  // Only a non-empty string counts. The number 14416 is dropped rather than turned into text, and
  // a missing reply is accepted as having no helpline.
  const cases: readonly [Record<string, unknown> | undefined, string | undefined][] = [
    [{ message: {}, helpline: "Call 14416." }, "Call 14416."],
    [{ message: {}, helpline: "" }, undefined],
    [{ message: {} }, undefined],
    [{ helpline: null }, undefined],
    [{ helpline: 14416 }, undefined],
    [undefined, undefined],
  ];
  for (const [reply, text] of cases) {
    it(`${JSON.stringify(reply)} → ${text ?? "none"}`, () => expect(helplineFrom(reply)).toBe(text));
  }
});

describe("repliesSlow", () => {
  // With a fixed now, ago(61) lies 61,000 ms back and passes the 60,000 ms limit. Exactly 60 s
  // does not, because the comparison is strict.
  const now = Date.parse("2026-12-20T10:00:00Z");
  const ago = (s: number) => new Date(now - s * 1000);
  // Messages run oldest first and are searched from the end. For own messages 400 s and 20 s old
  // under a reply 10 s old, the search skips the reply and stops at 20 s, so the result is false.
  const cases: readonly [string, boolean, { mine: boolean; at: Date }[], boolean][] = [
    ["awaiting, own message 61 s ago", true, [{ mine: true, at: ago(61) }], true],
    ["awaiting, own message 30 s ago", true, [{ mine: true, at: ago(30) }], false],
    ["awaiting, exactly 60 s", true, [{ mine: true, at: ago(60) }], false],
    ["not awaiting", false, [{ mine: true, at: ago(300) }], false],
    ["awaiting, no own message", true, [{ mine: false, at: ago(300) }], false],
    [
      "the newest own message counts, not a later reply",
      true,
      [
        { mine: true, at: ago(400) },
        { mine: true, at: ago(20) },
        { mine: false, at: ago(10) },
      ],
      false,
    ],
    [
      "an old own message under a newer reply",
      true,
      [
        { mine: true, at: ago(90) },
        { mine: false, at: ago(5) },
      ],
      true,
    ],
  ];
  for (const [name, awaiting, messages, slow] of cases) {
    it(`${name} → ${slow}`, () => expect(repliesSlow(awaiting, messages, now)).toBe(slow));
  }
});
