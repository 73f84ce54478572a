/*
 * Checks the waiting screen's refresh rhythm, its links and its exact wording. `show` opens it for
 * a pending member and hands back a counter of `GET /me` requests, which the timing test compares
 * before and after moving a fake clock.
 */
import { describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { callsTo, meJson, Screen, screenWorld } from "../../test/world";
import { WaitingScreen } from "./waiting";

/**
 * Serves as both the starting record and the refresh answer, so a successful refresh leaves the
 * member pending.
 */
const pending = meJson({ verified: false, verification: { status: "pending" } });

async function show() {
  const w = await screenWorld({ me: pending, script: { "GET /me": () => ({ json: { user: pending } }) } });
  const screen = await render(
    <Screen world={w}>
      <WaitingScreen />
    </Screen>,
  );
  await expect.element(page.getByRole("heading", { name: "Verifying your profile" })).toBeVisible();
  const refreshes = () => callsTo(w, "GET /me").length;
  return { w, screen, refreshes };
}

describe("WaitingScreen", () => {
  it("asks for the member record every 30 seconds while shown and in the foreground, and not after", async () => {
    // Set before the screen mounts, so its interval is a fake one. `setTimeout` stays real, so
    // waits that rely on it keep working.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { w, screen, refreshes } = await show();
    // One millisecond short of the period: opening the screen must not ask by itself.
    vi.advanceTimersByTime(29_999);
    expect(refreshes()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(refreshes()).toBe(1);
    // A failed refresh changes nothing about the rhythm.
    w.script["GET /me"] = () => ({ status: 503, json: { error: "down", message: "Down." } });
    vi.advanceTimersByTime(60_000);
    // Two more periods, 1 + 2 = 3, although both answers were 503.
    expect(refreshes()).toBe(3);
    w.platform.lifecycle.fire("paused");
    vi.advanceTimersByTime(90_000);
    // Three periods pass while paused and none of them asks.
    expect(refreshes()).toBe(3);
    w.platform.lifecycle.fire("resumed");
    // Resuming asks at once: the count goes from 3 to 4 with no time advanced.
    expect(refreshes()).toBe(4);
    await screen.unmount();
    vi.advanceTimersByTime(90_000);
    expect(refreshes()).toBe(4);
  });

  it("opens the profile editor and support on top, and signs out", async () => {
    const { w } = await show();
    await page.getByRole("button", { name: "Edit profile" }).click();
    await page.getByRole("button", { name: "Help & support" }).click();
    // Plain paths without "replace:", so the waiting screen stays underneath.
    expect(w.navigator.pushed).toEqual(["/profile/edit", "/support"]);
    await page.getByRole("button", { name: "Sign out" }).click();
    await expect.poll(() => w.session.state.status).toBe("signedOut");
  });

  it("says the service's own sentence, letter for letter", async () => {
    await show();
    const text = document.querySelector(".q-status-text")?.textContent ?? "";
    // An exact match: even a curly apostrophe in place of a straight one fails, and a missing
    // element gives "".
    expect(text).toBe(
      "Thanks! Our system is verifying your profile. Every member is verified before they can join in, so this can take a little while. We'll let you know as soon as you're in.",
    );
  });
});
