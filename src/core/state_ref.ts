import { useCallback, useRef, useState } from "react";

/**
 * A state that callbacks made before the last render can read as it is now (a poll's tick, a
 * scroll handler): one value, not a state and a ref kept in step by hand.
 */
export function useStateRef<T>(initial: T): [T, (next: T) => void, { readonly current: T }] {
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(() => next);
  }, []);
  return [value, set, ref];
}
