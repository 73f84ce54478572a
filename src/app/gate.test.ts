/*
 * Checks the gate through tables of session state, location and expected answer, with plain
 * objects and no router. The tables build on each other: a single decision, the rule for a
 * member's account state, the support exception, the chain of redirects with its log lines, and
 * last whether a remembered location may be reopened.
 */
import { describe, expect, it } from "vitest";
import { type GateMember, type GateState, gateFor, resolve, returnTo, support, target } from "./gate";

/**
 * The defaults pass each check the gate makes, so a case that overrides one field is sent
 * elsewhere because of that field alone.
 */
const member = (over: Partial<GateMember> = {}): GateMember => ({
  paused: false,
  verificationStatus: "approved",
  profileComplete: true,
  consented: true,
  ...over,
});
/**
 * Leaving out the member gives a session that is signed in but has no member record yet, which the
 * gate sends to the splash.
 */
const signedIn = (me?: GateMember, locked = false): GateState => ({ status: "signedIn", me, locked });
const redact = (t: string) => t.replace(/[0-9a-f]{24}/g, ":id");
/**
 * Exactly 24 hex digits, so the masking function above matches it; a shorter id would appear
 * unmasked in the log lines.
 */
const id = "0123456789abcdef01234567";

// One gate step, with no redirect followed; undefined means stay. Some rows fix the order of the
// checks: a locked member who is also paused gets /lock because the lock is tested first, and a
// member without consent gets /consent even on /support because consent comes before the support
// exception.
describe("target", () => {
  it.each<[string, GateState, string, string | undefined]>([
    ["loading goes to the splash", { status: "loading", locked: false }, "/search", "/splash"],
    ["loading stays on the splash", { status: "loading", locked: false }, "/splash", undefined],
    ["signed out stays on welcome", { status: "signedOut", locked: false }, "/welcome", undefined],
    ["signed out stays on sign-in", { status: "signedOut", locked: false }, "/signin", undefined],
    ["signed out anywhere else", { status: "signedOut", locked: false }, "/support", "/welcome"],
    ["signed out on the splash", { status: "signedOut", locked: false }, "/splash", "/welcome"],
    ["locked covers everything", signedIn(member(), true), "/support/new", "/lock"],
    ["locked covers a paused member too", signedIn(member({ paused: true }), true), "/paused", "/lock"],
    ["locked stays on the lock", signedIn(member(), true), "/lock", undefined],
    ["no member record (offline start)", signedIn(undefined), "/search", "/splash"],
    ["no member record stays on the splash", signedIn(undefined), "/splash", undefined],
    ["not consented", signedIn(member({ consented: false })), "/search", "/consent"],
    ["not consented, support too", signedIn(member({ consented: false })), "/support", "/consent"],
    ["not consented stays", signedIn(member({ consented: false })), "/consent", undefined],
    ["not consented at /", signedIn(member({ consented: false })), "/", "/consent"],
    ...[
      "/splash",
      "/welcome",
      "/signin",
      "/consent",
      "/verify",
      "/setup",
      "/lock",
      "/waiting",
      "/paused",
    ].map((p): [string, GateState, string, string | undefined] => [
      `approved on ${p}`,
      signedIn(member()),
      p,
      "/search",
    ]),
    ["approved on a chat", signedIn(member()), `/chats/${id}`, undefined],
    ["approved on /photo", signedIn(member()), "/photo", undefined],
    ["approved on /profile/edit", signedIn(member()), "/profile/edit", undefined],
    ["approved on /", signedIn(member()), "/", undefined],
    ["paused on a chat", signedIn(member({ paused: true })), `/chats/${id}`, "/paused"],
    ["paused stays on /paused", signedIn(member({ paused: true })), "/paused", undefined],
    ["paused may open support", signedIn(member({ paused: true })), "/support/new", undefined],
    ["paused may open a ticket", signedIn(member({ paused: true })), `/support/${id}`, undefined],
    ["pending on search", signedIn(member({ verificationStatus: "pending" })), "/search", "/waiting"],
    ["pending may edit", signedIn(member({ verificationStatus: "pending" })), "/profile/edit", undefined],
    [
      "pending may open support",
      signedIn(member({ verificationStatus: "pending" })),
      "/support/new",
      undefined,
    ],
    ["pending stays waiting", signedIn(member({ verificationStatus: "pending" })), "/waiting", undefined],
    [
      "rejected, complete, may redo set-up",
      signedIn(member({ verificationStatus: "rejected" })),
      "/setup",
      undefined,
    ],
    ["none, complete, set-up", signedIn(member({ verificationStatus: "none" })), "/setup", "/verify"],
    [
      "unknown status reads as none",
      signedIn(member({ verificationStatus: "later", profileComplete: false })),
      "/search",
      "/setup",
    ],
    // A path that is not a support page but starts with the same letters is not let through.
    ["a look-alike of support", signedIn(member({ paused: true })), "/supportx", "/paused"],
  ])("%s", (_name, state, location, want) => {
    // For a paused member on a chat, gateFor answers /paused, which differs from the chat's path,
    // so /paused comes back. On /paused the two are equal and the result is undefined, so a page
    // never redirects to itself.
    expect(target(state, location)).toBe(want);
  });
});

