import { createContext, type ReactNode, useContext, useSyncExternalStore } from "react";
import type { Api } from "./api";
import type { BlockedMembers } from "./blocked";
import type { AppConfig } from "./config";
import type { Counter } from "./counter";
import type { Diag } from "./diag";
import type { FaceEngine } from "./face";
import type { ImageCache } from "./image_cache";
import type { Platform } from "./platform";
import type { Push } from "./push";
import type { SessionNotifier, SessionState, TokenStore } from "./session";

/** Where screens and shared pieces may navigate; the app wires it to the router. */
export interface AppNavigator {
  push(path: string, extra?: unknown): void;
  replace(path: string, extra?: unknown): void;
  back(): void;
  /** Switches the home frame to the tab at `path`, keeping the history the back rules need. */
  tab(path: string): void;
}

/**
 * Every app-wide object, built once at start-up and handed to React through one context.
 * Tests build a fresh one with in-memory platform fakes.
 */
export interface AppContainer {
  readonly config: AppConfig;
  readonly platform: Platform;
  readonly diag: Diag;
  readonly tokens: TokenStore;
  readonly api: Api;
  readonly session: SessionNotifier;
  readonly push: Push;
  readonly chatPing: Counter;
  readonly searchOpened: Counter;
  readonly blocked: BlockedMembers;
  readonly images: ImageCache;
  readonly face: FaceEngine;
  readonly navigator: AppNavigator;
}

const ContainerContext = createContext<AppContainer | null>(null);

export function ContainerProvider({ value, children }: { value: AppContainer; children: ReactNode }) {
  return <ContainerContext.Provider value={value}>{children}</ContainerContext.Provider>;
}

export function useContainer(): AppContainer {
  const c = useContext(ContainerContext);
  if (!c) throw new Error("useContainer outside ContainerProvider");
  return c;
}

/** The session state, re-read on every session change. */
export function useSession(): SessionState {
  const { session } = useContainer();
  return useSyncExternalStore(session.subscribe, () => session.state);
}
