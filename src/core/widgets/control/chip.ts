/*
 * Importing this defines the ion-chip element; the export renders it from React.
 */
import type { JSX as IonJSX } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-chip.js";
import { control } from "./make";

export const IonChip = control<IonJSX.IonChip, HTMLIonChipElement>("ion-chip", defineCustomElement);
