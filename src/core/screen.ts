import { useEffect, useMemo, useRef } from "react";
import { type AppContainer, useContainer } from "./container";

/**
 * What asynchronous work started by a screen needs: the app's objects, and whether the
 * screen is still shown (work that finishes after the screen closed must not touch it).
 */
export interface ScreenContext {
  readonly c: AppContainer;
  mounted(): boolean;
}

export function useMounted(): () => boolean {
  const ref = useRef(false);
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return useMemo(() => () => ref.current, []);
}

export function useScreen(): ScreenContext {
  const c = useContainer();
  const mounted = useMounted();
  return useMemo(() => ({ c, mounted }), [c, mounted]);
}
