/*
 * Checks how the web push service sorts service worker messages into taps and foreground messages,
 * by sending them straight to the page's worker container.
 */
import { describe, expect, it } from "vitest";
import { FirebasePushService, pushChannel } from "./push_service";

describe("FirebasePushService on the web", () => {
  it("tells a tap from a foreground message among the worker's notes, and ignores other senders", async () => {
    // Neither settings nor init are needed: on the web both subscriptions listen to the container
    // and never ask for the plugin.
    const service = new FirebasePushService(undefined, false);
    const taps: unknown[] = [];
    let messages = 0;
    const stopTaps = await service.onTap((data) => taps.push(data));
    const stopMessages = await service.onMessage(() => messages++);
    const note = (data: unknown) =>
      navigator.serviceWorker.dispatchEvent(new MessageEvent("message", { data }));
    note({ channel: pushChannel });
    note({ channel: pushChannel, route: "/chats/c1" });
    note({ channel: "SomethingElse", route: "/chats/c2" });
    note("/chats/c3");
    // Of four notes, the first has no route and counts as a message, the second is a tap; the
    // others fail the channel check.
    expect([taps, messages]).toEqual([[{ route: "/chats/c1" }], 1]);
    stopTaps();
    stopMessages();
    note({ channel: pushChannel, route: "/chats/c4" });
    note({ channel: pushChannel });
    expect([taps.length, messages]).toEqual([1, 1]);
  });
});
