export type LifecycleState = "paused" | "resumed" | "inactive";
export type LifecycleListener = (state: LifecycleState) => void;

/** The app's lifecycle changes; each listener hears every change once, in order. */
export interface Lifecycle {
  /** Returns the function that stops the listener. */
  subscribe(listener: LifecycleListener): () => void;
}

/** Fans one source out to listeners and drops repeats of the same state (browsers fire several events per change). */
class LifecycleHub implements Lifecycle {
  private readonly listeners = new Set<LifecycleListener>();
  private last: LifecycleState = "resumed";

  subscribe(listener: LifecycleListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(state: LifecycleState): void {
    if (state === this.last) return;
    this.last = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

type EventSource = Pick<Document, "addEventListener" | "visibilityState">;

/** `visibilitychange` hidden/visible → paused/resumed; `pagehide` → inactive; a back-forward restore → resumed. */
export function webLifecycle(
  doc: EventSource = document,
  win: Pick<Window, "addEventListener"> = window,
): Lifecycle {
  const hub = new LifecycleHub();
  doc.addEventListener("visibilitychange", () =>
    hub.emit(doc.visibilityState === "hidden" ? "paused" : "resumed"),
  );
  win.addEventListener("pagehide", () => {
    // Some browsers skip visibilitychange on the way out; the pause must still be heard first.
    hub.emit("paused");
    hub.emit("inactive");
  });
  win.addEventListener("pageshow", (e) => {
    if ((e as PageTransitionEvent).persisted) hub.emit("resumed");
  });
  return hub;
}

/** `@capacitor/app`: `pause`/`resume`, and `appStateChange` to inactive. */
export function nativeLifecycle(): Lifecycle {
  const hub = new LifecycleHub();
  void import("@capacitor/app").then(({ App }) => {
    void App.addListener("pause", () => hub.emit("paused"));
    void App.addListener("resume", () => hub.emit("resumed"));
    void App.addListener("appStateChange", ({ isActive }) => {
      if (!isActive) hub.emit("inactive");
    });
  });
  return hub;
}

/** In-memory fake: `fire` delivers a change to every listener (repeats included, unlike the real ones). */
export class MemoryLifecycle implements Lifecycle {
  private readonly listeners = new Set<LifecycleListener>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  subscribe(listener: LifecycleListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  fire(state: LifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
}
