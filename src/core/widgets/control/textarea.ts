/*
 * Builds the `ion-textarea` control from its tag, Ionic's types and its define function.
 */
import type { JSX as IonJSX } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-textarea.js";
import { control } from "./make";

export const IonTextarea = control<IonJSX.IonTextarea, HTMLIonTextareaElement>(
  "ion-textarea",
  defineCustomElement,
);
