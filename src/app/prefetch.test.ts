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
  };
  const arrivals = new Map<string, () => void>();
  const preload = (path: string) =>
    loadedAlready.includes(path)
      ? undefined
      : new Promise<void>((resolve) => {
          arrivals.set(path, resolve);
        });
  const navigator = new ReadyNavigator(inner, preload);
  const arrive = async (path: string) => {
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

  it("navigates at once to a page whose code is already here", () => {
    const { navigator, reached } = setUp(["/chats"]);
    navigator.replace("/chats");
    expect(reached).toEqual(["replace /chats"]);
  });

  it.each([
    ["a newer navigation", (n: ReadyNavigator) => n.replace("/me"), ["replace /me"]],
    ["going back", (n: ReadyNavigator) => n.back(), ["back"]],
  ])("drops a navigation still waiting when %s comes", async (_name, then, expected) => {
    const { navigator, reached, arrive } = setUp(["/me"]);
    navigator.push("/people/7");
    then(navigator);
    await arrive("/people/7");
    expect(reached).toEqual(expected);
  });
});
