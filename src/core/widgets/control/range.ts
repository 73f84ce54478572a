/*
 * Registers ion-range at load and exports the component that renders it.
 */
import type { JSX as IonJSX } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-range.js";
import { control } from "./make";

export const IonRange = control<IonJSX.IonRange, HTMLIonRangeElement>("ion-range", defineCustomElement);
