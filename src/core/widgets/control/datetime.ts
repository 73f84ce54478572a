/*
 * Pairs the ion-datetime element, defined on import, with a component typed by its props.
 */
import type { JSX as IonJSX } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-datetime.js";
import { control } from "./make";

export const IonDatetime = control<IonJSX.IonDatetime, HTMLIonDatetimeElement>(
  "ion-datetime",
  defineCustomElement,
);
