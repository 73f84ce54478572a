import { describe, expect, it } from "vitest";
import { webLauncher } from "./launcher";
import { type LifecycleState, webLifecycle } from "./lifecycle";
import { webNetwork } from "./network";

function fakePage() {
  const doc = Object.assign(new EventTarget(), { visibilityState: "visible" as DocumentVisibilityState });
  const win = new EventTarget();
  const heard: LifecycleState[] = [];
  webLifecycle(doc as unknown as Document, win as unknown as Window).subscribe((s) => heard.push(s));
  // The state is set before the event is sent, because webLifecycle reads visibilityState while
  // handling it.
  const visibility = (state: DocumentVisibilityState) => {
    doc.visibilityState = state;
    doc.dispatchEvent(new Event("visibilitychange"));
  };
  const pageEvent = (type: string, persisted: boolean) =>
    win.dispatchEvent(Object.assign(new Event(type), { persisted }));
  return { heard, visibility, pageEvent };
}

describe("webLifecycle", () => {
  it("maps hide/show to paused/resumed and leaving to inactive, each change once", () => {
    const { heard, visibility, pageEvent } = fakePage();
    visibility("hidden");
    visibility("visible");
    visibility("hidden");
    pageEvent("pagehide", true);
    pageEvent("pageshow", true);
    visibility("visible");
    // Seven states are emitted and five heard. The pause that pagehide sends first repeats the one
    // from "hidden", and the last "visible" repeats the resume from the restored pageshow; the hub
    // drops both.
    expect(heard).toEqual(["paused", "resumed", "paused", "inactive", "resumed"]);
  });

  it("hears a pause before inactive when the page leaves without a visibility change", () => {
    const { heard, pageEvent } = fakePage();
    pageEvent("pagehide", false);
    // Without persisted this is an ordinary page load, not a back-forward restore, so no resume
    // follows.
    pageEvent("pageshow", false);
    expect(heard).toEqual(["paused", "inactive"]);
  });
});

describe("webLauncher", () => {
  // An undefined target means window.open must not be called at all. "not a url" gets there
  // because the URL constructor throws, which launchable turns into false.
  it.each([
    ["https://quorvale.example/terms.html", true, "_blank"],
    ["mailto:support@quorvale.in", true, "_self"],
    ["upi://pay?pa=quorvale@bank&am=99", true, "_self"],
    ["javascript:alert(1)", false, undefined],
    ["data:text/html,<b>x</b>", false, undefined],
    ["not a url", false, undefined],
  ])("%s", async (url, ok, target) => {
    const calls: (string | undefined)[][] = [];
    const launcher = webLauncher({
      open: (u?: string | URL, t?: string, f?: string) => {
        calls.push([String(u), t, f]);
        return {} as Window;
      },
    });
    expect(await launcher.open(url)).toBe(ok);
    expect(calls.map((c) => c[1])).toEqual(target ? [target] : []);
  });
});

describe("webNetwork", () => {
  it("tells each listener when the connection comes back, until it stops listening", () => {
    const win = new EventTarget();
    const network = webNetwork(win as unknown as Window);
    let heard = 0;
    const stop = network.onOnline(() => heard++);
    win.dispatchEvent(new Event("offline"));
    win.dispatchEvent(new Event("online"));
    expect(heard).toBe(1);
    // Removal works only with the very function that was added, which the returned closure keeps.
    stop();
    win.dispatchEvent(new Event("online"));
    expect(heard).toBe(1);
  });
});
