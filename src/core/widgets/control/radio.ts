/*
 * Defines ion-radio on import; the group element has its own module.
 */
import type { JSX as IonJSX } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-radio.js";
import { control } from "./make";

export const IonRadio = control<IonJSX.IonRadio, HTMLIonRadioElement>("ion-radio", defineCustomElement);
