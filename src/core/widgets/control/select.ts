import type { JSX as IonJSX } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-select.js";
import { control } from "./make";

export const IonSelect = control<IonJSX.IonSelect, HTMLIonSelectElement>("ion-select", defineCustomElement);
