/*
 * Checks what happens when the app comes back to the foreground: a long absence locks a session
 * that has a PIN, and a signed-in return refreshes the member and bumps the chat counter. `setup`
 * builds the rules on fakes that write into one `calls` list, so the order of lock and refresh is
 * checked along with their number. Time is a plain variable that the tests move on, so nothing
 * waits.
 */
import { describe, expect, it } from "vitest";
import { Counter } from "../core/counter";
import type { SecureStorage } from "../core/platform";
import type { SessionNotifier } from "../core/session";
import { ForegroundRules } from "./foreground";

function setup(status: "loading" | "signedIn" | "signedOut", pin: boolean) {
  let now = 1_000_000;
  const calls: string[] = [];
  const session = {
    state: { status },
    lock: () => calls.push("lock"),
    refreshMe: async () => {
      calls.push("refresh");
      // The refresh fails in every case, yet the counter must still reach 1 and the error must not
      // escape from the resume.
      throw new Error("offline");
    },
  } as unknown as SessionNotifier;
  const storage = {
    read: async (key: string) => (pin && key === "pin_hash" ? "hash" : undefined),
  } as SecureStorage;
  const chatPing = new Counter();
  const rules = new ForegroundRules({ session, storage, chatPing, now: () => now });
  const away = async (seconds: number) => {
    await rules.onLifecycle("paused");
    now += seconds * 1000;
    await rules.onLifecycle("resumed");
  };
  return { rules, calls, chatPing, away, advance: (ms: number) => (now += ms) };
}

describe("ForegroundRules", () => {
  // The limit is inclusive: 29,900 ms away leaves the session open, 30,000 ms locks it. The lock
  // comes before the refresh.
  it.each([
    {
      name: "29.9 s away with a PIN",
      status: "signedIn",
      pin: true,
      seconds: 29.9,
      calls: ["refresh"],
      pings: 1,
    },
    {
      name: "30 s away with a PIN",
      status: "signedIn",
      pin: true,
      seconds: 30,
      calls: ["lock", "refresh"],
      pings: 1,
    },
    {
      name: "an hour away without a PIN",
      status: "signedIn",
      pin: false,
      seconds: 3600,
      calls: ["refresh"],
      pings: 1,
    },
    { name: "signed out", status: "signedOut", pin: true, seconds: 3600, calls: [], pings: 0 },
    { name: "still loading", status: "loading", pin: true, seconds: 3600, calls: [], pings: 0 },
  ] as const)("$name", async ({ status, pin, seconds, calls, pings }) => {
    const t = setup(status, pin);
    await t.away(seconds);
    expect(t.calls).toEqual(calls);
    expect(t.chatPing.value).toBe(pings);
  });

  it("a resume without a recorded pause does nothing, and a pause counts once", async () => {
    const t = setup("signedIn", true);
    await t.rules.onLifecycle("resumed");
    expect(t.calls).toEqual([]);
    await t.away(31);
    // The first resume has used up the pause, so this one must add neither a second lock nor a
    // second refresh.
    await t.rules.onLifecycle("resumed");
    expect(t.calls).toEqual(["lock", "refresh"]);
    expect(t.chatPing.value).toBe(1);
  });

  it("inactive changes nothing and keeps the pause time", async () => {
    const t = setup("signedIn", true);
    await t.rules.onLifecycle("paused");
    // 40 seconds are past the limit before "inactive" arrives. If that event recorded a new pause,
    // the absence would count as 0 seconds and no lock would follow.
    t.advance(40_000);
    await t.rules.onLifecycle("inactive");
    await t.rules.onLifecycle("resumed");
    expect(t.calls).toEqual(["lock", "refresh"]);
  });
});
