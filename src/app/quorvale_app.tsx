import { createElement, useEffect } from "react";
import { type AppContainer, ContainerProvider } from "../core/container";
import { followColorScheme } from "../core/platform";
import { useOverlayBack } from "../core/widgets/overlay_back";
import { ForegroundRules } from "./foreground";
import { AppRouter } from "./router";

/**
 * The root: the container, the router, and the reaction to leaving and returning to the app.
 * `initialPath` runs the router in memory (tests); without it the browser's location is used.
 * `onShown` is told once the first page has been committed.
 */
export function QuorvaleApp({
  container,
  initialPath,
  onShown,
}: {
  container: AppContainer;
  initialPath?: string;
  onShown?: () => void;
}) {
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the first commit counts
  useEffect(() => onShown?.(), []);

  useEffect(() => {
    const rules = new ForegroundRules({
      session: container.session,
      storage: container.platform.secureStorage,
      chatPing: container.chatPing,
    });
    return container.platform.lifecycle.subscribe((state) => void rules.onLifecycle(state));
  }, [container]);

  useOverlayBack(container.platform.backButton);

  // The theme follows the system's colour scheme by itself (CSS); the system's own bar is told.
  useEffect(
    () => followColorScheme(container.platform.statusBar, matchMedia("(prefers-color-scheme: dark)")),
    [container],
  );

  return (
    <ContainerProvider value={container}>
      {/* The toolkit's root element, drawn plain; the toolkit defines it when its code arrives. */}
      {createElement("ion-app", { class: "ion-page" }, <AppRouter initialPath={initialPath} />)}
    </ContainerProvider>
  );
}
