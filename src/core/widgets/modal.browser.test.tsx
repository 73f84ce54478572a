/*
 * Runs useModal and presentOverlay together around a real IonModal in a browser. Each case opens
 * the probe, presses one button and awaits the overlay's promise, which passes through
 * modal.closed once the modal reports its dismissal.
 */
import { IonModal } from "@ionic/react";
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { useModal } from "./modal";
import { type CloseOverlay, presentOverlay } from "./overlay";

function Probe({ close }: { close: CloseOverlay<string> }) {
  const modal = useModal(close);
  return (
    <IonModal isOpen={modal.open} aria-label="Probe" data-testid="probe" onDidDismiss={modal.closed}>
      <div>
        <button type="button" onClick={() => modal.answer("")}>
          Empty
        </button>
        <button
          type="button"
          onClick={() => {
            // Both calls run in one click handler, and the first answer is expected to win.
            modal.answer("first");
            modal.answer("second");
          }}
        >
          Twice
        </button>
        <button
          type="button"
          onClick={() => {
            modal.dismiss();
            modal.answer("late");
          }}
        >
          Dismiss, then answer
        </button>
        <button type="button" onClick={modal.dismiss}>
          Dismiss
        </button>
      </div>
    </IonModal>
  );
}

describe("useModal", () => {
  it.each([
    ["Empty", ""],
    ["Twice", "first"],
    ["Dismiss", undefined],
    // Both come in the same press, before the modal has closed: the answer still stands.
    ["Dismiss, then answer", "late"],
  ])("%s: the overlay settles with %j once the modal has gone", async (button, expected) => {
    // The promise is kept unawaited here, since it settles only after the click below closes the
    // modal.
    const settled = presentOverlay<string>(undefined, (close) => <Probe close={close} />);
    await expect.element(page.getByTestId("probe")).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: button, exact: true }));
    // The strict comparison keeps an empty-string answer apart from undefined, which means closed
    // without one.
    expect(await settled).toBe(expected);
    // Checked with no further waiting, so the modal must already be out of the document when the
    // promise settles.
    expect(document.querySelector('[data-testid="probe"]')).toBeNull();
  });
});
