import type { JSX as IonJSX } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-select.js";
import { createElement } from "react";
import { type ControlProps, control } from "./make";

const Select = control<IonJSX.IonSelect, HTMLIonSelectElement>("ion-select", defineCustomElement);

/**
 * Ionic puts a select's radio group inside a list, which may hold only list items; the list is
 * made a plain box once the popover shows it, so the group stands on its own.
 */
function mendList(event: Event): void {
  const el = event.target;
  if (!(el instanceof HTMLElement) || !el.classList.contains("q-select-popover")) return;
  for (const list of el.querySelectorAll("ion-select-popover > ion-list"))
    list.setAttribute("role", "presentation");
}
if (typeof document !== "undefined") {
  document.addEventListener("willPresent", mendList);
  document.addEventListener("didPresent", mendList);
}

/**
 * Ionic's select. Its popover list is marked modal but carries no role: it is given the dialog
 * role and the select's label as its name.
 */
export function IonSelect(props: ControlProps<IonJSX.IonSelect> & { ref?: React.Ref<HTMLIonSelectElement> }) {
  if (props.interface !== "popover") return createElement(Select, props);
  const given = (props.interfaceOptions ?? {}) as {
    htmlAttributes?: Record<string, unknown>;
    cssClass?: string;
  };
  const interfaceOptions = {
    ...given,
    cssClass: ["q-select-popover", given.cssClass].filter(Boolean).join(" "),
    htmlAttributes: {
      role: "dialog",
      "aria-label": props.label ?? props["aria-label"],
      ...given.htmlAttributes,
    },
  };
  return createElement(Select, { ...props, interfaceOptions });
}
