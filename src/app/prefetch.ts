import type { AppNavigator } from "../core/container";
import type { SessionNotifier } from "../core/session";
import { gateFor } from "./gate";
import { homeFrame } from "./home_frame";
import type { LoadablePage } from "./page_loading";
import type { RouterNavigator } from "./router";
import { matchPage, tabIndex, tabs } from "./routes";

type Preloadable = Partial<Pick<LoadablePage<object>, "preload" | "ready">>;

/** The page drawn at `path` ("/people/7", "/photo?setup=1"), if its code is fetched on first use. */
function pageAt(path: string): Preloadable | undefined {
  const bare = path.split(/[?#]/)[0];
  const tab = tabIndex(bare);
  return (tab >= 0 ? tabs[tab].page : matchPage(bare)?.page) as Preloadable | undefined;
}

/**
 * Starts fetching the code of the page at `path` (and of the home frame for a tab). Gives
 * undefined when everything it needs is already here, else a promise that settles (never
 * rejects) once it is.
 */
export function preloadPath(path: string): Promise<void> | undefined {
  const wanted = [pageAt(path), tabIndex(path.split(/[?#]/)[0]) >= 0 ? homeFrame : undefined].filter(
    (p): p is Preloadable & Required<Pick<Preloadable, "preload">> => !!p?.preload && !p.ready,
  );
  if (wanted.length === 0) return undefined;
  return Promise.all(wanted.map((p) => p.preload())).then(
    () => undefined,
    () => undefined,
  );
}

/**
 * The container's navigator for the app: a navigation to a page whose code has not arrived
 * keeps the current page on show until it has, instead of putting a blank placeholder up
 * first. A newer navigation supersedes one still waiting; a failed fetch still navigates, so
 * the page's boundary can say so.
 */
export class ReadyNavigator implements AppNavigator {
  private latest = 0;

  constructor(
    private readonly inner: Pick<RouterNavigator, "attach" | "push" | "replace" | "back" | "tab" | "restore">,
    private readonly preload: (path: string) => Promise<void> | undefined = preloadPath,
  ) {}

  attach(...args: Parameters<RouterNavigator["attach"]>): void {
    this.inner.attach(...args);
  }

  /** The gate's return to an asked place is not held: the gate has already waited for it. */
  restore(...args: Parameters<RouterNavigator["restore"]>): void {
    this.latest++;
    this.inner.restore(...args);
  }

  tab(path: string): void {
    this.when(path, () => this.inner.tab(path));
  }

  push(path: string, extra?: unknown): void {
    this.when(path, () => this.inner.push(path, extra));
  }

  replace(path: string, extra?: unknown): void {
    this.when(path, () => this.inner.replace(path, extra));
  }

  back(): void {
    this.latest++;
    this.inner.back();
  }

  private when(path: string, go: () => void): void {
    const ticket = ++this.latest;
    const loading = this.preload(path);
    const arrive = () => {
      go();
      const next = nextAfter[path];
      if (next) whenIdle(() => next.forEach((p) => void this.preload(p)));
    };
    if (!loading) arrive();
    else
      void loading.then(() => {
        if (ticket === this.latest) arrive();
      });
  }
}

/** Pages that follow one page almost always: the sign-in code leads to Search. */
const nextAfter: Readonly<Record<string, readonly string[]>> = { "/signin": [tabs[0].path] };

/** Where a member signed in most likely goes next: the tabs, a person, a chat, the points. */
export const likelyNextPaths: readonly string[] = [
  ...tabs.map((t) => t.path),
  "/people/:id",
  "/chats/:id",
  "/points",
];

/**
 * What a press lands on, told by the element pressed, so the page's code starts coming on
 * press rather than on release. Only pressables that navigate every time are listed.
 */
const pressTargets: ReadonlyArray<readonly [selector: string, path: (el: Element) => string]> = [
  [".q-tabbar .q-tab", (el) => tabs[[...(el.parentElement?.children ?? [])].indexOf(el)]?.path ?? ""],
  [".q-person-tile", () => "/people/:id"],
  [".q-chat-row", () => "/chats/:id"],
  [".q-points-chip", () => "/points"],
];

function pressedPath(target: EventTarget | null): string | undefined {
  if (!(target instanceof Element)) return undefined;
  for (const [selector, path] of pressTargets) {
    const el = target.closest(selector);
    if (el) return path(el);
  }
  return undefined;
}

/** Runs `work` when the page's thread has nothing else to do. */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(() => work(), { timeout: 2000 });
  else setTimeout(work, 200);
}

/** How long no file or reply may have arrived before the page counts as settled. */
const settledMs = 1000;
/** Settled or not, fetching ahead starts by then. */
const settleLimitMs = 10_000;

/**
 * Runs `work` once the page has fetched nothing for a second: the first screen of the home
 * frame is its code, its data and its first pictures, and fetching ahead before they are all in
 * competes with them for the network and the page's thread.
 */
function whenSettled(work: () => void): void {
  const types = typeof PerformanceObserver === "function" ? PerformanceObserver.supportedEntryTypes : [];
  if (!types?.includes("resource")) {
    setTimeout(work, settledMs);
    return;
  }
  let done = false;
  let quiet: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    clearTimeout(quiet);
    clearTimeout(limit);
    work();
  };
  const wait = () => {
    clearTimeout(quiet);
    quiet = setTimeout(run, settledMs);
  };
  const observer = new PerformanceObserver(wait);
  const limit = setTimeout(run, settleLimitMs);
  observer.observe({ type: "resource" });
  wait();
}

/** Fetches each path's code in an idle moment of its own, one after the other. */
function preloadInTurn(paths: readonly string[]): void {
  const [first, ...rest] = paths;
  if (first === undefined) return;
  whenIdle(() => {
    const loading = preloadPath(first);
    const next = () => preloadInTurn(rest);
    if (loading) void loading.then(next);
    else next();
  });
}

/**
 * Fetches pages ahead of the member: on a start with a stored session, the home frame and the
 * page the start goes to together with the member record; once a signed-in member's first
 * screen is on show and its files and pictures are in, the likely next pages one by one at
 * idle; and a page's code on the press that opens it.
 * `later` is where start-up work waits for the first screen.
 */
export function startPrefetching(
  session: SessionNotifier,
  hasStoredSession: boolean,
  later: (work: () => void) => void,
  doc: Document = document,
): () => void {
  if (hasStoredSession) {
    const path = doc.location.pathname;
    void homeFrame.preload().catch(() => undefined);
    void preloadPath(tabIndex(path) >= 0 || matchPage(path) ? path : tabs[0].path);
  }
  let ahead = false;
  const check = () => {
    const state = session.state;
    // Only a member the gate lets into the home frame goes where these pages are.
    const me = state.me;
    if (ahead || state.status !== "signedIn" || !me || state.locked) return;
    if (!me.consented || gateFor(me, tabs[0].path) !== undefined) return;
    ahead = true;
    later(() => whenSettled(() => preloadInTurn(likelyNextPaths)));
  };
  const unsubscribe = session.subscribe(check);
  check();
  const onPress = (event: Event) => {
    const path = pressedPath(event.target);
    if (path) void preloadPath(path);
  };
  doc.addEventListener("pointerdown", onPress, { capture: true, passive: true });
  return () => {
    unsubscribe();
    doc.removeEventListener("pointerdown", onPress, { capture: true });
  };
}
