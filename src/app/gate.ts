/**
 * The gate: a pure decision from the session and the current path to the path the member must
 * see instead. Screens never move a member between account states; the router asks this.
 */

export interface GateMember {
  readonly paused: boolean;
  readonly verificationStatus: string;
  readonly profileComplete: boolean;
  readonly consented: boolean;
}

export interface GateState {
  readonly status: "loading" | "signedIn" | "signedOut";
  readonly me?: GateMember;
  readonly locked: boolean;
}

/** Pages a member in the home frame never stays on. */
const accountPages = new Set([
  "/splash",
  "/welcome",
  "/signin",
  "/consent",
  "/verify",
  "/setup",
  "/lock",
  "/waiting",
  "/paused",
]);

/** True for the pages of account states (the splash, sign-in, set-up, lock, waiting…). */
export function accountPage(location: string): boolean {
  return accountPages.has(location);
}

export function support(location: string): boolean {
  return location === "/support" || location.startsWith("/support/");
}

/** Where a location leads: the location itself when allowed, else the fallback. */
function only(location: string, allowed: readonly string[], otherwise: string): string {
  return allowed.includes(location) ? location : otherwise;
}

export function gateFor(me: GateMember, location: string): string | undefined {
  if (me.paused) return "/paused";
  switch (me.verificationStatus) {
    case "approved":
      return undefined;
    case "pending":
      return only(location, ["/profile/edit", "/photo"], "/waiting");
    case "rejected":
      return me.profileComplete
        ? only(location, ["/verify", "/setup", "/photo"], "/verify")
        : only(location, ["/setup", "/photo"], "/setup");
    default:
      return me.profileComplete
        ? only(location, ["/verify", "/photo"], "/verify")
        : only(location, ["/setup", "/photo"], "/setup");
  }
}

/** The gate decision for a path (no query): the path to go to instead, or undefined to stay. */
export function target(state: GateState, location: string): string | undefined {
  const to = (path: string) => (path === location ? undefined : path);
  if (state.status === "loading") return to("/splash");
  if (state.status === "signedOut") {
    return location === "/welcome" || location === "/signin" ? undefined : "/welcome";
  }
  if (state.locked) return to("/lock");
  const me = state.me;
  if (!me) return to("/splash");
  if (!me.consented) return to("/consent");
  const g = gateFor(me, location);
  if (g === undefined) return accountPages.has(location) ? "/search" : undefined;
  if (support(location) || g === location) return undefined;
  return g;
}

export const maxRedirects = 5;

export interface Resolution {
  /** The path the member ends on. */
  readonly path: string;
  /** One "nav " line per gate evaluation, in order. */
  readonly lines: readonly string[];
}

/**
 * Runs the gate for a navigation, following its redirects (at most five in a row) and the one
 * route-level redirect of "/" to "/search", which is itself gated again.
 */
export function resolve(state: GateState, location: string, redact: (text: string) => string): Resolution {
  const lines: string[] = [];
  let path = location;
  for (let redirects = 0; ; ) {
    const next = target(state, path);
    lines.push(next === undefined ? `nav ${redact(path)}` : `nav ${redact(path)} → ${next}`);
    let moved = next;
    if (moved === undefined && path === "/") moved = "/search";
    if (moved === undefined || redirects >= maxRedirects) break;
    path = moved;
    redirects++;
  }
  return { path, lines };
}

/**
 * What becomes of a location asked for before the gate could let the member in (a reload, a
 * shared link, the place the member was when the app locked): "wait" while the session still
 * restores or the app is locked, then "go" when the gate lets the member stay on it, "drop"
 * when it sends them elsewhere. The gate still decides; this only remembers the question.
 */
export function returnTo(state: GateState, location: string): "go" | "wait" | "drop" {
  if (state.status === "loading") return "wait";
  if (state.status === "signedIn" && (state.locked || !state.me)) return "wait";
  return resolve(state, location, (text) => text).path === location ? "go" : "drop";
}
