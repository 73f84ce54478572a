/*
 * Defines ion-input as the module loads and wraps it for React.
 */
import type { JSX as IonJSX } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-input.js";
import { control } from "./make";

export const IonInput = control<IonJSX.IonInput, HTMLIonInputElement>("ion-input", defineCustomElement);
