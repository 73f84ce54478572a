/*
 * Renders the companion pieces and the consent page in a browser, then checks what the member
 * sees, which requests go out and where navigation lands. Tests build a fresh world whose script
 * answers requests by method and path, and whose calls, navigator and shown flag they read or
 * change. The consent tests start openCompanion without awaiting it, answer the page, and only
 * then await it, because it stays pending until the page is answered.
 */
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { Persona } from "../../core/models";
import { type Answer, callsTo, failure, meJson, Screen, screenWorld, toastText } from "../../test/world";
import {
  askCompanionsConsent,
  CompanionSearchTile,
  companionIntroText,
  companionIntroToast,
  openCompanion,
  PersonaAvatar,
} from "../companions";

/**
 * atob returns a string with one byte in each character, so charCodeAt(0) turns it back into the
 * raw bytes that serve as the picture answer.
 */
const png = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=="),
  (ch) => ch.charCodeAt(0),
);

/**
 * The argument is spread last, so a test can replace the default id and name as well as add
 * fields.
 */
const persona = (json: Record<string, unknown>) => Persona.fromJson({ id: "meera", name: "Meera", ...json });

describe("PersonaAvatar", () => {
  // The letter is the first character as a reader sees it, not the first code unit. A joined emoji
  // and a two-part flag must stay whole, and "e" with a combining accent must keep the accent when
  // it becomes a capital. An empty name gives "?".
  const letters: readonly [string, string][] = [
    ["meera", "M"],
    ["", "?"],
    ["👩🏽‍💻 Priya", "👩🏽‍💻"],
    ["e\u0301clair", "E\u0301"],
    ["🇮🇳 Desi", "🇮🇳"],
  ];
  for (const [name, letter] of letters) {
    it(`shows ${JSON.stringify(letter)} for ${JSON.stringify(name)} without a picture`, async () => {
      const w = await screenWorld({ me: meJson() });
      const screen = await render(
        <Screen world={w}>
          <PersonaAvatar persona={persona({ name, has_avatar: false })} size={56} />
        </Screen>,
      );
      await expect.element(screen.getByTestId("persona-avatar")).toHaveTextContent(letter);
      // Without has_avatar the component renders the letter directly, so it must not ask the
      // server for a picture.
      expect(w.calls).toHaveLength(0);
    });
  }

  it("loads the picture with the member's credentials and keeps the letter when it fails", async () => {
    const answers: Answer[] = [{ json: png }, failure(404, "not_found")];
    for (const answer of answers) {
      const w = await screenWorld({ me: meJson(), script: { "GET /companions/meera/avatar": () => answer } });
      const screen = await render(
        <Screen world={w}>
          <PersonaAvatar persona={persona({ has_avatar: true })} size={38} />
        </Screen>,
      );
      // The letter is also the placeholder while the picture loads, so "M" alone would prove
      // nothing. Waiting for the request first shows that a picture was really asked for.
      await expect.poll(() => callsTo(w, "GET /companions/meera/avatar").length).toBe(1);
      const avatar = screen.getByTestId("persona-avatar");
      // The picture answer carries no status, so it takes the else branch and must end up as an
      // img element.
      if (answer.status === 404) {
        await expect.element(avatar).toHaveTextContent("M");
      } else {
        await expect.poll(() => avatar.element().querySelector("img")).toBeTruthy();
      }
      screen.unmount();
    }
  });
});

describe("CompanionSearchTile", () => {
  it("names the companion with the age when known, marks it as AI, and runs the action on tap", async () => {
    const w = await screenWorld({ me: meJson() });
    const taps: string[] = [];
    const screen = await render(
      <Screen world={w}>
        <div style={{ width: "170px", height: "236px" }}>
          <CompanionSearchTile persona={persona({ age: 27 })} onTap={() => taps.push("meera")} />
        </div>
        <div style={{ width: "170px", height: "236px" }}>
          <CompanionSearchTile
            persona={persona({ id: "kabir", name: "" })}
            onTap={() => taps.push("kabir")}
          />
        </div>
      </Screen>,
    );
    const [meera, kabir] = screen.getByTestId("companion-tile").all();
    await expect.element(meera).toHaveTextContent("Meera, 27");
    await expect.element(meera).toHaveTextContent("AI companion · not a real person");
    await expect.element(meera).toHaveTextContent("AI");
    // This persona has no name, no age and no picture, so the letter falls back to "?". Its title
    // is then an empty string, which the caption replaces with "AI companion".
    await expect.element(kabir).toHaveTextContent("?");
    // The tiles are clicked in the reverse of their render order, so the recorded list shows that
    // each one runs its own action.
    await kabir.click();
    await meera.click();
    expect(taps).toEqual(["kabir", "meera"]);
  });
});

describe("companionIntroToast", () => {
  it("invites to say hi and runs the action from its button", async () => {
    const w = await screenWorld({ me: meJson() });
    let said = 0;
    // The promise settles once the toast has been presented, so its text can be read next without
    // polling.
    await companionIntroToast(w.ctx, () => said++);
    expect(toastText()).toBe(companionIntroText);
    const toast = document.querySelector<HTMLIonToastElement>("ion-toast.q-companion-toast");
    // Ionic draws the toast's buttons inside its shadow root, which a query on the document does
    // not reach.
    const button = toast?.shadowRoot?.querySelector<HTMLButtonElement>("button.toast-button");
    expect(button?.textContent).toContain("Say hi");
    button?.click();
    expect(said).toBe(1);
  });

  it("shows nothing for a screen that has closed", async () => {
    const w = await screenWorld({ me: meJson() });
    // companionIntroToast asks ctx.mounted() before anything else, so for a closed screen it
    // returns without hiding an earlier toast or creating a new one.
    w.shown.value = false;
    await companionIntroToast(w.ctx, () => undefined);
    expect(toastText()).toBeUndefined();
  });
});

