import { afterEach, describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { Me } from "../../core/models";
import { meJson } from "../../core/widgets/test_container";
import { VerificationWrap, verificationWorld } from "./verification_world";
import { WaitingScreen } from "./waiting";

const pending = () => Me.fromJson(meJson({ verified: false, verification: { status: "pending" } }));

afterEach(() => {
  vi.useRealTimers();
});

async function show() {
  const w = verificationWorld(pending());
  let refreshes = 0;
  let fail = false;
  w.session.refreshWith = async () => {
    refreshes++;
    if (fail) throw new Error("offline");
    return pending();
  };
  const screen = await render(
    <VerificationWrap world={w}>
      <WaitingScreen />
    </VerificationWrap>,
  );
  await expect.element(page.getByRole("heading", { name: "Verifying your profile" })).toBeVisible();
  return { w, screen, refreshes: () => refreshes, failNext: () => (fail = true) };
}

describe("WaitingScreen", () => {
  it("asks for the member record every 30 seconds while shown, and not after", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const s = await show();
    vi.advanceTimersByTime(29_999);
    expect(s.refreshes()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(s.refreshes()).toBe(1);
    s.failNext();
    vi.advanceTimersByTime(60_000);
    expect(s.refreshes()).toBe(3);
    await s.screen.unmount();
    vi.advanceTimersByTime(90_000);
    expect(s.refreshes()).toBe(3);
  });

  it("checks again at once; a failure shows nothing and gives the button back", async () => {
    const s = await show();
    s.failNext();
    await page.getByRole("button", { name: "Check again" }).click();
    await expect.poll(s.refreshes).toBe(1);
    await expect.element(page.getByRole("button", { name: "Check again" })).toBeEnabled();
    expect(document.querySelectorAll("ion-toast")).toHaveLength(0);
    await page.getByRole("button", { name: "Check again" }).click();
    await expect.poll(s.refreshes).toBe(2);
  });

  it("opens the profile editor and support on top, and signs out", async () => {
    const s = await show();
    await page.getByRole("button", { name: "Edit profile" }).click();
    await page.getByRole("button", { name: "Help & support" }).click();
    expect(s.w.navigator.pushed).toEqual(["/profile/edit", "/support"]);
    await page.getByRole("button", { name: "Sign out" }).click();
    expect(s.w.session.signOuts).toBe(1);
  });
});
