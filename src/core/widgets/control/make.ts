import { createElement, type HTMLAttributes, type Ref } from "react";

/**
 * Ionic's form controls for the screens that need them, one file per control, with the same
 * props as Ionic's own React components. Ionic's React bindings are one module, so every
 * component a screen imports from them lands in the first chunk the welcome page loads; a control
 * here is defined only when a screen that uses it is loaded, and a screen loads only the controls
 * it imports. React sets a custom element's known properties as properties, and listens for
 * `onionInput` as the event "ionInput" — hence the renaming below.
 */
export type ControlProps<C> = C & Omit<HTMLAttributes<HTMLElement>, keyof C> & { "data-testid"?: string };

/** React 19 passes `ref` as a plain prop, so one function per tag is the whole wrapper. */
export function control<C, E extends HTMLElement>(tag: string, define: () => void) {
  define();
  // biome-ignore lint/correctness/noComponentHookFactories: no hooks inside; one stable component per tag, made once at load
  return function IonControl(props: ControlProps<C> & { ref?: Ref<E> }) {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(props)) {
      // Ionic's React names its events onIonX; the element fires "ionX".
      out[key.startsWith("onIon") ? `onion${key.slice(5)}` : key] = value;
    }
    return createElement(tag, out);
  };
}
