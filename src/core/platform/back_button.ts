/**
 * Where a back handler sits: overlays (dialogs, sheets, menus, full-screen overlays) above the
 * pages and the home frame, so a press with an overlay open never reaches the page under it.
 */
export type BackLayer = "overlay" | "page";

/** The system back action (Android's back button or gesture, the browser's back). */
export interface BackButton {
  /**
   * The newest handler of the highest layer alone hears a press; returns the function that
   * removes it.
   */
  subscribe(handler: () => void, layer?: BackLayer): () => void;
  /** Leaves the app, as the platform does for a back press at the root. */
  exitApp(): void;
  /**
   * Runs `run` once the back button's own step in the browser history, if one is under way,
   * has landed; a navigation made before that would be undone by it.
   */
  whenSettled(run: () => void): void;
}

class HandlerStack {
  private readonly layers: Record<BackLayer, Array<() => void>> = { overlay: [], page: [] };
  /** Told whenever the overlay layer gains or loses a handler. */
  onOverlaysChanged?: (open: boolean) => void;

  subscribe(handler: () => void, layer: BackLayer = "page"): () => void {
    const list = this.layers[layer];
    list.push(handler);
    if (layer === "overlay") this.onOverlaysChanged?.(true);
    return () => {
      const at = list.lastIndexOf(handler);
      if (at >= 0) list.splice(at, 1);
      if (layer === "overlay") this.onOverlaysChanged?.(list.length > 0);
    };
  }

  /** True when a handler took the press. */
  press(): boolean {
    const top = this.layers.overlay.at(-1) ?? this.layers.page.at(-1);
    top?.();
    return top !== undefined;
  }
}

/** Marks the history entry that stands for "an overlay is open" above the page's own entry. */
const guardKey = "quorvaleOverlay";

function isGuard(state: unknown): boolean {
  return typeof state === "object" && state !== null && (state as Record<string, unknown>)[guardKey] === true;
}

/**
 * A browser's back cannot be refused, only seen after the fact. While an overlay is open one
 * extra entry with the page's own address lies on top of the history, so the browser's back
 * lands on the page's entry (the page stays) and is handed to the overlays as a press. When the
 * last overlay closes another way, that entry is taken off again.
 */
class HistoryGuard {
  private onGuard: boolean;
  private wanted = false;
  /** Our own `history.back()` that removes the entry is under way. */
  private leaving = false;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly win: Pick<Window, "history" | "location" | "addEventListener">,
    private readonly press: () => void,
  ) {
    const { history } = win;
    // A reload on the entry keeps its mark but no overlay: it becomes the page's entry again.
    if (isGuard(history.state)) {
      const { [guardKey]: _mark, ...rest } = history.state as Record<string, unknown>;
      history.replaceState(rest, "");
    }
    this.onGuard = false;
    win.addEventListener("popstate", () => this.popped());
  }

  want(open: boolean): void {
    this.wanted = open;
    this.settle();
  }

  whenSettled(run: () => void): void {
    if (this.leaving) this.waiting.push(run);
    else run();
  }

  private settle(): void {
    if (this.leaving) return;
    const { history, location } = this.win;
    if (this.wanted && !this.onGuard) {
      history.pushState({ ...(history.state as object | null), [guardKey]: true }, "", location.href);
      this.onGuard = true;
    } else if (!this.wanted && this.onGuard) {
      this.leaving = true;
      history.back();
      return;
    }
    for (const run of this.waiting.splice(0)) run();
  }

  private popped(): void {
    const was = this.onGuard;
    this.onGuard = isGuard(this.win.history.state);
    if (this.leaving) this.leaving = false;
    else if (was && !this.onGuard) this.press();
    this.settle();
  }
}

/**
 * Browsers have no back button of their own to intercept: page and tab steps are entries of the
 * history, overlays are guarded (above); leaving goes back in history.
 */
export function webBackButton(win: Window = window): BackButton {
  const stack = new HandlerStack();
  const guard = new HistoryGuard(win, () => void stack.press());
  stack.onOverlaysChanged = (open) => guard.want(open);
  return {
    subscribe: (handler, layer) => stack.subscribe(handler, layer),
    exitApp: () => win.history.back(),
    whenSettled: (run) => guard.whenSettled(run),
  };
}

/**
 * The shell's back button. This is its one owner: the toolkit's own handling of it is switched
 * off (`hardwareBackButton: false`), so one press never both closes an overlay and moves the
 * page under it.
 */
export function nativeBackButton(): BackButton {
  const stack = new HandlerStack();
  const app = import("@capacitor/app").then(({ App }) => {
    void App.addListener("backButton", () => {
      if (!stack.press()) void App.exitApp();
    });
    // Not the plugin itself: it answers every property, `then` included, so a promise resolved with it
    // would never settle.
    return { exit: () => App.exitApp() };
  });
  return {
    subscribe: (handler, layer) => stack.subscribe(handler, layer),
    exitApp: () => void app.then((shell) => shell.exit()),
    whenSettled: (run) => run(),
  };
}

export class MemoryBackButton implements BackButton {
  private readonly stack = new HandlerStack();
  exits = 0;

  subscribe(handler: () => void, layer?: BackLayer): () => void {
    return this.stack.subscribe(handler, layer);
  }

  exitApp(): void {
    this.exits++;
  }

  whenSettled(run: () => void): void {
    run();
  }

  /** A press as the system delivers it: to the newest handler, else the app is left. */
  press(): void {
    if (!this.stack.press()) this.exitApp();
  }
}
