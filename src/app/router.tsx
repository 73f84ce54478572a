import { useEffect, useMemo, useRef, useState } from "react";
import {
  BrowserRouter,
  type Location,
  MemoryRouter,
  type NavigateFunction,
  Route,
  Routes,
  useLocation,
  useNavigate,
} from "react-router-dom";
import type { AppNavigator } from "../core/container";
import { useContainer, useSession } from "../core/container";
import { Diag } from "../core/diag";
import { ExtraCodec } from "../core/extra_codec";
import { Pack } from "../core/models";
import { useExtra } from "../core/nav";
import type { BackButton } from "../core/platform";
import type { SessionState } from "../core/session";
import { hideToastsOnNavigation } from "../core/widgets/notices";
import { accountPage, type GateState, gateFor, resolve, returnTo } from "./gate";
import { homeFrame as HomeShell } from "./home_frame";
import { Lazy } from "./page_boundary";
import { knownPath, pageRoutes, tabIndex } from "./routes";

/** What the router keeps in a history entry of ours, beside the value passed along. */
interface EntryState {
  readonly extra?: unknown;
  /** A tab other than Search whose entry lies right above Search's: back returns there. */
  readonly aboveSearch?: boolean;
}

function entryState(location: Location | undefined): EntryState {
  return (location?.state as EntryState | null) ?? {};
}

/**
 * The container's navigator. It exists before the router does, so it forwards to the router's
 * navigate function once that is mounted, and keeps its own depth so that "back" from the first
 * page of a run (a reload, a deep link) goes to "/" instead of leaving the app. Every step waits
 * for the back button's own history step, if one is under way (an overlay just closed).
 */
export class RouterNavigator implements AppNavigator {
  private navigateFn?: NavigateFunction;
  private location?: Location;
  private depth = 0;

  constructor(private readonly backButton?: Pick<BackButton, "whenSettled">) {}

  attach(navigate: NavigateFunction, location: Location): void {
    this.navigateFn = navigate;
    this.location = location;
  }

  private go(step: () => void): void {
    if (this.backButton) this.backButton.whenSettled(step);
    else step();
  }

  push(path: string, extra?: unknown): void {
    this.go(() => {
      this.depth++;
      void this.navigateFn?.(path, { state: { extra: ExtraCodec.encode(extra) } });
    });
  }

  replace(path: string, extra?: unknown): void {
    this.go(() => {
      void this.navigateFn?.(path, { replace: true, state: { extra: ExtraCodec.encode(extra) } });
    });
  }

  back(): void {
    this.go(() => {
      if (this.depth > 0) {
        this.depth--;
        void this.navigateFn?.(-1);
      } else {
        void this.navigateFn?.("/", { replace: true });
      }
    });
  }

  /**
   * Goes to a place asked for before the gate let the member in, in place of the current entry;
   * with `overSearch`, Search's entry is put under it first (a link into the app, opened afresh).
   */
  restore(to: Location, overSearch: boolean): void {
    const state = entryState(to);
    if (!overSearch) {
      void this.navigateFn?.(to, { replace: true, state });
      return;
    }
    void this.navigateFn?.("/search", { replace: true, state: {} });
    this.depth++;
    const tab = tabIndex(to.pathname) > 0;
    void this.navigateFn?.(to, { state: tab ? { ...state, aboveSearch: true } : state });
  }

  /**
   * Switches the home frame between tabs so that the history follows the back rules: Search's
   * entry at the bottom with at most one other tab above it. From Search another tab is a new
   * entry; between two other tabs the entry is replaced; to Search is a step back onto its entry.
   */
  tab(path: string): void {
    this.go(() => {
      const here = this.location;
      const above = entryState(here).aboveSearch === true;
      if (path === "/search") {
        // The entry below is Search's even after a reload, which forgets the depth.
        if (above) {
          this.depth = Math.max(0, this.depth - 1);
          void this.navigateFn?.(-1);
        } else {
          void this.navigateFn?.(path, { replace: true, state: {} });
        }
      } else if (here?.pathname === "/search") {
        this.depth++;
        void this.navigateFn?.(path, { state: { aboveSearch: true } satisfies EntryState });
      } else {
        void this.navigateFn?.(path, { replace: true, state: { aboveSearch: above } satisfies EntryState });
      }
    });
  }
}

function gateState(state: SessionState): GateState {
  return { status: state.status, me: state.me, locked: state.locked };
}

/** True when the gate lets the member into the home frame. */
function homeAllowed(state: SessionState): boolean {
  const me = state.me;
  return (
    state.status === "signedIn" &&
    !state.locked &&
    !!me &&
    me.consented &&
    gateFor(me, "/search") === undefined
  );
}

/** Whether a location may be remembered to return to: not an account page, not "/". */
function rememberable(path: string): boolean {
  return path !== "/" && !accountPage(path) && knownPath(path);
}

/** True on the first history entry of this run of the app in the browser tab. */
function firstEntry(): boolean {
  const idx = (window.history.state as { idx?: unknown } | null)?.idx;
  return typeof idx !== "number" || idx === 0;
}

export function AppRouter({ initialPath }: { initialPath?: string }) {
  const { session } = useContainer();
  // A fresh start begins where the gate sends the asked path: the splash while a stored session
  // restores, the welcome page when nothing is stored. The interface may start only once storage
  // has been read, so that is known before the first render, which then needs no redirect and no
  // second render. The asked place itself is kept and returned to once the gate allows it.
  const [asked] = useState<Location | undefined>(() => {
    if (initialPath !== undefined) return undefined;
    const { pathname, search, hash } = window.location;
    const start = resolve(gateState(session.state), pathname, Diag.redact).path;
    if (pathname === start) return undefined;
    window.history.replaceState(window.history.state, "", start);
    const usr = (window.history.state as { usr?: unknown } | null)?.usr ?? null;
    const wanted = { pathname, search, hash, state: usr, key: "asked" };
    return rememberable(pathname) && returnTo(gateState(session.state), pathname) === "wait"
      ? wanted
      : undefined;
  });
  if (initialPath !== undefined) {
    return (
      <MemoryRouter initialEntries={[initialPath]}>
        <GatedView browser={false} />
      </MemoryRouter>
    );
  }
  return (
    <BrowserRouter>
      <GatedView browser asked={asked} />
    </BrowserRouter>
  );
}

