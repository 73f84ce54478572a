/*
 * Renders the whole app in a browser and checks what the member sees when the session, the
 * location or the system back button changes. `start` builds a container over an in-memory
 * platform, signs a member in, renders at a path and hands back DOM lookups. The tests then act
 * through `container.session`, `container.navigator` or `platform.backButton` and read the result
 * from `document`. Pages load lazily and effects run after drawing, so results that arrive later
 * are polled. The lookups search the whole document, so one rendered app must be gone before the
 * next test starts.
 */
import { setupIonicReact } from "@ionic/react";
import "@ionic/react/css/core.css";
import "./frame.css";
import { afterEach, describe, expect, it, vi } from "vitest";
import { render } from "vitest-browser-react";
import { readConfig } from "../core/config";
import type { FaceEngine } from "../core/face";
import { Me, Pack } from "../core/models";
import { memoryPlatform } from "../core/platform";
import { SessionState } from "../core/session";
import { toast } from "../core/widgets/feedback";
import { putSessionState } from "../test/session_state";
import { buildContainer } from "./build_container";
import { QuorvaleApp } from "./quorvale_app";
import { offlineText } from "./splash";

setupIonicReact({ mode: "md" });

/**
 * Reports itself as unavailable; a test that did reach `read` would get a rejection instead of a
 * made-up face result.
 */
const noFace: FaceEngine = {
  available: false,
  read: async () => {
    throw new Error("unused");
  },
};

/**
 * Kept as raw JSON beside the parsed `approved`, because `setMeJson` and the faked service reply
 * need the raw form and tests spread it to change one field.
 */
const approvedJson = {
  id: "a".repeat(24),
  email: "asha@example.in",
  status: "active",
  verification: { status: "approved" },
  profile_complete: true,
  consented: true,
  profile: { nickname: "Asha" },
  settings: {},
};
const approved = Me.fromJson(approvedJson);

let unmount: (() => void) | undefined;
// Clearing the variable keeps a later test that fails before rendering from unmounting the same
// screen a second time.
afterEach(() => {
  unmount?.();
  unmount = undefined;
});

/**
 * `me` has three cases: left out means the approved member, a `Me` is used as given, and `null`
 * means signed in with no member loaded yet, which is the state the splash treats as unreachable.
 */
async function start(path: string, options: { me?: Me | null; fetch?: typeof fetch } = {}) {
  const platform = memoryPlatform();
  // Nothing listens on this port: unless a test answers, every service call fails as "network".
  const container = buildContainer({
    config: readConfig({ VITE_SERVICE_URL: "http://127.0.0.1:9" }),
    platform,
    face: noFace,
    fetch: options.fetch,
  });
  // The session settles first, so that the sign-in dispatched below is applied on top of it and
  // not overtaken by it.
  await container.session.ready;
  const me = options.me === null ? undefined : (options.me ?? approved);
  container.session.dispatch({ type: "signedIn", me });
  const screen = await render(<QuorvaleApp container={container} initialPath={path} />);
  unmount = () => screen.unmount();
  // Gives null for a tab that has not been shown yet, which is how the tests tell "not built" from
  // "built but hidden".
  const pane = (label: string) => document.querySelector<HTMLElement>(`.q-home-pane[data-tab="${label}"]`);
  // Undefined when no frame is drawn at all, so polling it also waits for the frame to appear.
  const visiblePane = () => document.querySelector<HTMLElement>(".q-home-pane:not([hidden])")?.dataset.tab;
  const tab = (label: string) =>
    [...document.querySelectorAll<HTMLButtonElement>(".q-tab")].find((b) => b.textContent === label)!;
  return { container, platform, pane, visiblePane, tab };
}

