/*
 * Defines ion-searchbar on import; its onIonInput prop reaches the element as a listener for
 * "ionInput".
 */
import type { JSX as IonJSX } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-searchbar.js";
import { control } from "./make";

export const IonSearchbar = control<IonJSX.IonSearchbar, HTMLIonSearchbarElement>(
  "ion-searchbar",
  defineCustomElement,
);
