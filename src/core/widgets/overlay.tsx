import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { type AppContainer, ContainerProvider } from "../container";

/**
 * Settles the overlay: with a value for an answer, with undefined when it was closed another way.
 * Call it from the overlay's own "did dismiss" callback, after its closing animation.
 */
export type CloseOverlay<T> = (value: T | undefined) => void;

/**
 * Shows an overlay (modal, sheet, dialog, full-screen page) in its own React root above the app,
 * with the app's container provided again, and settles with what the overlay answered. The
 * first close wins; the root is unmounted on the next turn because unmounting inside Ionic's
 * dismiss callback races its own clean-up.
 */
export function presentOverlay<T>(
  container: AppContainer | undefined,
  render: (close: CloseOverlay<T>) => ReactNode,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const holder = document.createElement("div");
    holder.className = "q-overlay-holder";
    (document.querySelector("ion-app") ?? document.body).appendChild(holder);
    const root = createRoot(holder);
    let done = false;
    const close: CloseOverlay<T> = (value) => {
      if (done) return;
      done = true;
      resolve(value);
      setTimeout(() => {
        root.unmount();
        holder.remove();
      }, 0);
    };
    const content = render(close);
    root.render(container ? <ContainerProvider value={container}>{content}</ContainerProvider> : content);
  });
}
