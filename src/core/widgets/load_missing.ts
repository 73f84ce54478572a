import { type Load, useLoad } from "../load";

/**
 * For a screen that cannot show anything without one record (the catalogue, the member
 * record): asks for it whenever it is missing, for `ListStates` to show its loading, its
 * "Could not load" and the "Retry" that asks again.
 */
export function useLoadWhenMissing(missing: boolean, load: () => Promise<unknown>): Load<unknown> {
  return useLoad(() => load(), { key: missing ? "missing" : "there", manual: !missing });
}
