/*
 * Opens the two face-check dialogs in a browser page and closes them by button, Escape, backdrop
 * tap and back press. The asking dialog has to turn these ways of closing into a yes or a no,
 * while the checking dialog has to ignore them and end with its operation. Back presses come from
 * an in-memory button to which both the overlay code and a plain counter subscribe. The tests
 * share one document, so each waits for its modal to leave before the next one starts.
 */
import { userEvent } from "@vitest/browser/context";
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { MemoryBackButton } from "../core/platform";
import { closeOverlaysOnBack } from "../core/widgets/overlay_back";
import { presentAsk, presentChecking } from "./liveness_dialogs";
import "@ionic/react/css/core.css";
import { setupIonicReact } from "@ionic/react";
import "../core/theme.css";

setupIonicReact({ mode: "md" });

const askDialog = () => page.getByTestId("liveness-ask");
const checkingDialog = () => page.getByTestId("liveness-checking");
/**
 * The backdrop sits in the modal's shadow root, where a plain `document.querySelector` does not
 * reach.
 */
const backdrop = () =>
  document.querySelector("ion-modal")?.shadowRoot?.querySelector<HTMLElement>("ion-backdrop");
const modalsGone = () => expect.poll(() => document.querySelectorAll("ion-modal").length).toBe(0);

afterEach(async () => {
  await modalsGone();
});

describe("ask", () => {
  const answers = [
    { how: "Try again", act: () => page.getByRole("button", { name: "Try again" }).click(), yes: true },
    { how: "Cancel", act: () => page.getByRole("button", { name: "Cancel" }).click(), yes: false },
    { how: "Escape", act: () => userEvent.keyboard("{Escape}"), yes: false },
    {
      how: "a tap outside",
      act: async () => backdrop()!.click(),
      yes: false,
    },
  ];
  for (const c of answers) {
    it(`answers ${c.yes ? "yes" : "no"} for ${c.how}`, async () => {
      const answer = presentAsk("Move the phone a little closer to your face.");
      await expect.element(page.getByText("Move the phone a little closer to your face.")).toBeVisible();
      await c.act();
      expect(await answer).toBe(c.yes);
    });
  }

  it("answers no for the system back, and gives the back press back afterwards", async () => {
    const back = new MemoryBackButton();
    const stop = closeOverlaysOnBack(back);
    // Counts the presses that get past the overlay code: still 0 after the press that answers the
    // dialog, then 1 for a second press once no modal is left.
    let below = 0;
    back.subscribe(() => below++);
    const answer = presentAsk("That photo could not be read. Please try again.");
    await expect.element(askDialog()).toBeVisible();
    back.press();
    expect(await answer).toBe(false);
    expect(below).toBe(0);
    await modalsGone();
    back.press();
    expect(below).toBe(1);
    stop();
  });
});

describe("checking", () => {
  it("stays up through Escape, a tap outside and the system back, and closes with the result", async () => {
    const back = new MemoryBackButton();
    const stop = closeOverlaysOnBack(back);
    let below = 0;
    back.subscribe(() => below++);
    let finish!: (v: string) => void;
    // `presentChecking` starts the operation in a later microtask, so `finish` is unset when this
    // line returns. Waiting for the dialog text below gives it time to be assigned.
    const result = presentChecking(() => new Promise<string>((resolve) => (finish = resolve)));
    await expect.element(page.getByText("Checking…")).toBeVisible();
    // Every closing the modal starts, with its role: Escape and a tap outside would be "backdrop".
    const closings: unknown[] = [];
    document
      .querySelector("ion-modal")!
      .addEventListener("ionModalWillDismiss", (e) => closings.push((e as CustomEvent).detail.role));
    await userEvent.keyboard("{Escape}");
    backdrop()!.click();
    back.press();
    expect(below).toBe(0);
    await expect.element(checkingDialog()).toBeVisible();
    finish("reading");
    expect(await result).toBe("reading");
    await modalsGone();
    // One entry means one dismissal was started, and its missing role means it came from `isOpen`
    // turning false, not from the user.
    expect(closings).toEqual([undefined]);
    stop();
  });

  const quick = [
    { name: "an operation that is done at once", op: async () => 42, outcome: { value: 42 } },
    {
      name: "an operation that throws",
      op: async () => {
        throw new Error("engine gone");
      },
      outcome: { error: "engine gone" },
    },
  ];
  for (const c of quick) {
    it(`closes for ${c.name} and passes on what it gave`, async () => {
      const settled = await presentChecking(c.op).then(
        (value) => ({ value }),
        (e: Error) => ({ error: e.message }),
      );
      expect(settled).toEqual(c.outcome);
      await modalsGone();
    });
  }
});
