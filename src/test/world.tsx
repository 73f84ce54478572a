import { IonApp, setupIonicReact } from "@ionic/react";
import "@ionic/react/css/core.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "../core/theme.css";
import type { ReactNode } from "react";
import { MemoryRouter, useInRouterContext } from "react-router-dom";
import { onTestFinished } from "vitest";
import { buildContainer } from "../app/build_container";
import { readConfig } from "../core/config";
import { type AppContainer, type AppNavigator, ContainerProvider } from "../core/container";
import { Diag } from "../core/diag";
import type { FaceEngine, FaceReading } from "../core/face";
import { Me, Meta } from "../core/models";
import { type MemoryPlatform, memoryPlatform } from "../core/platform";
import type { ScreenContext } from "../core/screen";
import { type SessionNotifier, SessionState, SessionStatus } from "../core/session";
import { closeOverlaysOnBack } from "../core/widgets/overlay_back";
import { putSessionState } from "./session_state";

setupIonicReact({ mode: "md" });

/** A member record as the service would send it, with overrides on the top-level keys. */
export function meJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "64a1b2c3d4e5f60718293a4b",
    email: "asha@example.in",
    status: "active",
    verified: true,
    consented: true,
    verification_status: "approved",
    profile_complete: true,
    points_ui: true,
    profile: { nickname: "Asha" },
    settings: {},
    points: { free: 2, paid: 1, total: 3 },
    ...overrides,
  };
}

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

/** A request as the scripted service saw it; `body` is the parsed JSON, with its key order. */
export interface SeenCall {
  method: string;
  /** Under "/api/v1", without the query. */
  path: string;
  query: URLSearchParams;
  body: unknown;
}

export interface Answer {
  status?: number;
  /** A value to serialise, or a `Blob` holding a reply already serialised, which arrives in chunks
   * as a network's would. */
  json: unknown;
  /** Response headers beyond the content type (a "Retry-After", say). */
  headers?: Record<string, string>;
}

/**
 * Answers by "METHOD /path" (path under "/api/v1", query left out); a missing answer is the
 * service's 404. An answer may be a promise, so a test decides when a reply arrives.
 */
export type Script = Record<string, (call: SeenCall) => Answer | Promise<Answer>>;

/** The service's failure reply. */
export function failure(status: number, error: string, message = "That did not work."): Answer {
  return { status, json: { error, message } };
}

/** A face engine for screens: photos are tiny byte arrays whose first byte picks the reading. */
export class FakeFace implements FaceEngine {
  available = true;
  readonly readings = new Map<number, FaceReading>();
  reads = 0;
  async read(bytes: Uint8Array): Promise<FaceReading> {
    this.reads++;
    return this.readings.get(bytes[0] ?? -1) ?? { problem: "noFace" };
  }
}

/** The file and fields of a multipart upload the scripted service received. */
export async function uploaded(
  call: SeenCall,
  field: string,
): Promise<{ bytes: Uint8Array; fields: Record<string, string> }> {
  const form = call.body as FormData;
  const file = form.get(field) as Blob;
  const fields: Record<string, string> = {};
  for (const [key, value] of form.entries()) if (typeof value === "string") fields[key] = value;
  return { bytes: new Uint8Array(await file.arrayBuffer()), fields };
}

/** Records where screens navigate instead of routing. */
export class FakeNavigator implements AppNavigator {
  readonly pushed: string[] = [];
  readonly extras: unknown[] = [];
  push(path: string, extra?: unknown): void {
    this.pushed.push(path);
    this.extras.push(extra);
  }
  replace(path: string, extra?: unknown): void {
    this.pushed.push(`replace:${path}`);
    this.extras.push(extra);
  }
  back(): void {
    this.pushed.push("back");
  }
  tab(path: string): void {
    this.pushed.push(`tab:${path}`);
  }
}

export interface ScreenWorld {
  container: AppContainer;
  session: SessionNotifier;
  navigator: FakeNavigator;
  platform: MemoryPlatform;
  calls: SeenCall[];
  script: Script;
  /** Every diagnostics line, in order. */
  steps: string[];
  /** Every failure written to the diagnostics log, with its tag. */
  errors: { tag: string; error: unknown }[];
  /** A context for calling shared pieces directly; flip `shown.value` to act as if closed. */
  ctx: ScreenContext;
  shown: { value: boolean };
}

export interface WorldOptions {
  me?: Record<string, unknown>;
  /** Meta is loaded unless false; an object replaces the default option lists. */
  meta?: boolean | Record<string, unknown>;
  signedIn?: boolean;
  script?: Script;
  face?: FaceEngine;
  platform?: Partial<MemoryPlatform>;
}

