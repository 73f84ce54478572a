import { useCallback, useEffect, useReducer, useRef } from "react";

/**
 * The closed set of states of a list that loads page by page:
 * - loading: a first load (or a reset) with nothing shown;
 * - loaded: something shown and more pages exist;
 * - loadingMore: the next page is on its way;
 * - exhausted: everything is shown;
 * - failed: the first load (or a reset) failed, nothing is shown;
 * - failedMore: the next page failed; what is shown stays;
 * - refreshing: a reload while the shown entries stay until the reply replaces them.
 */
export type PagedStatus =
  "loading" | "loaded" | "loadingMore" | "exhausted" | "failed" | "failedMore" | "refreshing";

export interface PagedState<T> {
  readonly status: PagedStatus;
  readonly items: readonly T[];
  /** The failure of the last request, kept until the next success. */
  readonly error?: unknown;
  /** True once any page has arrived; a failed reload then keeps what is shown. */
  readonly loadedOnce: boolean;
  /** Whether the service said more pages exist (kept across a reset, as the grids expect). */
  readonly hasMore: boolean;
  /** How many pages are shown; the next request asks for this page index. */
  readonly pages: number;
}

export type PagedEvent<T> =
  | { type: "reset" }
  | { type: "refresh" }
  | { type: "more" }
  | { type: "page"; items: readonly T[]; hasMore: boolean }
  | { type: "failed"; error: unknown };

export function initialPaged<T>(): PagedState<T> {
  return { status: "loading", items: [], loadedOnce: false, hasMore: false, pages: 0 };
}

/** Whether a request is under way in this state. */
export function pagedBusy(state: PagedState<unknown>): boolean {
  return state.status === "loading" || state.status === "loadingMore" || state.status === "refreshing";
}

/** Whether the trailing cell may ask for the next page now. */
export function canLoadMore(state: PagedState<unknown>): boolean {
  return state.hasMore && (state.status === "loaded" || state.status === "failedMore");
}

const settled = (hasMore: boolean): PagedStatus => (hasMore ? "loaded" : "exhausted");

export function pagedReducer<T>(state: PagedState<T>, event: PagedEvent<T>): PagedState<T> {
  switch (event.type) {
    case "reset":
      return { ...state, status: "loading", items: [], pages: 0, error: undefined };
    case "refresh":
      if (!state.loadedOnce || state.status === "failed") return { ...state, status: "loading", pages: 0 };
      return { ...state, status: "refreshing" };
    case "more":
      return canLoadMore(state) ? { ...state, status: "loadingMore" } : state;
    case "page": {
      if (state.status === "loadingMore") {
        return {
          ...state,
          status: settled(event.hasMore),
          items: [...state.items, ...event.items],
          hasMore: event.hasMore,
          pages: state.pages + 1,
          error: undefined,
        };
      }
      if (state.status === "loading" || state.status === "refreshing") {
        return {
          status: settled(event.hasMore),
          items: event.items,
          hasMore: event.hasMore,
          pages: 1,
          loadedOnce: true,
          error: undefined,
        };
      }
      return state;
    }
    case "failed":
      if (state.status === "loadingMore") return { ...state, status: "failedMore", error: event.error };
      if (state.status === "refreshing")
        return { ...state, status: settled(state.hasMore), error: event.error };
      if (state.status === "loading") return { ...state, status: "failed", error: event.error };
      return state;
  }
}

/** One page of a paged list's results. */
export interface ResultPage<T> {
  items: readonly T[];
  hasMore: boolean;
}

/** One page: `page` counts from 0; the signal aborts when a reset makes this request stale. */
export type FetchPage<T> = (page: number, signal: AbortSignal) => Promise<ResultPage<T>>;

export interface PagedList<T> {
  state: PagedState<T>;
  /** Clears what is shown and loads the first page again (a new query). */
  reset: () => Promise<void>;
  /** Loads the first page again, keeping what is shown until it arrives (pull-to-refresh). */
  refresh: () => Promise<void>;
  /** Asks for the next page unless a request is under way or no more pages exist. */
  more: () => Promise<void>;
}

/**
 * A paged list owned by a screen. One request at a time: a reset or refresh supersedes the one
 * under way (its reply is dropped and its request aborted), and `more` waits its turn. Replies
 * arriving after the screen closed are dropped. Loads the first page on mount unless `manual`.
 */
export function usePagedList<T>(fetchPage: FetchPage<T>, options: { manual?: boolean } = {}): PagedList<T> {
  const [state, dispatch] = useReducer(pagedReducer<T>, undefined, initialPaged<T>);
  const current = useRef(state);
  current.current = state;
  const fetchRef = useRef(fetchPage);
  fetchRef.current = fetchPage;
  const request = useRef<{ id: number; abort: AbortController } | undefined>(undefined);
  const nextId = useRef(0);
  const mounted = useRef(true);

  const run = useCallback(async (page: number) => {
    request.current?.abort.abort();
    const id = ++nextId.current;
    const abort = new AbortController();
    request.current = { id, abort };
    const live = () => mounted.current && request.current?.id === id;
    try {
      const reply = await fetchRef.current(page, abort.signal);
      if (live()) dispatch({ type: "page", items: reply.items, hasMore: reply.hasMore });
    } catch (error) {
      if (live()) dispatch({ type: "failed", error });
    } finally {
      if (request.current?.id === id) request.current = undefined;
    }
  }, []);

  const reset = useCallback(async () => {
    dispatch({ type: "reset" });
    await run(0);
  }, [run]);

  const refresh = useCallback(async () => {
    dispatch({ type: "refresh" });
    await run(0);
  }, [run]);

  const more = useCallback(async () => {
    const now = current.current;
    if (request.current || !canLoadMore(now)) return;
    // Marked before the request starts, so a second call in the same turn sees it.
    current.current = { ...now, status: "loadingMore" };
    dispatch({ type: "more" });
    await run(now.pages);
  }, [run]);

  const manual = useRef(options.manual);
  // Only on mount: later loads are the screen's own calls.
  useEffect(() => {
    mounted.current = true;
    if (!manual.current) void run(0);
    return () => {
      mounted.current = false;
      request.current?.abort.abort();
    };
  }, [run]);

  return { state, reset, refresh, more };
}

/** What the shared `ListStates` needs from a paged list. */
export function listStatesOf(state: PagedState<unknown>): {
  loaded: boolean;
  error?: unknown;
  isEmpty: boolean;
} {
  return {
    loaded: state.loadedOnce && state.status !== "loading" && state.status !== "failed",
    error: state.status === "failed" ? state.error : undefined,
    isEmpty: state.items.length === 0,
  };
}
