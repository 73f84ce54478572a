import { useCallback, useEffect, useRef, useState } from "react";
import { useMounted } from "../screen";

/**
 * For a screen that cannot show anything without one record (the catalogue, the member
 * record): asks for it whenever it is missing, keeps the failure for a "Could not load" state,
 * and gives the "Retry" that asks again.
 */
export function useLoadWhenMissing(
  missing: boolean,
  load: () => Promise<unknown>,
): { error: unknown; retry: () => void } {
  const mounted = useMounted();
  const [error, setError] = useState<unknown>(undefined);
  const loadRef = useRef(load);
  loadRef.current = load;
  const retry = useCallback(() => {
    setError(undefined);
    loadRef.current().catch((failure: unknown) => {
      if (mounted()) setError(failure);
    });
  }, [mounted]);
  useEffect(() => {
    if (missing) retry();
  }, [missing, retry]);
  return { error, retry };
}
