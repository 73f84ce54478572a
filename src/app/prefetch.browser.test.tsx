/*
 * Checks that page code is fetched at the right moment: on first drawing, on a press of a tab, at
 * start with a stored session, or after a signed-in member's first screen. The pages' ready flags
 * are the evidence. Loaded code stays loaded for the rest of the file, so the prefetch tests
 * depend on their order.
 */
import type { ComponentType } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { render } from "vitest-browser-react";
import { readConfig } from "../core/config";
import { Me } from "../core/models";
import { memoryPlatform } from "../core/platform";
import { SessionState } from "../core/session";
import { putSessionState } from "../test/session_state";
import { buildContainer } from "./build_container";
import { homeFrame } from "./home_frame";
import { Lazy } from "./page_boundary";
import { type LoadablePage, loadablePage } from "./page_loading";
import { likelyNextPaths, startPrefetching } from "./prefetch";
import { matchPage, tabs } from "./routes";

/**
 * The cast is needed because the page tables are typed more loosely. A page without a ready flag
 * gives undefined, which fails a check for false as well as one for true.
 */
const ready = (page: unknown) => (page as LoadablePage<object>).ready;
// The development server compiles a page's code on its first fetch.
const codeArrives = { timeout: 15_000 };
const pageOf = (path: string) => tabs.find((t) => t.path === path)?.page ?? matchPage(path)?.page;

function ThePage() {
  return <p>the page</p>;
}

/**
 * Never drawn: the load that would lead to it rejects before the page is picked.
 */
function Never() {
  return <p>never</p>;
}

let stop: (() => void) | undefined;
afterEach(() => {
  stop?.();
  stop = undefined;
});

async function session(state: SessionState) {
  const container = buildContainer({
    config: readConfig({ VITE_SERVICE_URL: "http://127.0.0.1:9" }),
    platform: memoryPlatform(),
  });
  await container.session.ready;
  putSessionState(container.session, state);
  return container.session;
}

describe("loadablePage", () => {
  it("shows its placeholder, then the page as soon as the code is here, and the page at once after that", async () => {
    let arrive: (m: { Page: ComponentType }) => void = () => {};
    const Page = loadablePage(
      () =>
        new Promise<{ Page: ComponentType }>((resolve) => {
          arrive = resolve;
        }),
      (m) => m.Page,
    );
    const first = await render(<Lazy>{<Page />}</Lazy>);
    expect(first.container.querySelector(".q-page-loading")).not.toBeNull();
    expect(Page.ready).toBe(false);
    arrive({ Page: ThePage });
    await expect.element(first.getByText("the page")).toBeVisible();
    expect(first.container.querySelector(".q-page-loading")).toBeNull();

    // Drawn again, it never shows the placeholder: its first commit is the page itself.
    const seen: boolean[] = [];
    const second = await render(
      <div
        ref={(el) => {
          // React attaches refs while committing, before passive effects run, so this records the
          // very first content. A placeholder replaced a moment later would still be caught as
          // true.
          if (el) seen.push(el.querySelector(".q-page-loading") !== null);
        }}
      >
        <Page />
      </div>,
    );
    expect(second.getByText("the page")).toBeDefined();
    expect(seen).toEqual([false]);
  });

  it("hands a failed fetch to the page's boundary", async () => {
    const Failing = loadablePage(
      () => Promise.reject(new Error("offline")),
      () => Never,
    );
    // React reports an error caught by a boundary to the console; silencing it keeps the expected
    // failure out of the test output.
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    const screen = await render(<Lazy>{<Failing />}</Lazy>);
    await expect.element(screen.getByText("Could not load")).toBeVisible();
    spy.mockRestore();
  });
});

describe("startPrefetching", () => {
  it("starts a tab's code on the press, before the release", async () => {
    const s = await session(new SessionState({ status: "signedOut" }));
    const later = vi.fn();
    stop = startPrefetching(s, false, later);
    // Signed out, nothing is fetched ahead after the first screen.
    expect(later).not.toHaveBeenCalled();
    const screen = await render(
      <nav className="q-tabbar">
        {tabs.map((t) => (
          <button key={t.path} type="button" className="q-tab">
            {t.label}
          </button>
        ))}
      </nav>,
    );
    // Guards the starting point: if Chats were already loaded, the check after the press would
    // pass without any prefetching.
    expect(ready(tabs[2].page)).toBe(false);
    const chats = screen.getByRole("button", { name: "Chats" });
    await expect.element(chats).toBeVisible();
    // Only the press is sent, with no release or click. These buttons have no handlers of their
    // own, so a listener further up must notice it, and the event has to bubble to get there.
    chats.element().dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    await expect.poll(() => ready(tabs[2].page), codeArrives).toBe(true);
    expect(ready(tabs[3].page)).toBe(false);
  });

  it("with a stored session fetches the home frame and the first tab at once, and no other tab", async () => {
    const s = await session(new SessionState({ status: "loading" }));
    stop = startPrefetching(s, true, () => {});
    // The home frame becomes ready only when both its own module and the toolkit have loaded, so
    // this wait covers the toolkit too.
    await expect.poll(() => ready(homeFrame) && ready(tabs[0].page), codeArrives).toBe(true);
    // Requests, Companions and Me (the press test before this one fetched Chats).
    expect([1, 3, 4].map((i) => ready(tabs[i].page))).toEqual([false, false, false]);
  });

  it("once a signed-in member's first screen is shown, fetches the likely next pages", async () => {
    const me = Me.fromJson({
      id: "a".repeat(24),
      email: "asha@example.in",
      status: "active",
      verification: { status: "approved" },
      profile_complete: true,
      consented: true,
      profile: { nickname: "Asha" },
      settings: {},
    });
    const s = await session(new SessionState({ status: "signedIn", me }));
    // Runs the deferred work at once in place of waiting for the first screen, while still
    // counting how often it was scheduled.
    const later = vi.fn((work: () => void) => work());
    stop = startPrefetching(s, false, later);
    expect(later).toHaveBeenCalledTimes(1);
    expect(likelyNextPaths).toEqual([
      "/search",
      "/requests",
      "/chats",
      "/companions",
      "/me",
      "/people/:id",
      "/chats/:id",
      "/points",
    ]);
    await expect.poll(() => likelyNextPaths.every((path) => ready(pageOf(path))), codeArrives).toBe(true);
    // A page outside the list stays unloaded, which shows that the prefetch does not simply fetch
    // everything.
    expect(ready(pageOf("/support"))).toBe(false);
  });
});
