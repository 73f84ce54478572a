/*
 * Defines the ion-list element on import and gives React a typed component.
 */
import type { JSX as IonJSX } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-list.js";
import { control } from "./make";

export const IonList = control<IonJSX.IonList, HTMLIonListElement>("ion-list", defineCustomElement);