describe("askCompanionsConsent and openCompanion", () => {
  const consentPage = () => page.getByTestId("companions-consent");

  // The member starts without the agreement unless "on" is set. The consent answer is a success
  // unless a test supplies its own, and GET /me reports companions_on as true, as it would after
  // agreeing.
  async function world(options: { on?: boolean; consent?: () => Answer } = {}) {
    return screenWorld({
      me: meJson({ companions_on: options.on ?? false }),
      script: {
        "POST /companions/consent": options.consent ?? (() => ({ json: { companions_on: true } })),
        "GET /me": () => ({ json: { user: meJson({ companions_on: true }) } }),
      },
    });
  }

  it("opens the chat at once, asking nothing, when the member has agreed", async () => {
    const w = await world({ on: true });
    await openCompanion(w.ctx, "meera");
    expect(w.navigator.pushed).toEqual(["/companions/meera"]);
    expect(w.calls).toHaveLength(0);
    expect(document.querySelector("[data-testid=companions-consent]")).toBeNull();
  });

  // Each entry leaves the consent page by a different route. The outcome must be the same for all:
  // openCompanion settles, nothing is pushed and no consent is sent.
  const declines: readonly [string, (w: Awaited<ReturnType<typeof world>>) => Promise<void>][] = [
    ["Not now", async () => void (await page.getByRole("button", { name: "Not now" }).click())],
    ["the system back", async (w) => w.platform.backButton.press()],
    [
      "the app bar's back",
      async () => void (await consentPage().getByRole("button", { name: "Back" }).click()),
    ],
  ];
  for (const [how, decline] of declines) {
    it(`leaves the caller where it was after ${how}`, async () => {
      const w = await world();
      // Awaiting here would hang the test, since the promise settles only after the page has been
      // answered below.
      const opened = openCompanion(w.ctx, "meera");
      await expect.element(consentPage()).toBeVisible();
      await decline(w);
      await opened;
      expect(w.navigator.pushed).toEqual([]);
      expect(callsTo(w, "POST /companions/consent")).toHaveLength(0);
    });
  }

  it("sends the agreement with the notice version, refreshes the record, then asks no more", async () => {
    const w = await world();
    const opened = openCompanion(w.ctx, "meera");
    await expect.element(consentPage()).toHaveTextContent("Companions are AI characters, not real people.");
    await page.getByRole("button", { name: "Agree and chat" }).click();
    await opened;
    // The whole body is compared, so the notice version must go with the agreement and an extra
    // field would fail the test.
    expect(callsTo(w, "POST /companions/consent").map((c) => c.body)).toEqual([
      { on: true, notice_version: "2026-12-07" },
    ]);
    expect(callsTo(w, "GET /me")).toHaveLength(1);
    expect(w.session.state.me?.companionsOn).toBe(true);
    expect(w.navigator.pushed).toEqual(["/companions/meera"]);

    // Polled because the page may still be closing when openCompanion settles. It has to be gone
    // before the next calls can show that it does not come back.
    await expect.poll(() => document.querySelector("[data-testid=companions-consent]")).toBeNull();
    // With the agreement now in the member's record, this resolves to true with no page to answer.
    // The count of one POST at the end confirms that nothing was sent again.
    expect(await askCompanionsConsent(w.ctx)).toBe(true);
    await openCompanion(w.ctx, "kabir");
    expect(w.navigator.pushed).toEqual(["/companions/meera", "/companions/kabir"]);
    expect(callsTo(w, "POST /companions/consent")).toHaveLength(1);
  });

  it("keeps the page open and usable after a failed agreement", async () => {
    let fails = true;
    const w = await world({
      // The flag is read on each request, so the same open page can fail on the first tap and
      // succeed on the second. The success reply is an empty object, so the chat must open without
      // the reply repeating companions_on.
      consent: () => (fails ? failure(500, "error", "Our server is having a moment.") : { json: {} }),
    });
    const opened = openCompanion(w.ctx, "meera");
    const agree = page.getByRole("button", { name: "Agree and chat" });
    await agree.click();
    await expect.poll(toastText).toBe("Our server is having a moment.");
    await expect.element(consentPage()).toBeVisible();
    // The button has to come back after the failure, or the member could not try again without
    // leaving the page.
    await expect.element(agree).toBeEnabled();
    expect(w.navigator.pushed).toEqual([]);
    fails = false;
    await agree.click();
    await opened;
    expect(w.navigator.pushed).toEqual(["/companions/meera"]);
  });

  it("opens nothing when the caller closed while the page was shown", async () => {
    const w = await world();
    const opened = openCompanion(w.ctx, "meera");
    await expect.element(consentPage()).toBeVisible();
    // The caller closes after the page is up but before the answer. The agreement is still sent,
    // as the single POST below shows, and only the navigation is dropped.
    w.shown.value = false;
    await userEvent.click(page.getByRole("button", { name: "Agree and chat" }));
    await opened;
    expect(callsTo(w, "POST /companions/consent")).toHaveLength(1);
    expect(w.navigator.pushed).toEqual([]);
  });
});
