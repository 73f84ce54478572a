import { type RefObject, useEffect } from "react";

/**
 * Marks an Ionic text field as failing a check: it then shows its `errorText` under itself and
 * tells assistive technology (`aria-invalid`, the text as its description). Ionic reads the mark
 * from the field's classes, which React must not own: it would drop Ionic's own.
 */
export function useFieldMark(field: RefObject<HTMLElement | null>, invalid: boolean): void {
  useEffect(() => {
    const el = field.current;
    if (!el) return;
    el.classList.toggle("ion-invalid", invalid);
    el.classList.toggle("ion-touched", invalid);
  }, [field, invalid]);
}

/** Brings a field into view and gives it the focus (Ionic fields through their own `setFocus`). */
export function showField(el: HTMLElement | null | undefined): void {
  if (!el) return;
  el.scrollIntoView({ block: "center" });
  const ionic = el as HTMLElement & { setFocus?: () => Promise<void> };
  if (typeof ionic.setFocus === "function") {
    void ionic.setFocus();
    return;
  }
  const control = el.matches(focusable) ? el : el.querySelector<HTMLElement>(focusable);
  // An Ionic button takes the focus on the native button inside it.
  (control?.shadowRoot?.querySelector<HTMLElement>("button") ?? control)?.focus();
}

const focusable = "ion-button, ion-chip, button, input";