describe("HomeShell", () => {
  it("builds a tab on first show and keeps it; system back on Me goes to Search, then leaves", async () => {
    const { container, platform, pane, visiblePane, tab } = await start("/me");
    await expect.poll(visiblePane).toBe("Me");
    // Only the tab that was asked for is built: a start on /me leaves Search without a pane until
    // it is first shown.
    expect(pane("Search")).toBeNull();
    // The tab's own page is loaded lazily; the system back is the frame's once it stands alone.
    await expect.poll(() => pane("Me")?.querySelector(".ion-page") != null).toBe(true);
    await expect.poll(() => document.querySelector(".q-page-layer")).toBeNull();

    platform.backButton.press();
    await expect.poll(visiblePane).toBe("Search");
    // The frame tells the search screen in an effect, after the switch has been drawn.
    await expect.poll(() => container.searchOpened.value).toBe(1);
    expect(platform.backButton.exits).toBe(0);
    // The element itself is held here, so that the last check can compare identity: a pane rebuilt
    // with equal content would still fail it.
    const mePane = pane("Me");
    expect(mePane).not.toBeNull();

    platform.backButton.press();
    // The first press was used up by the switch to Search and left the count at 0; this one finds
    // nothing to go back to and leaves the app.
    expect(platform.backButton.exits).toBe(1);

    tab("Me").click();
    await expect.poll(visiblePane).toBe("Me");
    expect(pane("Me")).toBe(mePane);
  });

  it("a page opened from Chats lies above the frame; back returns to the same chat list", async () => {
    const { container, platform, pane, visiblePane, tab } = await start("/search");
    await expect.poll(visiblePane).toBe("Search");
    tab("Chats").click();
    await expect.poll(visiblePane).toBe("Chats");
    const list = pane("Chats");

    container.navigator.push(`/chats/${"b".repeat(24)}`);
    await expect.poll(() => document.querySelector(".q-page-layer ion-header") !== null).toBe(true);
    // The frame stays mounted under the page, which is what preserves the chat list, and `inert`
    // keeps focus and clicks out of it meanwhile.
    expect(document.querySelector(".q-home")?.hasAttribute("inert")).toBe(true);

    platform.backButton.press();
    await expect.poll(() => document.querySelector(".q-page-layer")).toBeNull();
    expect(visiblePane()).toBe("Chats");
    expect(pane("Chats")).toBe(list);

    // Tapping the current tab keeps its page (it only returns to the top).
    tab("Chats").click();
    expect(pane("Chats")).toBe(list);
    // Starting on /search does not count as opening it, nor does tapping Chats; the count goes
    // from 0 to 1 only with the switch back to Search below.
    expect(container.searchOpened.value).toBe(0);
    tab("Search").click();
    await expect.poll(visiblePane).toBe("Search");
    await expect.poll(() => container.searchOpened.value).toBe(1);
  });

  it.each([
    ["a chat", `/chats/${"c".repeat(24)}`, "[data-testid=chat-screen]"],
    ["a tab", "/companions", '.q-home-pane[data-tab="Companions"]:not([hidden])'],
    ["a page with its query", "/support/new?category=payment", "[data-testid=new-ticket-screen]"],
  ])(
    "a start on %s waits on the splash, then goes there once the member is in",
    async (_name, path, shown) => {
      // The app is first drawn signed in at the path; putting the session back to loading then
      // forces it onto the splash, so the path has to be remembered across that detour.
      const { container } = await start(path);
      putSessionState(container.session, new SessionState({ status: "loading" }));
      await expect.poll(() => document.querySelector(".q-splash")).not.toBeNull();
      putSessionState(container.session, new SessionState({ status: "signedIn", me: approved }));
      await expect.poll(() => document.querySelector(shown)).not.toBeNull();
      expect(document.querySelector(".q-splash")).toBeNull();
      // Only the support row has a query. Its category must reach the form's select, which shows
      // that the query was kept along with the path.
      if (path.includes("?")) {
        await expect
          .poll(() => document.querySelector<HTMLIonSelectElement>("[data-testid=ticket-category]")?.value)
          .toBe("payment");
      }
    },
  );

  it("after unlocking the member is back where they were; a place the gate refuses is dropped", async () => {
    const { container } = await start("/points");
    await expect.poll(() => document.querySelector(".q-page-layer ion-header")).not.toBeNull();
    container.session.lock();
    await expect.poll(() => document.body.textContent).toContain("Enter your PIN");
    container.session.unlock();
    await expect
      .poll(() => document.querySelector(".q-page-layer [data-testid=points-screen]"))
      .not.toBeNull();

    // Locked again, and paused meanwhile: the points page is not for a paused member.
    container.session.lock();
    await expect.poll(() => document.body.textContent).toContain("Enter your PIN");
    // The status changes while the PIN screen is up, so the remembered /points is judged against
    // the new status at unlock and not against the one it was opened with.
    container.session.setMeJson({ ...approvedJson, status: "paused", paused_reason: "" });
    container.session.unlock();
    await expect.poll(() => document.body.textContent).toContain("Your account is paused");
  });

  it("the gate moves a member who is paused while in the frame", async () => {
    const { container } = await start("/search");
    container.session.setMeJson({
      id: "a".repeat(24),
      email: "asha@example.in",
      status: "paused",
      paused_reason: "",
      verification: { status: "approved" },
      consented: true,
      profile: {},
      settings: {},
    });
    await expect.poll(() => document.body.textContent).toContain("Your account is paused");
    expect(document.body.textContent).toContain("Please contact Quorvale Support.");
    // The frame is removed here, unlike under a pushed page, where it stays in the document and is
    // only inert.
    expect(document.querySelector(".q-home")).toBeNull();
  });
});

