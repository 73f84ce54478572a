import type { JSX as IonJSX } from "@ionic/core/components";
import { defineCustomElement as defineCheckbox } from "@ionic/core/components/ion-checkbox.js";
import { defineCustomElement as defineChip } from "@ionic/core/components/ion-chip.js";
import { defineCustomElement as defineDatetime } from "@ionic/core/components/ion-datetime.js";
import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { defineCustomElement as defineRadio } from "@ionic/core/components/ion-radio.js";
import { defineCustomElement as defineRadioGroup } from "@ionic/core/components/ion-radio-group.js";
import { defineCustomElement as defineRange } from "@ionic/core/components/ion-range.js";
import { defineCustomElement as defineSearchbar } from "@ionic/core/components/ion-searchbar.js";
import { defineCustomElement as defineSelect } from "@ionic/core/components/ion-select.js";
import { defineCustomElement as defineSelectOption } from "@ionic/core/components/ion-select-option.js";
import { defineCustomElement as defineTextarea } from "@ionic/core/components/ion-textarea.js";
import { defineCustomElement as defineToggle } from "@ionic/core/components/ion-toggle.js";
import { createElement, type HTMLAttributes, type Ref } from "react";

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
  defineRadio,
  defineRadioGroup,
  defineRange,
  defineSearchbar,
  defineSelect,
  defineSelectOption,
  defineTextarea,
  defineToggle,
]) {
  define();
}

/** React 19 passes `ref` as a plain prop, so one function per tag is the whole wrapper. */
function control<C, E extends HTMLElement>(tag: string) {
  // biome-ignore lint/correctness/noComponentHookFactories: no hooks inside; one stable component per tag, made once at load
  return function IonControl(props: Props<C> & { ref?: Ref<E> }) {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(props)) {
      // Ionic's React names its events onIonX; the element fires "ionX".
      out[key.startsWith("onIon") ? `onion${key.slice(5)}` : key] = value;
    }
    return createElement(tag, out);
  };
}

export const IonInput = control<IonJSX.IonInput, HTMLIonInputElement>("ion-input");
export const IonTextarea = control<IonJSX.IonTextarea, HTMLIonTextareaElement>("ion-textarea");
export const IonDatetime = control<IonJSX.IonDatetime, HTMLIonDatetimeElement>("ion-datetime");
export const IonRange = control<IonJSX.IonRange, HTMLIonRangeElement>("ion-range");
export const IonSearchbar = control<IonJSX.IonSearchbar, HTMLIonSearchbarElement>("ion-searchbar");
export const IonToggle = control<IonJSX.IonToggle, HTMLIonToggleElement>("ion-toggle");
export const IonCheckbox = control<IonJSX.IonCheckbox, HTMLIonCheckboxElement>("ion-checkbox");
export const IonChip = control<IonJSX.IonChip, HTMLIonChipElement>("ion-chip");
export const IonItem = control<IonJSX.IonItem, HTMLIonItemElement>("ion-item");
export const IonLabel = control<IonJSX.IonLabel, HTMLIonLabelElement>("ion-label");
export const IonList = control<IonJSX.IonList, HTMLIonListElement>("ion-list");
export const IonRadioGroup = control<IonJSX.IonRadioGroup, HTMLIonRadioGroupElement>("ion-radio-group");
export const IonRadio = control<IonJSX.IonRadio, HTMLIonRadioElement>("ion-radio");
export const IonSelect = control<IonJSX.IonSelect, HTMLIonSelectElement>("ion-select");
export const IonSelectOption = control<IonJSX.IonSelectOption, HTMLIonSelectOptionElement>(
  "ion-select-option",
);
