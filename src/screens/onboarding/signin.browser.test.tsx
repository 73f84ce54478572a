/*
 * Tests sign-in by e-mail code in a real browser page, with a scripted service, a replaceable
 * captcha check and a countdown clock moved by hand. Opening the screen fakes the repeating
 * timers, builds a signed-out world and renders, in that order, because the countdown has to be
 * created on the faked timer. Small helpers then type an address, send it and wait for the code
 * stage. The tests follow the two stages in turn, checking the page, the requests sent, the
 * field's accessibility marks and the session or navigator state.
 */
import { describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { meJson, Screen, type ScreenWorld, screenWorld, toastText } from "../../test/world";
import { SignInScreen } from "./signin";

/**
 * The countdown's clock, turned by hand: only repeating timers are faked, so the toolkit's own
 * timeouts and animations run as usual. `running` counts the repeating timers not yet cancelled.
 */
class HandClock {
  /**
   * Has to run before the screen starts its countdown, since an interval created earlier would be
   * a real one and would not obey this clock.
   */
  constructor() {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  }
  /**
   * Reads 0 once the countdown has ended or been cleaned up, and 1 while it runs; a 2 would mean
   * an old interval was left behind.
   */
  get running(): number {
    return vi.getTimerCount();
  }
  /**
   * Moves in steps of 1000 ms, so seconds(12) fires a one-second interval twelve times.
   */
  seconds(n: number) {
    for (let i = 0; i < n; i++) vi.advanceTimersByTime(1000);
  }
}

const me = meJson({ consented: false });
/**
 * The scripted reply to a correct code. The session is expected to keep its refresh token, which a
 * test reads back as "r-1".
 */
const verified = { access_token: "a.b.c", refresh_token: "r-1", user: me };

async function open(options: { check?: () => Promise<string | undefined> } = {}) {
  // Created ahead of the render for the reason given at the clock's constructor.
  const clock = new HandClock();
  const w = await screenWorld({
    signedIn: false,
    script: {
      "POST /auth/email/start": () => ({ json: { ok: true } }),
      "POST /auth/email/verify": () => ({ json: verified }),
    },
  });
  // Grows by one each time the default check runs; a check passed in by a test does not touch it.
  const checks: string[] = [];
  const check =
    options.check ??
    (async () => {
      checks.push("check");
      // The length is read after the push, so the first token is "captcha-1" and a resend would
      // get "captcha-2".
      return `captcha-${checks.length}`;
    });
  const screen = await render(
    <Screen world={w}>
      <SignInScreen check={check} />
    </Screen>,
  );
  return { w, checks, screen, clock };
}

/**
 * The cast hides a null: when the e-mail stage is not on screen this returns null, and callers
 * rely on that when they poll for it.
 */
const emailInput = () =>
  document.querySelector<HTMLInputElement>("ion-input.q-signin-email input") as HTMLInputElement;
/**
 * Its presence is how the tests tell that the code stage has opened; like the one above, it can
 * return null despite its type.
 */
const codeInput = () =>
  document.querySelector<HTMLInputElement>("ion-input.q-signin-code input") as HTMLInputElement;
const resend = () => page.getByTestId("resend");
/** The text an input is described by (Ionic's helper or error text). */
const described = (input: HTMLElement) =>
  (input.getAttribute("aria-describedby") ?? "")
    .split(" ")
    .map((id) => document.getElementById(id)?.textContent ?? "")
    .join(" ")
    .trim();
/**
 * Copies just three fields, so an exact comparison is not upset by anything else the world records
 * about a call.
 */
const sent = (w: ScreenWorld, path: string) =>
  w.calls.filter((c) => c.path === path).map(({ method, path, body }) => ({ method, path, body }));

async function typeEmail(text: string) {
  // Ionic renders the inner input after its own element is set up, so it may not exist yet when
  // the screen first appears.
  await expect.poll(emailInput).toBeTruthy();
  // Replaces whatever is there, which matters when the field still holds an earlier address.
  await userEvent.clear(emailInput());
  await userEvent.type(emailInput(), text);
}

async function sendTo(w: ScreenWorld, text: string) {
  await typeEmail(text);
  await page.getByRole("button", { name: "Send code" }).click();
  // Waiting here means callers can use the code field or the countdown straight away.
  await expect.poll(codeInput).toBeTruthy();
  return w;
}

describe("SignInScreen e-mail stage", () => {
  // One fault each: no dot in the domain, a second @, a space, nothing before the @, and a domain
  // that starts with a dot.
  const refused = ["asha@example", "asha@ex@ample.in", "as ha@example.in", "@example.in", "asha@.in"];
  for (const text of refused) {
    it(`refuses ${JSON.stringify(text)} with the toast and a marked field, and sends nothing`, async () => {
      const { w, checks } = await open();
      await typeEmail(text);
      await page.getByRole("button", { name: "Send code" }).click();
      await expect.poll(toastText).toBe("Enter a valid email address.");
      await expect.poll(() => emailInput().getAttribute("aria-invalid")).toBe("true");
      expect(described(emailInput())).toBe("Enter a valid email address.");
      // Focus returns to the field, so the member can correct the address without tapping it
      // again.
      expect(document.activeElement).toBe(emailInput());
      // The address is judged before the captcha, so nobody has to solve one for an address that
      // cannot be used.
      expect(checks).toEqual([]);
      expect(w.calls).toEqual([]);
      // Typing again takes the mark away.
      await userEvent.type(emailInput(), "x");
      // The text is still invalid at this point; the mark goes because of the edit, and the
      // address is not judged again until the next send.
      await expect.poll(() => emailInput().getAttribute("aria-invalid")).toBeNull();
    });
  }

  it("keeps Send code disabled while the address is empty", async () => {
    await open();
    const send = page.getByRole("button", { name: "Send code" });
    await expect.element(send).toBeDisabled();
    // Three spaces count as empty, so the button's test looks at the trimmed text.
    await typeEmail("   ");
    await expect.element(send).toBeDisabled();
    // A single letter is enough to enable the button; the full check of the form waits until it is
    // pressed.
    await typeEmail("a");
    await expect.element(send).toBeEnabled();
  });

  it("sends the trimmed lower-case address with the check's token and shows it in the code stage", async () => {
    const { w, checks } = await open();
    await sendTo(w, "  Asha.Rao@Example.IN  ");
    expect(checks).toEqual(["check"]);
    // The typed capitals and the spaces on both sides are gone from the request, while the token
    // is passed on exactly as the check returned it.
    expect(sent(w, "/auth/email/start")).toEqual([
      {
        method: "POST",
        path: "/auth/email/start",
        body: { email: "asha.rao@example.in", captcha: "captcha-1" },
      },
    ]);
    await expect
      .element(page.getByText("We sent a 6-digit code to asha.rao@example.in. It expires in 10 minutes."))
      .toBeVisible();
  });

  it("sends from the keyboard's done action", async () => {
    const { w, checks } = await open();
    await typeEmail("asha@example.in");
    // Enter must take the same path as the button, including the captcha, and send a single
    // request.
    await userEvent.keyboard("{Enter}");
    await expect.poll(codeInput).toBeTruthy();
    expect(checks).toEqual(["check"]);
    expect(w.calls.map((c) => c.path)).toEqual(["/auth/email/start"]);
  });

  it("does nothing more when the check is closed without a token", async () => {
    // An undefined token means the member closed the check, which is treated as a change of mind
    // and not as a failure.
    const { w } = await open({ check: async () => undefined });
    await typeEmail("asha@example.in");
    await page.getByRole("button", { name: "Send code" }).click();
    // The button coming back shows that the attempt has ended, so the empty call list below is not
    // read too early.
    await expect.element(page.getByRole("button", { name: "Send code" })).toBeEnabled();
    expect(w.calls).toEqual([]);
    expect(toastText()).toBeUndefined();
  });

  // Both answers are 429 with the same message. When a Retry-After header is present, its 25
  // seconds replace the service's sentence.
  const refusals: { name: string; headers: Record<string, string>; text: string }[] = [
    { name: "the service's sentence", headers: {}, text: "Too many codes. Try again later." },
    {
      name: "how long to wait",
      headers: { "Retry-After": "25" },
      text: "Please wait 25 seconds and try again.",
    },
  ];
  for (const r of refusals) {
    it(`shows a refusal with ${r.name} on the marked address and stays in the e-mail stage`, async () => {
      const { w } = await open();
      w.script["POST /auth/email/start"] = () => ({
        status: 429,
        headers: r.headers,
        json: { error: "rate_limited", message: "Too many codes. Try again later." },
      });
      await typeEmail("asha@example.in");
      await page.getByRole("button", { name: "Send code" }).click();
      await expect.poll(toastText).toBe(r.text);
      // The same sentence has to reach the field's description as well as the toast, so it stays
      // available to screen readers after the toast has gone.
      await expect.poll(() => described(emailInput())).toBe(r.text);
      expect(emailInput().getAttribute("aria-invalid")).toBe("true");
      expect(codeInput()).toBeNull();
      // The typed address survives the refusal, so trying again takes one tap.
      expect(emailInput().value).toBe("asha@example.in");
    });
  }
});

describe("SignInScreen code stage", () => {
  it("counts down from 30 each second to an enabled Resend code, and stops when closed", async () => {
    const { w, screen, clock } = await open();
    await sendTo(w, "asha@example.in");
    await expect.element(resend()).toHaveTextContent("Resend in 30s");
    await expect.element(resend()).toBeDisabled();
    clock.seconds(1);
    await expect.element(resend()).toHaveTextContent("Resend in 29s");
    // With the second above, 29 have passed, leaving 30 - 29 = 1.
    clock.seconds(28);
    await expect.element(resend()).toHaveTextContent("Resend in 1s");
    clock.seconds(1);
    await expect.element(resend()).toHaveTextContent("Resend code");
    await expect.element(resend()).toBeEnabled();
    // The interval is cancelled at zero and does not keep ticking behind the enabled button.
    expect(clock.running).toBe(0);

    await resend().click();
    await expect.element(resend()).toHaveTextContent("Resend in 30s");
    // The first send and the resend; the resend also starts the countdown again from 30.
    expect(w.calls.filter((c) => c.path === "/auth/email/start")).toHaveLength(2);
    expect(clock.running).toBe(1);
    await screen.unmount();
    // Closing the screen in mid-countdown has to cancel the interval, or it would go on updating a
    // screen that is gone.
    expect(clock.running).toBe(0);
  });

  it("keeps digits only, refuses a seventh, and verifies once on the sixth digit", async () => {
    const { w } = await open();
    await sendTo(w, "asha@example.in");
    // The letter and the dash are dropped, leaving five digits, one short of what triggers the
    // request.
    await userEvent.type(codeInput(), "12a3-45");
    expect(codeInput().value).toBe("12345");
    expect(w.calls.filter((c) => c.path === "/auth/email/verify")).toEqual([]);
    // The 6 completes the code and starts verification; the 7 is refused and must not cause a
    // second request.
    await userEvent.type(codeInput(), "67");
    expect(codeInput().value).toBe("123456");
    await expect.poll(() => w.navigator.pushed).toEqual(["replace:/"]);
    // Read from the token store, because the request has to carry the id this device already
    // holds.
    const device = w.container.tokens.deviceId;
    expect(sent(w, "/auth/email/verify")).toEqual([
      {
        method: "POST",
        path: "/auth/email/verify",
        body: { email: "asha@example.in", code: "123456", device_id: device },
      },
    ]);
    // Signing in changes the session and stores the refresh token, in addition to the change of
    // route.
    expect(w.session.state.status).toBe("signedIn");
    expect(w.container.tokens.refreshToken).toBe("r-1");
  });

  it("asks for six digits on Continue, and clears and marks the code when the service refuses it", async () => {
    const { w } = await open();
    await sendTo(w, "asha@example.in");
    // Three digits do not submit by themselves, so Continue is what brings up the message, and it
    // sends nothing.
    await userEvent.type(codeInput(), "123");
    await page.getByRole("button", { name: "Continue" }).click();
    await expect.poll(toastText).toBe("Enter the 6-digit code from your email.");
    expect(w.calls.filter((c) => c.path === "/auth/email/verify")).toEqual([]);
    // Swapped in before the remaining digits are typed, since the sixth one submits at once.
    w.script["POST /auth/email/verify"] = () => ({
      status: 400,
      json: { error: "code_invalid", message: "That code is not right." },
    });
    await userEvent.type(codeInput(), "456");
    await expect.poll(toastText).toBe("That code is not right.");
    // A refused code is emptied and the field keeps focus, so the next attempt can be typed
    // straight away.
    await expect.poll(() => codeInput().value).toBe("");
    expect(codeInput().getAttribute("aria-invalid")).toBe("true");
    expect(described(codeInput())).toBe("That code is not right.");
    expect(document.activeElement).toBe(codeInput());
    expect(w.navigator.pushed).toEqual([]);
    // A refused code leaves the member signed out and on the same screen.
    expect(w.session.state.status).toBe("signedOut");
  });

  it("Change email keeps the address; a send to another address shows it and restarts at 30", async () => {
    const { w, clock } = await open();
    await sendTo(w, "asha@example.in");
    // Twelve of the 30 seconds pass, leaving 18, so the later 30 can only come from a restart.
    clock.seconds(12);
    await expect.element(resend()).toHaveTextContent("Resend in 18s");
    await page.getByRole("button", { name: "Change email" }).click();
    await expect.poll(emailInput).toBeTruthy();
    expect(emailInput().value).toBe("asha@example.in");
    // Typing replaces the kept address, and the page then shows the new one in lower case, as it
    // was sent.
    await sendTo(w, "Ravi@Example.in");
    await expect
      .element(page.getByText("We sent a 6-digit code to ravi@example.in.", { exact: false }))
      .toBeVisible();
    await expect.element(resend()).toHaveTextContent("Resend in 30s");
    clock.seconds(1);
    await expect.element(resend()).toHaveTextContent("Resend in 29s");
    // The first countdown's interval must be gone by now; two running together would take off two
    // seconds at a time.
    expect(clock.running).toBe(1);
  });
});
