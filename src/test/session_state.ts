import type { SessionNotifier, SessionState } from "../core/session";

/**
 * Puts the session straight into a state that no event leads to from where it is: a test
 * world's starting member and catalogue, a signed-in member with no record yet. Everything
 * else a test changes goes through `dispatch`, as the app's own code does.
 */
export function putSessionState(session: SessionNotifier, state: SessionState): void {
  // biome-ignore lint/complexity/useLiteralKeys: the notifier keeps `set` to itself; only tests reach past it
  session["set"](state);
}
