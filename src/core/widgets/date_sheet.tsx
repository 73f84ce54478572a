import { IonButton, IonModal } from "@ionic/react";
import { useCallback, useRef } from "react";
import { type DateBounds, isoDate, parseDob } from "../dob";
import { IonDatetime } from "./controls";
import { useModal } from "./modal";
import { type CloseOverlay, presentOverlay } from "./overlay";
import "./widgets.css";

/**
 * Two of Ionic's calendar marks are mended every time the calendar redraws them:
 * - the chosen day, a button, is marked with aria-selected, which a button may not carry; the
 *   same state is given as aria-pressed instead;
 * - the month and year toggle shows "December 2006" but is named "Show year picker"; it is named
 *   by what it shows, and whether the year list is open is told by aria-expanded.
 */
function mendCalendar(host: HTMLElement, root: ShadowRoot): () => void {
  const set = (el: Element, name: string, value: string) => {
    if (el.getAttribute(name) !== value) el.setAttribute(name, value);
  };
  const mend = () => {
    for (const day of root.querySelectorAll("button[aria-selected]")) {
      day.setAttribute("aria-pressed", day.getAttribute("aria-selected") === "true" ? "true" : "false");
      day.removeAttribute("aria-selected");
    }
    const toggle = root.querySelector(".calendar-month-year-toggle");
    const shown = toggle?.textContent?.trim();
    if (toggle && shown) {
      set(toggle, "aria-label", shown);
      set(toggle, "aria-expanded", host.classList.contains("show-month-and-year") ? "true" : "false");
    }
  };
  mend();
  const watch = new MutationObserver(mend);
  watch.observe(root, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ["aria-selected", "aria-label"],
  });
  const watchHost = new MutationObserver(mend);
  watchHost.observe(host, { attributes: true, attributeFilter: ["class"] });
  return () => {
    watch.disconnect();
    watchHost.disconnect();
  };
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
  const modal = useModal(close);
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
      unwatch = mendCalendar(el, el.shadowRoot);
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
      isOpen={modal.open}
      className="q-dialog q-date-dialog"
      aria-label={title}
      data-testid="dob-picker"
      onDidDismiss={modal.closed}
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
          <IonButton fill="clear" className="q-inline q-dialog-text-button" onClick={modal.dismiss}>
            Cancel
          </IonButton>
          <IonButton
            className="q-inline q-dialog-filled"
            onClick={() => {
              const value = picker.current?.value;
              const picked = parseDob(typeof value === "string" ? value : undefined);
              // The picker keeps to its bounds; a value outside them is still refused here.
              if (picked && picked <= bounds.last && picked >= bounds.first) modal.answer(picked);
              else modal.dismiss();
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
