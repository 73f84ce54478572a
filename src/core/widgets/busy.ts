import { useCallback, useRef, useState } from "react";
import { useMounted } from "../screen";

export interface Busy {
  /** True while an action runs: for a spinner or a disabled button. */
  busy: boolean;
  /**
   * Runs the action unless one is running already (two taps before the re-render must not run it
   * twice); a failure is passed on after busy is cleared.
   */
  run: (action: () => unknown) => Promise<void>;
  /** Whether an action runs now, for callbacks made before the last render. */
  running: () => boolean;
}

/** One action at a time, and whether one runs. */
export function useBusy(): Busy {
  const [busy, setBusy] = useState(false);
  const active = useRef(false);
  const mounted = useMounted();
  const run = useCallback(
    async (action: () => unknown) => {
      if (active.current) return;
      active.current = true;
      setBusy(true);
      try {
        await action();
      } finally {
        active.current = false;
        if (mounted()) setBusy(false);
      }
    },
    [mounted],
  );
  const running = useCallback(() => active.current, []);
  return { busy, run, running };
}
