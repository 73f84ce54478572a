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
import { Pack } from "../core/models";
import type { SessionState } from "../core/session";
import { hideToastsOnNavigation } from "../core/widgets/notices";
import { ExtraCodec } from "./extra_codec";
import { type GateState, gateFor, resolve } from "./gate";
import { Lazy } from "./page_boundary";
import { homeFrame as HomeShell, knownPath, pageRoutes, tabIndex } from "./routes";

/**
 * The container's navigator. It exists before the router does, so it forwards to the router's
 * navigate function once that is mounted, and keeps its own depth so that "back" from the first
 * page of a run (a reload, a deep link) goes to "/" instead of leaving the app.
 */
export class RouterNavigator implements AppNavigator {
  private navigateFn?: NavigateFunction;
  private depth = 0;

  attach(navigate: NavigateFunction): void {
    this.navigateFn = navigate;
  }

  push(path: string, extra?: unknown): void {
    this.depth++;
    void this.navigateFn?.(path, { state: { extra: ExtraCodec.encode(extra) } });
  }

  replace(path: string, extra?: unknown): void {
    void this.navigateFn?.(path, { replace: true, state: { extra: ExtraCodec.encode(extra) } });
  }

  back(): void {
    if (this.depth > 0) {
      this.depth--;
      void this.navigateFn?.(-1);
    } else {
      void this.navigateFn?.("/", { replace: true });
    }
  }
}

/** The value passed along with the navigation that opened the current page. */
export function useExtra(): unknown {
  const location = useLocation();
  return useMemo(
    () => ExtraCodec.decode((location.state as { extra?: unknown } | null)?.extra),
    [location.state],
  );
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

export function AppRouter({ initialPath }: { initialPath?: string }) {
  const { session } = useContainer();
  // A fresh start begins on the splash, whatever the path: the gate sends every path there
  // while the session restores. The interface may start only once storage has been read, so the
  // start goes where the gate sends the member from the splash (the welcome page when nothing
  // is stored) before the first render, which then needs no redirect and no second render.
  useState(() => {
    if (initialPath === undefined) {
      const start = resolve(gateState(session.state), "/splash", Diag.redact).path;
      if (window.location.pathname !== start) window.history.replaceState(window.history.state, "", start);
    }
    return true;
  });
  if (initialPath !== undefined) {
    return (
      <MemoryRouter initialEntries={[initialPath]}>
        <GatedView />
      </MemoryRouter>
    );
  }
  return (
    <BrowserRouter>
      <GatedView />
    </BrowserRouter>
  );
}

function GatedView() {
  const c = useContainer();
  const state = useSession();
  const location = useLocation();
  const navigate = useNavigate();
  const navigator = c.navigator as RouterNavigator;
  if (navigator.attach) navigator.attach(navigate);

  const resolution = useMemo(
    () => resolve(gateState(state), location.pathname, Diag.redact),
    [state, location],
  );
  const extra = useExtra();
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
    const to = unknown ? "/" : path;
    if (to !== location.pathname) {
      if (!unknown) redirectedTo.current = to;
      gateMoved.current = true;
      void navigate(to, { replace: true, state: location.state });
    }
  }, [navigate, unknown, path, location]);

  // The page layer sees the whole location, so a page reads its query ("/photo?setup=1"); a
  // location the gate moved away from keeps nothing of its own.
  const shown = useMemo<Location>(
    () => (path === location.pathname ? location : { ...location, pathname: path, search: "", hash: "" }),
    [path, location],
  );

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
