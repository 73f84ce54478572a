/** The connection coming back; a screen that could not load then tries again. */
export interface Network {
  /** Returns the function that stops the listener. */
  onOnline(listener: () => void): () => void;
}

/** The window's `online` event, which the phones' web views fire too. */
export function webNetwork(win: Pick<Window, "addEventListener" | "removeEventListener"> = window): Network {
  return {
    onOnline(listener) {
      win.addEventListener("online", listener);
      return () => win.removeEventListener("online", listener);
    },
  };
}

/** In-memory fake: `goOnline` tells every listener the connection is back. */
export class MemoryNetwork implements Network {
  private readonly listeners = new Set<() => void>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  goOnline(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