/**
 * The app's real container (API client, session, counters, image cache) over a scripted service
 * (an injected fetch) and in-memory platform fakes. The session is set to the given state once
 * its own start-up has settled, and the calls of that start-up are forgotten.
 */
export async function screenWorld(options: WorldOptions = {}): Promise<ScreenWorld> {
  const calls: SeenCall[] = [];
  const script: Script = { ...options.script };
  const steps: string[] = [];
  const config = readConfig({ VITE_SERVICE_URL: "http://service.test", VITE_WEB_ORIGIN: "https://web.test" });
  const fakeFetch: typeof fetch = async (input, init) => {
    const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
    const path = url.pathname.replace(/^\/api\/v1/, "");
    const method = (init?.method ?? "GET").toUpperCase();
    const text = typeof init?.body === "string" ? init.body : undefined;
    const call: SeenCall = {
      method,
      path,
      query: url.searchParams,
      body: text === undefined ? init?.body : JSON.parse(text),
    };
    calls.push(call);
    if (init?.signal?.aborted) throw new DOMException("aborted", "AbortError");
    const answer = script[`${method} ${path}`];
    const {
      status = 200,
      json,
      headers = {},
    } = answer ? await answer(call) : failure(404, "not_found", "Not here.");
    if (json instanceof Uint8Array) {
      return new Response(json as BodyInit, {
        status,
        headers: { ...headers, "Content-Type": "image/jpeg" },
      });
    }
    if (json instanceof Blob) {
      return new Response(json, { status, headers: { ...headers, "Content-Type": "application/json" } });
    }
    return new Response(JSON.stringify(json), {
      status,
      headers: { ...headers, "Content-Type": "application/json" },
    });
  };
  const platform = memoryPlatform(options.platform);
  // As the app root does: the system back closes the top overlay before anything else.
  onTestFinished(closeOverlaysOnBack(platform.backButton));
  const diag = new Diag(platform.diagHost, config.serviceUrl);
  const step = diag.step.bind(diag);
  diag.step = async (line: string) => {
    steps.push(line);
    await step(line);
  };
  const errors: { tag: string; error: unknown }[] = [];
  const logError = diag.error.bind(diag);
  diag.error = async (tag: string, error: unknown, stack?: unknown) => {
    errors.push({ tag, error });
    await logError(tag, error, stack);
  };
  const navigator = new FakeNavigator();
  const container = buildContainer({
    config,
    platform,
    diag,
    fetch: fakeFetch,
    navigator,
    face: options.face,
  });
  const session = container.session;
  await session.ready;
  calls.length = 0;
  const meta =
    options.meta === false
      ? undefined
      : Meta.fromJson(typeof options.meta === "object" ? options.meta : metaJson);
  putSessionState(
    session,
    new SessionState({
      status: options.signedIn === false ? SessionStatus.signedOut : SessionStatus.signedIn,
      me: options.me ? Me.fromJson(options.me) : undefined,
      meta,
    }),
  );
  const shown = { value: true };
  return {
    container,
    session,
    navigator,
    platform,
    calls,
    script,
    steps,
    errors,
    shown,
    ctx: { c: container, mounted: () => shown.value },
  };
}

/**
 * Renders a screen inside the world's container, as the app does, at `path` (query included)
 * for screens that read their location.
 */
export function Screen({
  world,
  path = "/",
  children,
}: {
  world: ScreenWorld;
  path?: string;
  children: ReactNode;
}) {
  const inner = (
    <ContainerProvider value={world.container}>
      <IonApp>{children}</IonApp>
    </ContainerProvider>
  );
  // A test that routes its screen itself already has a router around this one.
  if (useInRouterContext()) return inner;
  return (
    <MemoryRouter initialEntries={[path]} future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
      {inner}
    </MemoryRouter>
  );
}

/** The calls made to one "METHOD /path". */
export function callsTo(world: ScreenWorld, key: string): SeenCall[] {
  return world.calls.filter((c) => `${c.method} ${c.path}` === key);
}

/** The text of the snack bar on screen, if any. */
export function toastText(): string | undefined {
  const shown = [...document.querySelectorAll<HTMLIonToastElement>("ion-toast.q-toast")].at(-1);
  return shown?.message?.toString();
}

export { clearOverlays, clearToasts } from "./clean_up";

/**
 * What an Ionic text field's mark says (its error text, as assistive technology reads it), or
 * undefined while the field is not marked.
 */
export function fieldMark(field: Element | null | undefined): string | undefined {
  const control = field?.querySelector("input, textarea");
  if (control?.getAttribute("aria-invalid") !== "true") return undefined;
  return document.getElementById(control.getAttribute("aria-describedby") ?? "")?.textContent ?? "";
}