describe("routes", () => {
  const pack = Pack.fromJson({
    id: "value",
    label: "Value",
    price_inr: 249,
    points: 300,
    price: "₹249",
    price_label: "₹249",
    total_label: "300 points",
  });
  const title = () => document.querySelector(".q-page-layer ion-title")?.textContent;

  it("the UPI page opens with its pack and falls back to Points without one", async () => {
    const { container } = await start("/search");
    container.navigator.push("/points/upi", pack);
    await expect.poll(title).toBe("300 points · ₹₹249");
    container.navigator.back();
    // With no page layer there is no title. Waiting for that proves the first page has gone, so
    // the next title can only come from the second push.
    await expect.poll(title).toBeUndefined();
    // A plain object with the same id is not a `Pack`, so it counts as having none and the Points
    // page opens instead.
    container.navigator.push("/points/upi", { id: "value" });
    await expect.poll(title).toBe("Points");
  });

  it("an unknown location is logged and sent to /, which the gate turns into Search", async () => {
    const { platform, visiblePane } = await start("/no/such/page");
    await expect.poll(visiblePane).toBe("Search");
    await expect
      .poll(() =>
        platform.diagHost.lines.some((l) => l.startsWith("ERROR route: no route for /no/such/page")),
      )
      .toBe(true);
  });
});

