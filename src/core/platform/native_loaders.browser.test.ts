import { afterEach, describe, expect, it, vi } from "vitest";
import { nativeClipboard } from "./clipboard";
import { nativeLauncher } from "./launcher";
import { nativeOrientation } from "./orientation";
import { NativeSecureStorage } from "./secure_storage";

afterEach(() => {
  vi.restoreAllMocks();
});

// The real plugins, as the shells load them (their web versions answer here). A promise that
// resolves with a plugin object never settles, and the member's tap would do nothing.
describe("the native facilities' own plugin loaders", () => {
  it.each<[string, () => Promise<unknown>]>([
    ["the launcher", () => nativeLauncher().open("https://quorvale.example/terms.html")],
    ["the clipboard", () => nativeClipboard().copy("UTR 123456789012")],
    ["the orientation lock", () => nativeOrientation().lockPortrait()],
  ])("reach the plugin for %s, and the call settles", async (_, call) => {
    vi.spyOn(window, "open").mockReturnValue(null);
    let settled = false;
    void call().finally(() => {
      settled = true;
    });
    await expect.poll(() => settled, { timeout: 2000 }).toBe(true);
  });

  it("reach the secure store's plugin: what is written is read back, and a deleted entry is gone", async () => {
    const store = new NativeSecureStorage();
    const seen: unknown[] = [];
    void (async () => {
      await store.write("native-loader-check", "sealed");
      seen.push(await store.read("native-loader-check"));
      await store.delete("native-loader-check");
      seen.push(await store.read("native-loader-check"));
    })();
    await expect.poll(() => seen, { timeout: 2000 }).toEqual(["sealed", undefined]);
  });
});
