import { Api } from "../core/api";
import { BlockedMembers } from "../core/blocked";
import type { AppConfig } from "../core/config";
import type { AppContainer, AppNavigator } from "../core/container";
import { Counter } from "../core/counter";
import { Diag } from "../core/diag";
import type { FaceEngine } from "../core/face";
import { ImageCache } from "../core/image_cache";
import type { Platform } from "../core/platform";
import { Push } from "../core/push";
import { SessionNotifier, TokenStore } from "../core/session";
import { DeferredFaceEngine } from "../face/deferred_engine";
import { ReadyNavigator } from "./prefetch";
import { RouterNavigator } from "./router";
import { knownPath } from "./routes";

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
  /** Where start-up work nothing waits on is put off to; by default after the next paint. */
  later?: (work: () => void) => void;
}

/** Runs `work` once the next frame has been painted (at once where frames are not drawn). */
export function afterNextPaint(work: () => void): void {
  if (typeof requestAnimationFrame !== "function") {
    work();
    return;
  }
  requestAnimationFrame(() => setTimeout(work, 0));
}

/** Where a browser reports no paints, the first page counts as shown this long after its commit. */
const paintReportWaitMs = 3000;

/**
 * Runs `work` once the browser reports that the page's first content has been painted: a
 * request started before that moment competes with the first screen for the network and the
 * page's thread. Without paint reports, after the next frame.
 */
function afterFirstContentfulPaint(work: () => void): void {
  const types = typeof PerformanceObserver === "function" ? PerformanceObserver.supportedEntryTypes : [];
  if (!types?.includes("paint")) {
    afterNextPaint(work);
    return;
  }
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    clearTimeout(timer);
    setTimeout(work, 0);
  };
  const observer = new PerformanceObserver((list) => {
    if (list.getEntriesByName("first-contentful-paint").length > 0) run();
  });
  // A hidden page paints nothing until it is shown; its start-up work need not wait for ever.
  const timer = setTimeout(run, paintReportWaitMs);
  observer.observe({ type: "paint", buffered: true });
}

/**
 * Holds start-up work that no first screen needs (the catalogue, the device-id write, the
 * start-up upload, the app worker) until the first page has been painted. The browser's first
 * paint is only the page's background, and even a frame later the page may not be on the
 * screen yet: work released then still lands before the welcome page and delays it.
 */
export class FirstScreen {
  private waiting: Array<() => void> | undefined = [];
  private committed = false;

  /** Queues `work` until the first page is on the screen; afterwards runs it after the next paint. */
  readonly later = (work: () => void): void => {
    if (this.waiting) this.waiting.push(work);
    else afterNextPaint(work);
  };

  /** The interface calls this once its first page has been committed. */
  readonly shown = (): void => {
    if (this.committed) return;
    this.committed = true;
    // Work queued between the commit and the paint report waits for the report too.
    afterFirstContentfulPaint(() => {
      const queued = this.waiting ?? [];
      this.waiting = undefined;
      for (const work of queued) work();
    });
  };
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
    later: parts.later ?? afterNextPaint,
  });
  session.onStorageFailure = (error) => void diag.error("secure storage", error);
  const chatPing = new Counter();
  const navigator = parts.navigator ?? new ReadyNavigator(new RouterNavigator(platform.backButton));
  const push = new Push(
    platform.pushService,
    api,
    () => session.refreshMe(),
    () => chatPing.bump(),
    { open: (route) => navigator.push(route), knownPath },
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
    blocked: new BlockedMembers(),
    images: new ImageCache(),
    face,
    navigator,
  };
}
