/*
 * Builds an in-memory app container so that widgets can be rendered and steered without the real
 * services. `testWorld` makes one set of fakes, places them in the container and hands the same
 * instances back, so what a test sets or reads is what the component under `Wrap` uses. The fakes
 * log the calls made to them, while the session also replaces its state and then bumps a counter
 * to tell its subscribers.
 */
import { IonApp, setupIonicReact } from "@ionic/react";
import "@ionic/react/css/core.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "../theme.css";
import type { ReactNode } from "react";
import type { AppContainer, AppNavigator } from "../container";
import { ContainerProvider } from "../container";
import { Counter } from "../counter";
import { Me } from "../models";
import type { ScreenContext } from "../screen";
import type { SessionNotifier } from "../session";
import { SessionState, SessionStatus } from "../session";
import { ImageCache } from "./image_cache";

setupIonicReact({ mode: "md" });

/** A member record as the service would send it, with overrides on the top-level keys. */
export function meJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The spread is shallow: an override of `points` with `{ total: 9 }` drops `free` and `paid`.
  // The total is written out (2 + 1 = 3), not worked out, so overrides must keep it in step
  // themselves.
  return {
    id: "64a1b2c3d4e5f60718293a4b",
    email: "asha@example.in",
    status: "active",
    verified: true,
    points_ui: true,
    profile: { nickname: "Asha" },
    settings: {},
    points: { free: 2, paid: 1, total: 3 },
    ...overrides,
  };
}

export class FakeSession {
  private current: SessionState;
  readonly changes = new Counter();
  signOuts = 0;
  /** What refreshMe answers next; replaced by tests. */
  refreshWith: () => Promise<Me> = async () => this.current.me ?? Me.fromJson(meJson());

  constructor(me?: Me) {
    this.current = new SessionState({ status: SessionStatus.signedIn, me });
  }

  get state(): SessionState {
    return this.current;
  }

  /**
   * An arrow property, so it keeps its `this` when handed over as a bare function.
   */
  subscribe = (listener: () => void) => this.changes.subscribe(listener);

  setMe(me: Me | undefined): void {
    // The state object is replaced, not changed in place, and before the bump, so a listener
    // reading `state` then gets the new record.
    this.current = new SessionState({ status: this.current.status, me, meta: this.current.meta });
    this.changes.bump();
  }

  async refreshMe(): Promise<Me> {
    // When `refreshWith` rejects, the failure goes to the caller and the state stays as it was,
    // without a bump.
    const me = await this.refreshWith();
    this.setMe(me);
    return me;
  }

  async signOut(): Promise<void> {
    this.signOuts += 1;
    // Drops the member record but carries `meta` over.
    this.current = new SessionState({ status: SessionStatus.signedOut, meta: this.current.meta });
    this.changes.bump();
  }
}

export class FakeNavigator implements AppNavigator {
  readonly pushed: string[] = [];
  push(path: string): void {
    this.pushed.push(path);
  }
  replace(path: string): void {
    this.pushed.push(`replace:${path}`);
  }
  back(): void {
    this.pushed.push("back");
  }
}

export class FakeDiag {
  readonly errors: { tag: string; error: unknown }[] = [];
  async error(tag: string, error: unknown): Promise<void> {
    this.errors.push({ tag, error });
  }
  async step(): Promise<void> {}
}

export class FakeApi {
  readonly fetched: string[] = [];
  /** Answers for `bytes`, by path; a path without an answer fails. */
  readonly answers = new Map<string, () => Promise<Uint8Array>>();
  async bytes(path: string): Promise<Uint8Array> {
    // Logged before the lookup, so a fetch that fails for want of an answer counts too.
    this.fetched.push(path);
    const answer = this.answers.get(path);
    if (!answer) throw new Error(`no fake answer for ${path}`);
    return answer();
  }
}

export interface TestWorld {
  container: AppContainer;
  session: FakeSession;
  navigator: FakeNavigator;
  diag: FakeDiag;
  api: FakeApi;
  images: ImageCache;
  ctx: ScreenContext;
  /** Flip to false to act as if the screen closed. */
  shown: { value: boolean };
}

export function testWorld(me?: Me): TestWorld {
  const session = new FakeSession(me);
  const navigator = new FakeNavigator();
  const diag = new FakeDiag();
  const api = new FakeApi();
  const images = new ImageCache();
  // Only the members the shared pieces use are real; the rest must not be reached.
  const container = {
    session: session as unknown as SessionNotifier,
    navigator,
    diag,
    api,
    images,
    chatPing: new Counter(),
    searchOpened: new Counter(),
  } as unknown as AppContainer;
  // Boxed, because `mounted` reads it at each call: a later flip reaches a context already handed
  // out.
  const shown = { value: true };
  return {
    container,
    session,
    navigator,
    diag,
    api,
    images,
    shown,
    ctx: { c: container, mounted: () => shown.value },
  };
}

export function Wrap({ world, children }: { world: TestWorld; children: ReactNode }) {
  return (
    <ContainerProvider value={world.container}>
      <IonApp>{children}</IonApp>
    </ContainerProvider>
  );
}
