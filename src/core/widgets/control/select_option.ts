/*
 * Passes the `ion-select-option` tag, with Ionic's types and define function, to the shared
 * `control` maker.
 */
import type { JSX as IonJSX } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-select-option.js";
import { control } from "./make";

export const IonSelectOption = control<IonJSX.IonSelectOption, HTMLIonSelectOptionElement>(
  "ion-select-option",
  defineCustomElement,
);
