import { Api } from "../core/api";
import type { AppConfig } from "../core/config";
import type { AppContainer, AppNavigator } from "../core/container";
import { Counter } from "../core/counter";
import { Diag } from "../core/diag";
import type { Platform } from "../core/platform";
import { Push } from "../core/push";
import { SessionNotifier, TokenStore } from "../core/session";
import { ImageCache } from "../core/widgets/image_cache";
import { DeferredFaceEngine } from "../face/deferred_engine";
import type { FaceEngine } from "../face/face_engine";
import { RouterNavigator } from "./router";

export interface ContainerParts {
  config: AppConfig;
  platform: Platform;
  /** Tests pass a fake engine; the app's loads its runtime only when first used. */
  face?: FaceEngine;
  diag?: Diag;
  /** Tests answer the service's calls themselves. */
  fetch?: typeof fetch;
  /** Tests record where screens navigate instead of routing. */
  navigator?: AppNavigator;
}

/** Runs `work` once the next frame has been painted (at once where frames are not drawn). */
export function afterNextPaint(work: () => void): void {
  if (typeof requestAnimationFrame !== "function") {
    work();
    return;
  }
  requestAnimationFrame(() => setTimeout(work, 0));
}

/** Builds every app-wide object once; nothing else in the app is a module-level singleton. */
export function buildContainer(parts: ContainerParts): AppContainer {
  const { config, platform } = parts;
  const diag = parts.diag ?? new Diag(platform.diagHost, config.serviceUrl);
  const tokens = new TokenStore(platform.secureStorage);
  const api = new Api({ baseUrl: config.apiBase, tokens, stages: [diag.apiLogger], fetch: parts.fetch });
  const session = new SessionNotifier({
    api,
    tokens,
    storage: platform.secureStorage,
    later: afterNextPaint,
  });
  session.onStorageFailure = (error) => void diag.error("secure storage", error);
  const chatPing = new Counter();
  const push = new Push(
    platform.pushService,
    api,
    () => session.refreshMe(),
    () => chatPing.bump(),
  );
  session.pushToken = push;
  const face =
    parts.face ??
    new DeferredFaceEngine(
      (line) => diag.step(line),
      (tag, error, stack) => diag.error(tag, error, stack),
    );
  return {
    config,
    platform,
    diag,
    tokens,
    api,
    session,
    push,
    chatPing,
    searchOpened: new Counter(),
    images: new ImageCache(),
    face,
    navigator: parts.navigator ?? new RouterNavigator(),
  };
}
