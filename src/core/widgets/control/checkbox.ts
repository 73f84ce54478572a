/*
 * Registers the ion-checkbox element when first imported and exports its typed React component.
 */
import type { JSX as IonJSX } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-checkbox.js";
import { control } from "./make";

export const IonCheckbox = control<IonJSX.IonCheckbox, HTMLIonCheckboxElement>(
  "ion-checkbox",
  defineCustomElement,
);
