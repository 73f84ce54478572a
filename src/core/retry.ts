import { useEffect, useRef } from "react";
import { useContainer } from "./container";

/**
 * While `failed`, tries again once the connection is back (`online`) and when the app returns to
 * the foreground, so a list that could not load does not wait for the member to press Retry.
 */
export function useRetryWhenBack(failed: boolean, retry: () => void): void {
  const { platform } = useContainer();
  const latest = useRef(retry);
  latest.current = retry;
  useEffect(() => {
    if (!failed) return;
    const again = () => latest.current();
    const stopOnline = platform.network.onOnline(again);
    const stopLifecycle = platform.lifecycle.subscribe((state) => {
      if (state === "resumed") again();
    });
    return () => {
      stopOnline();
      stopLifecycle();
    };
  }, [failed, platform]);
}
