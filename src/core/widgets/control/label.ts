/*
 * Makes ion-label usable from React, defining the element once on import.
 */
import type { JSX as IonJSX } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-label.js";
import { control } from "./make";

export const IonLabel = control<IonJSX.IonLabel, HTMLIonLabelElement>("ion-label", defineCustomElement);
