import type { JSX as IonJSX } from "@ionic/core/components";
import { defineCustomElement as defineCheckbox } from "@ionic/core/components/ion-checkbox.js";
import { defineCustomElement as defineChip } from "@ionic/core/components/ion-chip.js";
import { defineCustomElement as defineDatetime } from "@ionic/core/components/ion-datetime.js";
import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { defineCustomElement as defineRange } from "@ionic/core/components/ion-range.js";
import { defineCustomElement as defineSearchbar } from "@ionic/core/components/ion-searchbar.js";
import { defineCustomElement as defineTextarea } from "@ionic/core/components/ion-textarea.js";
import { defineCustomElement as defineToggle } from "@ionic/core/components/ion-toggle.js";
import { createElement, type ForwardedRef, forwardRef, type HTMLAttributes } from "react";

/**
 * Ionic's form controls for the screens that need them, with the same props as Ionic's own React
 * components. Ionic's React bindings are one module, so every component a screen imports from
 * them lands in the first chunk the welcome page loads; these are defined only when a screen
 * that uses them is loaded. React sets a custom element's known properties as properties, and
 * listens for `onionInput` as the event "ionInput" — hence the renaming below.
 */
type Props<C> = C & Omit<HTMLAttributes<HTMLElement>, keyof C> & { "data-testid"?: string };

for (const define of [
  defineCheckbox,
  defineChip,
  defineDatetime,
  defineInput,
  defineItem,
  defineLabel,
  defineList,
  defineRange,
  defineSearchbar,
  defineTextarea,
  defineToggle,
]) {
  define();
}

function host(tag: string, props: object, ref: ForwardedRef<HTMLElement>) {
  const out: Record<string, unknown> = { ref };
  for (const [key, value] of Object.entries(props)) {
    // Ionic's React names its events onIonX; the element fires "ionX".
    out[key.startsWith("onIon") ? `onion${key.slice(5)}` : key] = value;
  }
  return createElement(tag, out);
}

export const IonInput = forwardRef<HTMLIonInputElement, Props<IonJSX.IonInput>>(
  function IonInput(props, ref) {
    return host("ion-input", props, ref as ForwardedRef<HTMLElement>);
  },
);
export const IonTextarea = forwardRef<HTMLIonTextareaElement, Props<IonJSX.IonTextarea>>(
  function IonTextarea(props, ref) {
    return host("ion-textarea", props, ref as ForwardedRef<HTMLElement>);
  },
);
export const IonDatetime = forwardRef<HTMLIonDatetimeElement, Props<IonJSX.IonDatetime>>(
  function IonDatetime(props, ref) {
    return host("ion-datetime", props, ref as ForwardedRef<HTMLElement>);
  },
);
export const IonRange = forwardRef<HTMLIonRangeElement, Props<IonJSX.IonRange>>(
  function IonRange(props, ref) {
    return host("ion-range", props, ref as ForwardedRef<HTMLElement>);
  },
);
export const IonSearchbar = forwardRef<HTMLIonSearchbarElement, Props<IonJSX.IonSearchbar>>(
  function IonSearchbar(props, ref) {
    return host("ion-searchbar", props, ref as ForwardedRef<HTMLElement>);
  },
);
export const IonToggle = forwardRef<HTMLIonToggleElement, Props<IonJSX.IonToggle>>(
  function IonToggle(props, ref) {
    return host("ion-toggle", props, ref as ForwardedRef<HTMLElement>);
  },
);
export const IonCheckbox = forwardRef<HTMLIonCheckboxElement, Props<IonJSX.IonCheckbox>>(
  function IonCheckbox(props, ref) {
    return host("ion-checkbox", props, ref as ForwardedRef<HTMLElement>);
  },
);
export const IonChip = forwardRef<HTMLIonChipElement, Props<IonJSX.IonChip>>(function IonChip(props, ref) {
  return host("ion-chip", props, ref as ForwardedRef<HTMLElement>);
});
export const IonItem = forwardRef<HTMLIonItemElement, Props<IonJSX.IonItem>>(function IonItem(props, ref) {
  return host("ion-item", props, ref as ForwardedRef<HTMLElement>);
});
export const IonLabel = forwardRef<HTMLIonLabelElement, Props<IonJSX.IonLabel>>(
  function IonLabel(props, ref) {
    return host("ion-label", props, ref as ForwardedRef<HTMLElement>);
  },
);
export const IonList = forwardRef<HTMLIonListElement, Props<IonJSX.IonList>>(function IonList(props, ref) {
  return host("ion-list", props, ref as ForwardedRef<HTMLElement>);
});