describe("notices", () => {
  const notices = () => [...document.querySelectorAll<HTMLIonToastElement>("ion-toast")];
  // Notices can outlive a test, as "Copied" does below, so leftovers are removed by hand.
  afterEach(() => {
    for (const t of notices()) t.remove();
  });

  it("go with the page they were raised on and leave the page; one raised for the next page stays for it", async () => {
    // The service answers nothing after start-up, so no screen raises a notice of its own meanwhile.
    const quiet: typeof fetch = async (input) =>
      String(input).endsWith("/meta") ? new Response("{}", { status: 503 }) : new Promise(() => {});
    const { container, visiblePane, tab } = await start("/chats", { fetch: quiet });
    // A minimal context for `toast` that always says its page is still mounted.
    const ctx = { c: container, mounted: () => true };
    await expect.poll(visiblePane).toBe("Chats");

    // On a tab the notice floats above the frame's own bar; on a page above the frame it does not.
    await toast(ctx, "Saved");
    expect(notices()[0]?.positionAnchor).toBe(document.querySelector(".q-tabbar"));
    container.navigator.push("/photo");
    await expect.poll(() => document.querySelector(".q-page-layer")).not.toBeNull();
    await expect.poll(() => notices().length).toBe(0);
    await toast(ctx, "That code is not right.");
    expect(notices()[0]?.positionAnchor).toBeUndefined();
    container.navigator.back();
    await expect.poll(() => notices().length).toBe(0);

    // `forNextPage` carries the notice over one navigation only: it survives the push to /boost
    // and goes with the step back from it.
    await toast(ctx, "Profile saved", { forNextPage: true });
    container.navigator.push("/boost");
    await expect.poll(() => document.querySelector(".q-page-layer ion-title")?.textContent).toBe("Boost");
    expect(notices().map((t) => t.message)).toEqual(["Profile saved"]);
    container.navigator.back();
    await expect.poll(() => notices().length).toBe(0);

    // Between tabs the frame's own rule holds: Search leaves the notice alone.
    await toast(ctx, "Copied");
    tab("Search").click();
    await expect.poll(visiblePane).toBe("Search");
    expect(notices().map((t) => t.message)).toEqual(["Copied"]);
  });
});

describe("gate log", () => {
  it("writes one nav line per hop of a redirect, not a second one on arrival", async () => {
    const notConsented = Me.fromJson({ ...approvedJson, consented: false });
    const { container, platform } = await start("/search", { me: notConsented });
    await expect.poll(() => document.body.textContent).toContain("Your privacy");
    // Cuts off whatever precedes "nav " in a log line, so the comparison below does not depend on
    // that prefix.
    const nav = () =>
      platform.diagHost.lines.filter((l) => l.includes("nav ")).map((l) => l.slice(l.indexOf("nav ")));
    // A second redirect's lines come after any the first arrival wrote.
    container.navigator.push("/boost");
    // Two redirects at two lines each make four. Polling for at least four and then comparing the
    // exact list lets an extra line show up as a difference.
    await expect.poll(() => nav().length).toBeGreaterThanOrEqual(4);
    expect(nav()).toEqual([
      "nav /search → /consent",
      "nav /consent",
      "nav /boost → /consent",
      "nav /consent",
    ]);
  });
});

describe("SplashScreen", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("with a stored session and no service says so after a few seconds, and tries again when back online", async () => {
    // Only the two timeout functions are faked, and the faked clock also moves with real time, so
    // other timeouts the app sets still fire between the manual jumps.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    let up = false;
    const asked: string[] = [];
    const answer: typeof fetch = async (input) => {
      const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
      asked.push(new URL(url).pathname);
      if (!up) throw new TypeError("Failed to fetch");
      return new Response(JSON.stringify({ user: { ...approvedJson } }), {
        status: 200,
        headers: { "Content-Type": "application/json" },
      });
    };
    const { visiblePane } = await start("/splash", { me: null, fetch: answer });
    await expect.poll(() => document.querySelector(".q-splash")).not.toBeNull();
    // The splash waits 4000 ms. At 3000 the line must be absent, with 1000 ms to spare for real
    // time that has passed; the next 1000 reaches the limit.
    vi.advanceTimersByTime(3000);
    expect(document.body.textContent).not.toContain(offlineText);
    vi.advanceTimersByTime(1000);
    await expect.poll(() => document.body.textContent).toContain(offlineText);

    // Try again while still unreachable: the member stays, the line too.
    const before = asked.length;
    (document.querySelector(".q-splash-offline button") as HTMLElement).click();
    await expect.poll(() => asked.length).toBeGreaterThan(before);
    expect(document.querySelector(".q-splash")).not.toBeNull();

    // The service must be up before the event is sent: the splash calls `refreshMe` straight from
    // its listener, and a call that failed then would not be repeated by this event.
    up = true;
    window.dispatchEvent(new Event("online"));
    await expect.poll(visiblePane).toBe("Search");
  });
});
