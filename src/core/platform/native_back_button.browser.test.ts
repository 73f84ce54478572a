import { expect, it, vi } from "vitest";
import { nativeBackButton } from "./back_button";

// The shell's plugin answers every property it is asked for, `then` included, as a native plugin
// proxy does: a promise resolved with it never settles.
const plugin = vi.hoisted(() => ({ exits: 0, listeners: [] as Array<() => void> }));
vi.mock("@capacitor/app", () => ({
  App: new Proxy(
    {},
    {
      get: (_, name) => {
        if (name === "exitApp") return async () => void plugin.exits++;
        if (name === "addListener")
          return async (_event: string, listener: () => void) => {
            plugin.listeners.push(listener);
            return { remove: async () => {} };
          };
        return () => undefined;
      },
    },
  ),
}));

it("leaves the app through the shell's plugin, by a call and by a press with nothing open", async () => {
  const back = nativeBackButton();
  back.exitApp();
  await expect.poll(() => plugin.exits).toBe(1);
  await expect.poll(() => plugin.listeners.length).toBe(1);
  const closed: string[] = [];
  const off = back.subscribe(() => closed.push("dialog"), "overlay");
  plugin.listeners[0]?.();
  expect(closed).toEqual(["dialog"]);
  off();
  plugin.listeners[0]?.();
  await expect.poll(() => plugin.exits).toBe(2);
});
