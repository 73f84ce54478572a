/*
 * Runs webBackButton against an in-memory history and compares the cursor's position with the
 * handlers that were called. Each test replaces the shared `tab`, which the fake history's getters
 * read, so it has to be set before the button is built. A step back moves the cursor at once but
 * is reported by a later popstate, so tests await `popped` to see how the button responds.
 */
import { describe, expect, it } from "vitest";
import { webBackButton } from "./back_button";

/** A browser tab's history: entries with states, a cursor, and popstate a moment after a step back. */
class FakeTab extends EventTarget {
  entries: unknown[] = [{ idx: 0 }];
  at = 0;
  readonly location = { href: "http://app.test/me" };
  readonly history = {
    get state() {
      return tab.entries[tab.at];
    },
    get length() {
      return tab.entries.length;
    },
    pushState: (state: unknown) => {
      // Pushing drops the entries ahead of the cursor, as a browser does: with two entries and the
      // cursor at 0, a push leaves two, not three.
      this.entries = [...this.entries.slice(0, this.at + 1), state];
      this.at++;
    },
    replaceState: (state: unknown) => {
      this.entries[this.at] = state;
    },
    back: () => {
      if (this.at === 0) return;
      this.at--;
      setTimeout(() => this.dispatchEvent(new Event("popstate")), 0);
    },
  };
}
let tab: FakeTab;

function setUp() {
  tab = new FakeTab();
  const back = webBackButton(tab as unknown as Window);
  const heard: string[] = [];
  back.subscribe(() => heard.push("page"));
  return { back, heard };
}

/**
 * Call this right after the step back, before its timer fires. The guard's popstate listener was
 * added earlier and so runs first; its work is done when this resolves.
 */
const popped = () => new Promise<void>((ok) => tab.addEventListener("popstate", () => ok(), { once: true }));

describe("the web back button", () => {
  it("puts one entry above the page while an overlay is open and hands the browser's back to it", async () => {
    const { back, heard } = setUp();
    const closeA = back.subscribe(() => heard.push("overlay A"), "overlay");
    const closeB = back.subscribe(() => heard.push("overlay B"), "overlay");
    // The second overlay finds the guard entry already in place and adds none.
    expect(tab.entries).toHaveLength(2);

    tab.history.back();
    await popped();
    expect(heard).toEqual(["overlay B"]);
    // A still open: guarded again, so the next back is A's too.
    closeB();
    expect(tab.at).toBe(1);
    tab.history.back();
    await popped();
    expect(heard).toEqual(["overlay B", "overlay A"]);
    closeA();
    expect(tab.at).toBe(0);
    expect(tab.entries[0]).toEqual({ idx: 0 });
  });

  it("takes its entry away when the overlay closes another way, and holds navigation until then", async () => {
    const { back, heard } = setUp();
    const close = back.subscribe(() => heard.push("overlay"), "overlay");
    expect(tab.at).toBe(1);
    close();
    const ran: number[] = [];
    // This waits because `close` started the guard's own step back; the popstate that ends the
    // step releases it without counting as a press.
    back.whenSettled(() => ran.push(tab.at));
    expect(ran).toEqual([]);
    await popped();
    expect(ran).toEqual([0]);
    expect(heard).toEqual([]);
  });

  it("leaves the browser's back to the history when no overlay is open", async () => {
    const { back, heard } = setUp();
    tab.history.pushState({ idx: 1 });
    tab.history.back();
    await popped();
    expect(heard).toEqual([]);
    const ran: string[] = [];
    back.whenSettled(() => ran.push("now"));
    expect(ran).toEqual(["now"]);
  });

  it("turns a guard entry met at start-up (a reload with an overlay open) back into the page's", () => {
    // The marked entry must be current before the button is built, since only the constructor
    // looks for a leftover mark.
    tab = new FakeTab();
    tab.entries = [{ idx: 0 }, { idx: 0, quorvaleOverlay: true }];
    tab.at = 1;
    webBackButton(tab as unknown as Window);
    expect(tab.entries[1]).toEqual({ idx: 0 });
  });
});
