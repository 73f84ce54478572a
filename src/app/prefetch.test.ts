/*
 * Checks how ReadyNavigator orders navigations against the arrival of page code, with no real
 * router or imports involved. setUp passes it a recording inner navigator and a fake preload, so a
 * test decides when a path's code arrives and then reads which calls got through, in order. A
 * navigation has to be started before its arrival is triggered, because the preload call is what
 * registers the resolver.
 */
import { describe, expect, it } from "vitest";
import { ReadyNavigator } from "./prefetch";

/** A navigator that records what reached the router, and page code that arrives when told. */
function setUp(loadedAlready: readonly string[] = []) {
  const reached: string[] = [];
  const inner = {
    attach: () => {},
    push: (path: string) => void reached.push(`push ${path}`),
    replace: (path: string) => void reached.push(`replace ${path}`),
    back: () => void reached.push("back"),
    tab: (path: string) => void reached.push(`tab ${path}`),
    restore: (to: { pathname: string }) => void reached.push(`restore ${to.pathname}`),
  };
  const arrivals = new Map<string, () => void>();
  // Undefined means the code is already here, and ReadyNavigator then navigates synchronously; a
  // promise makes it wait.
  const preload = (path: string) =>
    loadedAlready.includes(path)
      ? undefined
      : new Promise<void>((resolve) => {
          arrivals.set(path, resolve);
        });
  const navigator = new ReadyNavigator(inner, preload);
  const arrive = async (path: string) => {
    // Does nothing for a path that was never preloaded or was loaded already.
    arrivals.get(path)?.();
    // The navigation follows the code's arrival in a later microtask.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { navigator, reached, arrive };
}

describe("ReadyNavigator", () => {
  it("keeps the current page until the new page's code is here, then navigates", async () => {
    const { navigator, reached, arrive } = setUp();
    navigator.push("/points");
    expect(reached).toEqual([]);
    await arrive("/points");
    expect(reached).toEqual(["push /points"]);
  });

  it("holds a tab switch the same way, so the frame keeps the tab shown until the next one is here", async () => {
    const { navigator, reached, arrive } = setUp();
    navigator.tab("/chats");
    expect(reached).toEqual([]);
    await arrive("/chats");
    expect(reached).toEqual(["tab /chats"]);
  });

  it("navigates at once to a page whose code is already here", () => {
    const { navigator, reached } = setUp(["/chats"]);
    navigator.replace("/chats");
    expect(reached).toEqual(["replace /chats"]);
  });

  it.each([
    ["a newer navigation", (n: ReadyNavigator) => n.replace("/me"), ["replace /me"]],
    ["going back", (n: ReadyNavigator) => n.back(), ["back"]],
    [
      "the gate's return to an asked place",
      (n: ReadyNavigator) =>
        n.restore({ pathname: "/me" } as Parameters<ReadyNavigator["restore"]>[0], false),
      ["restore /me"],
    ],
  ])("drops a navigation still waiting when %s comes", async (_name, then, expected) => {
    // "/me" counts as loaded so that the replace case goes through at once; otherwise it would
    // wait for an arrival this test never triggers.
    const { navigator, reached, arrive } = setUp(["/me"]);
    navigator.push("/people/7");
    then(navigator);
    // The push took ticket 1 and the later call raised the count to 2, so this arrival finds 1 is
    // no longer the latest and adds nothing.
    await arrive("/people/7");
    expect(reached).toEqual(expected);
  });
});
