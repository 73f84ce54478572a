/*
 * Loading this module defines ion-item, so the component can render it straight away.
 */
import type { JSX as IonJSX } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-item.js";
import { control } from "./make";

export const IonItem = control<IonJSX.IonItem, HTMLIonItemElement>("ion-item", defineCustomElement);
