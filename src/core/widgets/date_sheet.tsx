import { IonButton, IonModal } from "@ionic/react";
import { useCallback, useRef, useState } from "react";
import { type DateBounds, isoDate, parseDob } from "../dob";
import { IonDatetime } from "./controls";
import { type CloseOverlay, presentOverlay } from "./overlay";
import "./widgets.css";

/**
 * Ionic marks the chosen day, a button, with aria-selected, which a button may not carry;
 * the same state is given as aria-pressed instead, every time the calendar redraws it.
 */
function pressedNotSelected(root: ShadowRoot): () => void {
  const mend = () => {
    for (const day of root.querySelectorAll("button[aria-selected]")) {
      day.setAttribute("aria-pressed", day.getAttribute("aria-selected") === "true" ? "true" : "false");
      day.removeAttribute("aria-selected");
    }
  };
  mend();
  const watch = new MutationObserver(mend);
  watch.observe(root, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["aria-selected"],
  });
  return () => watch.disconnect();
}

function DateSheet({
  title,
  bounds,
  close,
}: {
  title: string;
  bounds: DateBounds;
  close: CloseOverlay<Date>;
}) {
  const [open, setOpen] = useState(true);
  const chosen = useRef<Date | undefined>(undefined);
  const picker = useRef<HTMLIonDatetimeElement | null>(null);

  // Set up as soon as the picker exists, before it is first seen.
  const attach = useCallback((el: HTMLIonDatetimeElement | null) => {
    picker.current = el;
    if (!el) return;
    let unwatch: (() => void) | undefined;
    let live = true;
    void (async () => {
      await customElements.whenDefined("ion-datetime");
      await (el as HTMLElement & { componentOnReady?: () => Promise<unknown> }).componentOnReady?.();
      if (!live || !el.shadowRoot) return;
      unwatch = pressedNotSelected(el.shadowRoot);
      // A date of birth is found by its year first: the picker opens on its year list, not on
      // a month grid decades away from the member's year.
      el.shadowRoot.querySelector<HTMLElement>(".calendar-month-year-toggle")?.click();
    })();
    return () => {
      live = false;
      unwatch?.();
    };
  }, []);

  return (
    <IonModal
      isOpen={open}
      className="q-dialog q-date-dialog"
      aria-label={title}
      data-testid="dob-picker"
      onDidDismiss={() => close(chosen.current)}
    >
      <div className="q-date-body">
        <h2 className="q-dialog-title q-date-title">{title}</h2>
        <IonDatetime
          ref={attach}
          presentation="date"
          preferWheel={false}
          locale="en-GB"
          firstDayOfWeek={1}
          min={isoDate(bounds.first)}
          max={isoDate(bounds.last)}
          value={isoDate(bounds.initial)}
        />
        <div className="q-dialog-actions q-date-actions">
          <IonButton fill="clear" className="q-inline q-dialog-text-button" onClick={() => setOpen(false)}>
            Cancel
          </IonButton>
          <IonButton
            className="q-inline q-dialog-filled"
            onClick={() => {
              const value = picker.current?.value;
              const picked = parseDob(typeof value === "string" ? value : undefined);
              // The picker keeps to its bounds; a value outside them is still refused here.
              if (picked && picked <= bounds.last && picked >= bounds.first) chosen.current ??= picked;
              setOpen(false);
            }}
          >
            OK
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/** A calendar date picker in a dialog; the chosen date, or undefined when cancelled. */
export function pickDate(title: string, bounds: DateBounds): Promise<Date | undefined> {
  return presentOverlay<Date>(undefined, (close) => (
    <DateSheet title={title} bounds={bounds} close={close} />
  ));
}