// The third column lists locations the member may stay on, the fourth where other locations lead.
// An allowed location comes back unchanged; target turns that into undefined.
describe("gateFor", () => {
  it.each<[string, Partial<GateMember>, string[], string]>([
    ["paused", { paused: true }, [], "/paused"],
    ["pending", { verificationStatus: "pending" }, ["/profile/edit", "/photo"], "/waiting"],
    ["rejected, complete", { verificationStatus: "rejected" }, ["/verify", "/setup", "/photo"], "/verify"],
    [
      "rejected, incomplete",
      { verificationStatus: "rejected", profileComplete: false },
      ["/setup", "/photo"],
      "/setup",
    ],
    ["none, complete", { verificationStatus: "none" }, ["/verify", "/photo"], "/verify"],
    [
      "none, incomplete",
      { verificationStatus: "none", profileComplete: false },
      ["/setup", "/photo"],
      "/setup",
    ],
  ])("%s", (_name, over, allowed, otherwise) => {
    const me = member(over);
    const all = ["/search", "/verify", "/setup", "/photo", "/profile/edit", "/waiting", "/paused", "/me"];
    for (const location of all) {
      // The fallback page needs no entry in the allowed list, since both branches then expect the
      // same path: a pending member on /waiting gets /waiting. Paused has an empty list because
      // gateFor answers /paused before it looks at the location.
      expect(gateFor(me, location)).toBe(allowed.includes(location) ? location : otherwise);
    }
  });

  // Approval gives undefined whatever the location, even /paused or an unknown path. Moving an
  // approved member off the account pages is done in target.
  it("approved allows every location", () => {
    for (const location of ["/search", "/verify", "/paused", "/x"]) {
      expect(gateFor(member(), location)).toBeUndefined();
    }
  });
});

// The match is the exact page or the prefix with its slash. The slash refuses /supports, and
// /me/support fails because the prefix is not at its start.
describe("support", () => {
  it.each([
    ["/support", true],
    ["/support/new", true],
    [`/support/${id}`, true],
    ["/supports", false],
    ["/me/support", false],
  ])("%s → %s", (location, want) => {
    expect(support(location)).toBe(want);
  });
});

// Each evaluation logs a line, so a redirect leaves two: the step that moved and the page where it
// settled. The move from / to /search happens after the gate has said stay, so its first line has
// no arrow.
describe("resolve", () => {
  it.each<[string, GateState, string, string, string[]]>([
    ["/ for an approved member", signedIn(member()), "/", "/search", ["nav /", "nav /search"]],
    [
      "/ without consent",
      signedIn(member({ consented: false })),
      "/",
      "/consent",
      ["nav / → /consent", "nav /consent"],
    ],
    [
      "unlocking on /lock moves a paused member on",
      signedIn(member({ paused: true })),
      "/lock",
      "/paused",
      ["nav /lock → /paused", "nav /paused"],
    ],
    [
      "a person page logs its id masked",
      signedIn(member()),
      `/people/${id}`,
      `/people/${id}`,
      ["nav /people/:id"],
    ],
    [
      "a pending member on a person page",
      signedIn(member({ verificationStatus: "pending" })),
      `/people/${id}`,
      "/waiting",
      ["nav /people/:id → /waiting", "nav /waiting"],
    ],
  ])("%s", (_name, state, location, path, lines) => {
    expect(resolve(state, location, redact)).toEqual({ path, lines });
  });
});

// The waiting cases are settled before redirects are followed. Otherwise a loading session would
// end on /splash, differ from the wanted path and be answered with drop.
describe("returnTo", () => {
  const loading: GateState = { status: "loading", locked: false };
  const signedOut: GateState = { status: "signedOut", locked: false };
  it.each<[string, GateState, string, "go" | "wait" | "drop"]>([
    ["waits while the session restores", loading, `/chats/${id}`, "wait"],
    ["waits while the member record is missing", signedIn(undefined), "/points", "wait"],
    ["waits while locked", signedIn(member(), true), "/me", "wait"],
    ["an approved member goes to a chat", signedIn(member()), `/chats/${id}`, "go"],
    ["an approved member goes to a tab", signedIn(member()), "/chats", "go"],
    [
      "a pending member goes to the profile editor",
      signedIn(member({ verificationStatus: "pending" })),
      "/profile/edit",
      "go",
    ],
    [
      "a pending member does not reach points",
      signedIn(member({ verificationStatus: "pending" })),
      "/points",
      "drop",
    ],
    ["a paused member reaches support", signedIn(member({ paused: true })), "/support/new", "go"],
    ["a paused member does not reach Me", signedIn(member({ paused: true })), "/me", "drop"],
    ["a member without consent does not reach a tab", signedIn(member({ consented: false })), "/me", "drop"],
    ["signed out, sign-in is allowed", signedOut, "/signin", "go"],
    ["signed out, a chat is not", signedOut, `/chats/${id}`, "drop"],
  ])("%s", (_name, state, location, answer) => {
    // The answer is go when the redirects end where they began. A pending member asking for
    // /points ends on /waiting, which gives drop.
    expect(returnTo(state, location)).toBe(answer);
  });
});
