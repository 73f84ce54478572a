// The worker runs here in a bare context: the events it listens to are fired by hand, with
// clients and a registration that record what the worker asks of them.
import { readFileSync } from "node:fs";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";

/**
 * Kept as text because runInNewContext evaluates a string: each call of `worker` runs the script
 * afresh, so no listener carries over from one test to the next.
 */
const source = readFileSync(new URL("./app_sw.js", import.meta.url), "utf8");
const scope = "https://quorvale.example/";

interface FakePage {
  posted: unknown[];
  focused: number;
  visibilityState: string;
  postMessage(message: unknown): void;
  focus(): Promise<void>;
}

function page(visibilityState = "hidden"): FakePage {
  return {
    posted: [],
    focused: 0,
    visibilityState,
    postMessage(message) {
      this.posted.push(message);
    },
    async focus() {
      this.focused++;
    },
  };
}

function worker(pages: FakePage[]) {
  const listeners = new Map<string, (event: unknown) => void>();
  const opened: string[] = [];
  const shown: { title: string; options: { data?: unknown } }[] = [];
  const self = {
    quorvaleShell: { version: "test", files: [], onUse: [] },
    location: new URL("sw.js", scope),
    // The map holds one listener for each event type, so a second registration for the same type
    // replaces the first, unlike in a browser.
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    clients: {
      matchAll: async () => pages,
      openWindow: async (url: string) => void opened.push(url),
      claim: async () => undefined,
    },
    registration: {
      scope,
      showNotification: async (title: string, options: { data?: unknown }) =>
        void shown.push({ title, options }),
    },
  };
  // A new context has the language's built-ins but none of the host's globals. `URL`, `Request` or
  // `fetch` would throw a ReferenceError in the worker if it were not passed in here.
  runInNewContext(source, { self, URL, Request, caches: {}, fetch, console });
  async function fire(type: string, event: object) {
    let work: Promise<unknown> = Promise.resolve();
    // The listener has to call waitUntil before it returns, because `work` is read right after. If
    // nothing is handed over, or no listener has the type, the await ends at once; of several
    // promises only the last is awaited.
    listeners.get(type)?.({ ...event, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  }
  const tap = (data: unknown) =>
    fire("notificationclick", { notification: { data, close: () => undefined } });
  return { fire, tap, opened, shown };
}

describe("the app worker, when a notification is tapped", () => {
  it("tells the open app which screen to open and brings it to the front", async () => {
    const open = page();
    const w = worker([open]);
    await w.tap({ route: "/chats/64f1c0ffee" });
    expect(open.posted).toEqual([{ channel: "QuorvalePush", route: "/chats/64f1c0ffee" }]);
    expect(open.focused).toBe(1);
    expect(w.opened).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    ["the screen it names", { route: "/chats/64f1c0ffee" }, `${scope}chats/64f1c0ffee`],
    ["the start for no route", {}, scope],
    ["the start for another origin", { route: "https://evil.example/x" }, scope],
    ["the start for a scheme-relative address", { route: "//evil.example/x" }, scope],
    ["the start for a dot segment", { route: "/chats/../../x" }, scope],
    ["the start for a query", { route: "/chats/1?next=https://evil.example" }, scope],
    ["the start for the service's own pages", { route: "/dev/api" }, scope],
    ["the start for a file", { route: "/terms.html" }, scope],
  ])("with no app open, opens %s", async (_, data, url) => {
    const w = worker([]);
    await w.tap(data);
    expect(w.opened).toEqual([url]);
  });

  it("only brings the open app to the front for a route it refuses", async () => {
    const open = page();
    const w = worker([open]);
    await w.tap({ route: "https://evil.example/" });
    // Both halves matter: a refused route must post nothing, yet the tap still has to raise the
    // app.
    expect([open.posted, open.focused]).toEqual([[], 1]);
  });

  it("keeps the route the service sent with the push on the notification it shows", async () => {
    const w = worker([page("hidden")]);
    const payload = { notification: { title: "Asha", body: "New message" }, data: { route: "/chats/c1" } };
    await w.fire("push", { data: { json: () => payload } });
    // objectContaining leaves room for further notification options, while `data` itself has to
    // match in full.
    expect(w.shown).toEqual([
      { title: "Asha", options: expect.objectContaining({ data: { route: "/chats/c1" } }) },
    ]);
  });
});
