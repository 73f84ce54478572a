/*
 * Builds the `ion-toggle` control from its tag, Ionic's types and its define function.
 */
import type { JSX as IonJSX } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-toggle.js";
import { control } from "./make";

export const IonToggle = control<IonJSX.IonToggle, HTMLIonToggleElement>("ion-toggle", defineCustomElement);
