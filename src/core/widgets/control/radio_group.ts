/*
 * Defines ion-radio-group on import, but not ion-radio, which a screen has to import as well.
 */
import type { JSX as IonJSX } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-radio-group.js";
import { control } from "./make";

export const IonRadioGroup = control<IonJSX.IonRadioGroup, HTMLIonRadioGroupElement>(
  "ion-radio-group",
  defineCustomElement,
);
