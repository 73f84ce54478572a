/*
 * Builds a test world in which the real API client and session run against scripted answers
 * instead of a network. A request made by a screen reaches the injected fetch, is logged, is
 * matched to a script entry by method and path, and comes back as a JSON Response. The log, the
 * script and the diagnostic steps are the same live objects the test receives, so a test can
 * change answers or read requests while a screen is open. The world must be awaited first and then
 * handed to the wrapper component, which provides its container to the screen.
 */
import { IonApp } from "@ionic/react";
import type { ReactNode } from "react";
import { Api } from "../../core/api";
import { readConfig } from "../../core/config";
import { type AppContainer, ContainerProvider } from "../../core/container";
import { Counter } from "../../core/counter";
import { Me, Meta } from "../../core/models";
import { memoryPlatform } from "../../core/platform";
import { SessionNotifier, SessionState, SessionStatus, TokenStore } from "../../core/session";
import { FakeNavigator, meJson } from "../../core/widgets/test_container";

export { meJson };

/** A request as the scripted service saw it; `body` is the parsed JSON, with its key order. */
export interface SeenCall {
  /**
   * Upper-cased by the fake fetch, with GET when the request names none.
   */
  method: string;
  path: string;
  /**
   * Undefined when the request had no body or one that is not a string, such as form data.
   */
  body: unknown;
}

export interface Answer {
  /**
   * Counts as 200 when left out.
   */
  status?: number;
  json: unknown;
}

/** Answers by "METHOD /path" (path under "/api/v1"); a missing answer is a 404 of the service. */
export type Script = Record<string, (call: SeenCall) => Answer | Promise<Answer>>;

/**
 * Lookup lists in the service's JSON shape. The cities are unsorted, and one is in lower case, so
 * they show how a screen deals with order and case.
 */
export const metaJson = {
  genders: [
    { id: "woman", label: "Woman" },
    { id: "man", label: "Man" },
    { id: "nonbinary", label: "Non-binary" },
  ],
  statuses: [
    { id: "single", label: "Single" },
    { id: "married", label: "Married" },
  ],
  looking_for: [
    { id: "friends", label: "Friends" },
    { id: "dating", label: "Dating" },
  ],
  languages: ["hi", "en", "mr", "ta", "te", "bn", "kn"].map((id) => ({ id, label: `Lang ${id}` })),
  interests: [
    { id: "music", label: "Music" },
    { id: "films", label: "Films" },
  ],
  cities: ["Pune", "Mumbai", "navi mumbai", "Delhi", "Mumbra", "Bengaluru"],
  pricing: {},
};

export interface ScreenWorld {
  container: AppContainer;
  session: SessionNotifier;
  navigator: FakeNavigator;
  platform: ReturnType<typeof memoryPlatform>;
  calls: SeenCall[];
  /**
   * Looked up anew at each request, so an entry replaced in mid-test applies from the next call
   * on.
   */
  script: Script;
  steps: string[];
}

/**
 * A real API client and session over a scripted service (an injected fetch), with in-memory
 * platform fakes; the session starts in the given state once its own start-up has settled.
 */
export async function screenWorld(
  options: { me?: Record<string, unknown>; meta?: boolean; signedIn?: boolean; script?: Script } = {},
): Promise<ScreenWorld> {
  const calls: SeenCall[] = [];
  // A shallow copy: entries a test adds later do not leak into the options object it passed in.
  const script: Script = { ...options.script };
  const steps: string[] = [];
  const config = readConfig({ VITE_SERVICE_URL: "http://service.test", VITE_WEB_ORIGIN: "https://web.test" });
  const fakeFetch: typeof fetch = async (input, init) => {
    const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
    // Drops the prefix and any query, so "/api/v1/me/consents?x=1" is matched and logged as
    // "/me/consents".
    const path = url.pathname.replace(/^\/api\/v1/, "");
    const method = (init?.method ?? "GET").toUpperCase();
    const text = typeof init?.body === "string" ? init.body : undefined;
    const call = { method, path, body: text === undefined ? undefined : JSON.parse(text) };
    // Logged before the answer is looked up, so calls that end in a 404 or a throwing script entry
    // are recorded too.
    calls.push(call);
    const answer = script[`${method} ${path}`];
    // The entry may return a promise, which lets a test hold a request open for as long as it
    // likes.
    const { status = 200, json } = answer
      ? await answer(call)
      : { status: 404, json: { error: "not_found", message: "Not here." } };
    return new Response(JSON.stringify(json), { status, headers: { "Content-Type": "application/json" } });
  };
  const platform = memoryPlatform();
  const tokens = new TokenStore(platform.secureStorage);
  const api = new Api({ baseUrl: config.apiBase, tokens, fetch: fakeFetch });
  const session = new SessionNotifier({ api, tokens, storage: platform.secureStorage });
  // Setting the state earlier would let the session's own start-up overwrite it.
  await session.ready;
  // Empties the array in place, because the fake fetch and the returned world both hold this same
  // array; start-up requests therefore do not show up in a test's counts.
  calls.length = 0;
  // Signed in with metadata is the default, but the member record stays undefined unless the
  // caller passes one.
  session.set(
    new SessionState({
      status: options.signedIn === false ? SessionStatus.signedOut : SessionStatus.signedIn,
      me: options.me ? Me.fromJson(options.me) : undefined,
      meta: options.meta === false ? undefined : Meta.fromJson(metaJson),
    }),
  );
  const navigator = new FakeNavigator();
  // The cast hides that just these members are present: a screen that reads any other container
  // member gets undefined here.
  const container = {
    config,
    platform,
    diag: {
      step: async (line: string) => void steps.push(line),
      error: async () => undefined,
    },
    tokens,
    api,
    session,
    navigator,
    chatPing: new Counter(),
    searchOpened: new Counter(),
  } as unknown as AppContainer;
  return { container, session, navigator, platform, calls, script, steps };
}

export function Screen({ world, children }: { world: ScreenWorld; children: ReactNode }) {
  return (
    <ContainerProvider value={world.container}>
      <IonApp>{children}</IonApp>
    </ContainerProvider>
  );
}

/** The text of the snack bar on screen, if any. */
export function toastText(): string | undefined {
  // Takes the last match in document order, because an earlier toast may still be in the page.
  const shown = [...document.querySelectorAll<HTMLIonToastElement>("ion-toast.q-toast")].at(-1);
  return shown?.message?.toString();
}

export async function clearToasts(): Promise<void> {
  for (const t of document.querySelectorAll<HTMLIonToastElement>("ion-toast")) {
    // A toast that cannot be dismissed must not stop the clean-up; it is removed from the page
    // either way, so a later toastText does not find it.
    await t.dismiss().catch(() => undefined);
    t.remove();
  }
}
