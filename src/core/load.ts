import { useCallback, useEffect, useReducer, useRef } from "react";

/**
 * The closed set of states of a screen's load:
 * - loading: nothing to show yet (a first load, or again after a failed one);
 * - loaded: the answer is shown; `error` is a later reload's failure, the answer stays;
 * - failed: nothing to show, and why;
 * - refreshing: a reload while the last answer stays shown until the next replaces it.
 */
export type LoadState<T> =
  | { readonly status: "loading" }
  | { readonly status: "loaded"; readonly value: T; readonly error?: unknown }
  | { readonly status: "failed"; readonly error: unknown }
  | { readonly status: "refreshing"; readonly value: T };

export type LoadEvent<T> =
  /** Another record: nothing of the last one stays shown. */
  | { type: "reset" }
  | { type: "start" }
  /** `stays`: a failure shown stays; this answer does not replace it. */
  | { type: "answer"; value: T; stays?: boolean }
  /** `stays`: the failure replaces what is shown, and stays. */
  | { type: "failed"; error: unknown; stays?: boolean }
  /** Changes the shown answer in place (an action's result), without asking the service. */
  | { type: "change"; change: (value: T) => T };

export const initialLoad: LoadState<never> = { status: "loading" };

/** The shown answer, if there is one. */
export function loadedValue<T>(state: LoadState<T>): T | undefined {
  return state.status === "loaded" || state.status === "refreshing" ? state.value : undefined;
}

export function loadReducer<T>(state: LoadState<T>, event: LoadEvent<T>): LoadState<T> {
  switch (event.type) {
    case "reset":
      return { status: "loading" };
    case "start":
      if (state.status === "loaded" || state.status === "refreshing")
        return { status: "refreshing", value: state.value };
      return { status: "loading" };
    case "answer":
      if (event.stays && state.status === "failed") return state;
      return { status: "loaded", value: event.value };
    case "failed":
      if (event.stays && state.status === "failed") return state;
      if (!event.stays && (state.status === "refreshing" || state.status === "loaded"))
        return { status: "loaded", value: state.value, error: event.error };
      return { status: "failed", error: event.error };
    case "change":
      if (state.status === "loaded" || state.status === "refreshing")
        return { ...state, value: event.change(state.value) };
      return state;
  }
}

/** Asks for a screen's record; the signal aborts once the answer is no longer wanted. */
export type Fetch<T> = (signal: AbortSignal) => Promise<T>;

export interface LoadOptions {
  /** Loads again (dropping what is shown) whenever this changes: the record's id. */
  key?: string;
  /** Waits for `reload` instead of loading when the screen opens or the key changes. */
  manual?: boolean;
  /**
   * Once a load has failed, the failure stays shown, even over an answer shown before it (a
   * page that must not flip between a record and its failure).
   */
  failureStays?: boolean;
  /** Runs, and is awaited, when a load fails: a screen that says so in a notice, not in its body. */
  failed?: (error: unknown) => unknown;
}

export interface Load<T> {
  state: LoadState<T>;
  /** The shown answer, if there is one. */
  value: T | undefined;
  /**
   * Asks again; what is shown stays until the answer replaces it. The request under way, if
   * any, is aborted and its answer dropped: the latest answer wins.
   */
  reload: () => Promise<void>;
  /** Changes the shown answer in place (an action's result), without asking the service. */
  change: (change: (value: T) => T) => void;
}

/**
 * A screen's load: one request at a time, the latest answer winning, the earlier request aborted
 * through the signal handed to `Api`, and the request under way aborted when the screen closes.
 */
export function useLoad<T>(
  fetch: Fetch<T>,
  { key = "", manual = false, failureStays = false, failed }: LoadOptions = {},
): Load<T> {
  const [state, dispatch] = useReducer(loadReducer<T>, initialLoad as LoadState<T>);
  const fetchRef = useRef(fetch);
  fetchRef.current = fetch;
  const failedRef = useRef(failed);
  failedRef.current = failed;
  const stays = useRef(failureStays);
  const under = useRef<AbortController | undefined>(undefined);

  const now = useRef(state);
  now.current = state;
  const reload = useCallback(async () => {
    // A failure that stays is the page's last word: asking again would change nothing shown.
    if (stays.current && now.current.status === "failed") return;
    under.current?.abort();
    const abort = new AbortController();
    under.current = abort;
    dispatch({ type: "start" });
    try {
      const value = await fetchRef.current(abort.signal);
      if (!abort.signal.aborted) dispatch({ type: "answer", value, stays: stays.current });
    } catch (error) {
      if (abort.signal.aborted) return;
      dispatch({ type: "failed", error, stays: stays.current });
      await failedRef.current?.(error);
    } finally {
      if (under.current === abort) under.current = undefined;
    }
  }, []);

  const change = useCallback((c: (value: T) => T) => dispatch({ type: "change", change: c }), []);

  const manualRef = useRef(manual);
  manualRef.current = manual;
  const shownKey = useRef(key);
  useEffect(() => {
    // A new key is another record: the last one's answer is not shown while it loads.
    if (shownKey.current !== key) {
      shownKey.current = key;
      dispatch({ type: "reset" });
    }
    if (!manualRef.current) void reload();
    return () => under.current?.abort();
  }, [key, reload]);

  return { state, value: loadedValue(state), reload, change };
}

/** What the shared `ListStates` needs from a load. */
export function loadListStates(state: LoadState<unknown>): { loaded: boolean; error?: unknown } {
  switch (state.status) {
    case "loading":
      return { loaded: false };
    case "failed":
      return { loaded: false, error: state.error };
    default:
      return { loaded: true, error: state.status === "loaded" ? state.error : undefined };
  }
}
