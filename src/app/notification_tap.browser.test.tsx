/*
 * Runs the whole app in a browser, taps push notifications on an in-memory platform, and reads the
 * outcome from the page and the logged navigation lines. The shared set-up puts an approved member
 * in the session, renders the app and returns once the home frame listens for taps. A test must
 * not tap earlier, and the rendered app is unmounted after it.
 */
import { setupIonicReact } from "@ionic/react";
import "@ionic/react/css/core.css";
import "./frame.css";
import { afterEach, describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { readConfig } from "../core/config";
import type { FaceEngine } from "../core/face";
import { Me } from "../core/models";
import { memoryPlatform } from "../core/platform";
import { SessionState } from "../core/session";
import { putSessionState } from "../test/session_state";
import { buildContainer } from "./build_container";
import { QuorvaleApp } from "./quorvale_app";

setupIonicReact({ mode: "md" });

const noFace: FaceEngine = {
  available: false,
  // Throws so that a test which reaches the face engine by accident fails visibly.
  read: async () => {
    throw new Error("unused");
  },
};

/**
 * Only the verification status varies; the complete profile and the consent are fixed, so that
 * status alone decides where the gate sends the member.
 */
const memberJson = (verification: string) => ({
  id: "a".repeat(24),
  email: "asha@example.in",
  status: "active",
  verification: { status: verification },
  profile_complete: true,
  consented: true,
  profile: { nickname: "Asha" },
  settings: {},
});

let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  unmount = undefined;
});

/** Takes the push token; every other call fails as the network would. */
const service: typeof fetch = async (input, init) => {
  const url = String(input instanceof Request ? input.url : input);
  if (init?.method === "POST" && url.endsWith("/me/push-token")) {
    return new Response("{}", { status: 200, headers: { "content-type": "application/json" } });
  }
  // fetch rejects with a TypeError when the network fails, so callers take their offline path.
  throw new TypeError("Failed to fetch");
};

/** The whole app in the home frame, its push started. */
async function home() {
  const platform = memoryPlatform();
  const container = buildContainer({
    config: readConfig({ VITE_SERVICE_URL: "http://127.0.0.1:9" }),
    platform,
    face: noFace,
    fetch: service,
  });
  await container.session.ready;
  putSessionState(
    container.session,
    new SessionState({ status: "signedIn", me: Me.fromJson(memberJson("approved")) }),
  );
  const screen = await render(<QuorvaleApp container={container} initialPath="/search" />);
  unmount = () => screen.unmount();
  // Push is started in an effect of the home frame, after rendering. A tap sent before the
  // listener is attached could go unheard, so the set-up waits for it.
  await expect.poll(() => platform.pushService.tapListenerCount).toBe(1);
  const navs = () => platform.diagHost.lines.filter((l) => l.startsWith("nav "));
  return { container, platform, navs };
}

const chatId = "b".repeat(24);

describe("a tapped notification", () => {
  it("opens the chat it names above the home frame", async () => {
    const { platform, navs } = await home();
    platform.pushService.tap({ route: `/chats/${chatId}` });
    // Looks only inside the page layer, so a title in the home frame beneath cannot satisfy the
    // check.
    await expect.poll(() => document.querySelector(".q-page-layer ion-title")?.textContent).toBe("Chat");
    expect(navs().at(-1)).toBe("nav /chats/:id");
  });

  it.each([
    ["a path the app does not know", "/admin"],
    ["another origin", "https://evil.example/chats/1"],
    ["a query", `/chats/${chatId}?x=1`],
  ])("opens nothing for %s", async (_, route) => {
    const { platform, navs } = await home();
    const before = navs().length;
    platform.pushService.tap({ route });
    // A known route tapped after it shows that the first tap was heard, and went nowhere.
    platform.pushService.tap({ route: "/me" });
    await expect.poll(() => navs().at(-1)).toBe("nav /me");
    expect(navs().slice(before)).toEqual(["nav /me"]);
  });

  it("goes through the gate: a member no longer approved lands where the gate sends them", async () => {
    const { container, platform, navs } = await home();
    container.session.setMeJson(memberJson("pending"));
    await expect.poll(() => document.body.textContent).toContain("Verifying your profile");
    // The redirect line must be absent before the tap; otherwise the poll below could succeed on
    // an older line and prove nothing about the notification.
    expect(navs()).not.toContain("nav /chats/:id → /waiting");
    // The member is already on the waiting page, yet the tap is still heard and its route gated.
    platform.pushService.tap({ route: `/chats/${chatId}` });
    await expect.poll(() => navs().includes("nav /chats/:id → /waiting")).toBe(true);
    expect(navs().at(-1)).toBe("nav /waiting");
  });
});
