/** The system back action (Android's back button or gesture). */
export interface BackButton {
  /** The newest handler alone hears a press; returns the function that removes it. */
  subscribe(handler: () => void): () => void;
  /** Leaves the app, as the platform does for a back press at the root. */
  exitApp(): void;
}

class HandlerStack {
  private readonly handlers: Array<() => void> = [];

  subscribe(handler: () => void): () => void {
    this.handlers.push(handler);
    return () => {
      const at = this.handlers.lastIndexOf(handler);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }

  /** True when a handler took the press. */
  press(): boolean {
    const top = this.handlers[this.handlers.length - 1];
    top?.();
    return top !== undefined;
  }
}

/** Browsers have no back button of their own to intercept; leaving goes back in history. */
export function webBackButton(win: Pick<Window, "history"> = window): BackButton {
  const stack = new HandlerStack();
  return {
    subscribe: (handler) => stack.subscribe(handler),
    exitApp: () => win.history.back(),
  };
}

export function nativeBackButton(): BackButton {
  const stack = new HandlerStack();
  const app = import("@capacitor/app").then(({ App }) => {
    void App.addListener("backButton", () => {
      if (!stack.press()) void App.exitApp();
    });
    return App;
  });
  return {
    subscribe: (handler) => stack.subscribe(handler),
    exitApp: () => void app.then((App) => App.exitApp()),
  };
}

export class MemoryBackButton implements BackButton {
  private readonly stack = new HandlerStack();
  exits = 0;

  subscribe(handler: () => void): () => void {
    return this.stack.subscribe(handler);
  }

  exitApp(): void {
    this.exits++;
  }

  /** A press as the system delivers it: to the newest handler, else the app is left. */
  press(): void {
    if (!this.stack.press()) this.exitApp();
  }
}