function GatedView({ browser, asked }: { browser: boolean; asked?: Location }) {
  const c = useContainer();
  const state = useSession();
  const location = useLocation();
  const navigate = useNavigate();
  const navigator = c.navigator as RouterNavigator;
  if (navigator.attach) navigator.attach(navigate, location);

  // The place asked for before the gate could let the member in (start-up, or where the member
  // was when the app locked); held while the gate waits, then gone to or dropped.
  const wanted = useRef<Location | undefined>(asked);
  const returning =
    wanted.current && returnTo(gateState(state), wanted.current.pathname) === "go"
      ? wanted.current
      : undefined;

  const resolution = useMemo(() => {
    const here = resolve(gateState(state), location.pathname, Diag.redact);
    if (!returning) return here;
    const there = resolve(gateState(state), returning.pathname, Diag.redact);
    return {
      path: there.path,
      lines: [`nav ${Diag.redact(location.pathname)} → ${Diag.redact(returning.pathname)}`, ...there.lines],
    };
  }, [state, location, returning]);

  useEffect(() => {
    if (!wanted.current) {
      const to = resolution.path;
      if (
        (to === "/splash" || to === "/lock") &&
        to !== location.pathname &&
        rememberable(location.pathname)
      ) {
        wanted.current = location;
      }
    } else if (returnTo(gateState(state), wanted.current.pathname) === "drop") {
      wanted.current = undefined;
    }
  }, [state, location, resolution]);

  const here = useExtra();
  const extra = returning ? ExtraCodec.decode(entryState(returning).extra) : here;
  let path = resolution.path;
  if (path === "/points/upi" && !(extra instanceof Pack)) path = "/points";
  const unknown = !knownPath(path);

  // The path the gate itself sent the member to: arriving there was already logged with the
  // redirect, so that evaluation writes no second "nav" line.
  const redirectedTo = useRef<string | undefined>(undefined);

  // Logged once per evaluation: each navigation and each session change.
  useEffect(() => {
    const arrived = redirectedTo.current !== undefined && redirectedTo.current === location.pathname;
    redirectedTo.current = undefined;
    if (!arrived) for (const line of resolution.lines) void c.diag.step(line);
    if (unknown) void c.diag.error("route", `no route for ${path}`);
  }, [c, resolution, unknown, path, location.pathname]);

  // Notices stay with the page they were raised on. The gate's own redirect is part of the
  // navigation that caused it, not a second one.
  // Between two tabs the home frame keeps its own rule (a notice stays when Search is tapped).
  const seen = useRef({ key: location.key, path: location.pathname });
  const gateMoved = useRef(false);
  useEffect(() => {
    const before = seen.current;
    if (before.key === location.key) return;
    seen.current = { key: location.key, path: location.pathname };
    if (gateMoved.current) gateMoved.current = false;
    else if (tabIndex(before.path) < 0 || tabIndex(location.pathname) < 0) hideToastsOnNavigation();
  }, [location.key, location.pathname]);

  useEffect(() => {
    if (returning) {
      wanted.current = undefined;
      redirectedTo.current = path;
      gateMoved.current = true;
      // A link into the app opened afresh gets Search's entry under it, so back goes to Search.
      if (path === returning.pathname) {
        navigator.restore(returning, browser && firstEntry() && homeAllowed(state) && path !== "/search");
      } else void navigate(path, { replace: true });
      return;
    }
    const to = unknown ? "/" : path;
    if (to !== location.pathname) {
      if (!unknown) redirectedTo.current = to;
      gateMoved.current = true;
      void navigate(to, { replace: true, state: location.state });
    }
  }, [navigate, navigator, browser, state, returning, unknown, path, location]);

  // The page layer sees the whole location, so a page reads its query ("/photo?setup=1"); a
  // location the gate moved away from keeps nothing of its own.
  const shown = useMemo<Location>(() => {
    if (returning && path === returning.pathname) return { ...location, ...returning, key: location.key };
    return path === location.pathname ? location : { ...location, pathname: path, search: "", hash: "" };
  }, [path, location, returning]);

  const allowed = homeAllowed(state);
  const tab = tabIndex(path);
  const [lastTab, setLastTab] = useState(-1);
  useEffect(() => {
    if (!allowed) setLastTab(-1);
    else if (tab >= 0) setLastTab(tab);
  }, [allowed, tab]);
  const shellTab = tab >= 0 ? tab : lastTab;

  if (unknown) return null;
  return (
    <>
      {allowed && shellTab >= 0 && (
        <Lazy>
          <HomeShell current={shellTab} covered={tab < 0} />
        </Lazy>
      )}
      {tab < 0 && <PageLayer location={shown} />}
    </>
  );
}

/** A full-screen page above the tab frame; the system back action goes one step back. */
function PageLayer({ location }: { location: Location }) {
  const c = useContainer();
  useEffect(() => c.platform.backButton.subscribe(() => c.navigator.back()), [c]);
  return (
    <div className="q-page-layer">
      <Routes location={location}>
        {pageRoutes.map((r) => (
          <Route key={r.path} path={r.path} element={<Lazy>{<r.page />}</Lazy>} />
        ))}
      </Routes>
    </div>
  );
}
