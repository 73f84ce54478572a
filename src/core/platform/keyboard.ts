import type { Unsubscribe } from "./push_service";

/** The on-screen keyboard, as far as screens need it. */
export interface Keyboard {
  /** Hears each opening of the keyboard, once the page has been laid out around it. */
  onShow(listener: () => void): Unsubscribe;
}

class KeyboardHub implements Keyboard {
  private readonly listeners = new Set<() => void>();

  constructor(private readonly firstListener: () => void = () => undefined) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  onShow(listener: () => void): Unsubscribe {
    if (this.listeners.size === 0) this.firstListener();
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export type VisualViewportLike = Pick<VisualViewport, "height" | "scale" | "addEventListener">;

function editable(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) {
    return !/^(button|checkbox|radio|range|submit|reset|file|image|color|hidden)$/.test(element.type);
  }
  return (element as HTMLElement).isContentEditable === true;
}

/**
 * Phone browsers shrink the visual viewport around the keyboard. A shrink by more than a quarter
 * while a text field has the focus, at no zoom, is the keyboard rather than a toolbar folding
 * in or the member pinching the page.
 */
export function webKeyboard(
  viewport: VisualViewportLike | null = typeof window === "undefined" ? null : window.visualViewport,
  doc: Pick<Document, "activeElement"> = document,
): Keyboard {
  const hub = new KeyboardHub();
  if (!viewport) return hub;
  let full = viewport.height;
  let open = false;
  viewport.addEventListener("resize", () => {
    const height = viewport.height;
    const nowOpen =
      Math.abs(viewport.scale - 1) < 0.01 && height < full * 0.75 && editable(doc.activeElement);
    if (nowOpen && !open) hub.emit();
    open = nowOpen;
    // With the keyboard closed, the height now is the page's whole height (also after a rotation).
    if (!nowOpen) full = height;
  });
  return hub;
}

export interface KeyboardPlugin {
  addListener(event: "keyboardDidShow", listener: () => void): Promise<unknown>;
}

/**
 * `@capacitor/keyboard`. Its "did show" comes after iOS has resized the web view around the
 * keyboard (resize mode "native", capacitor.config.ts), so the page measures its new height.
 * The plugin is loaded with the first listener, not at start-up.
 */
export function nativeKeyboard(
  load: () => Promise<{ Keyboard: KeyboardPlugin }> = () => import("@capacitor/keyboard"),
): Keyboard {
  const hub: KeyboardHub = new KeyboardHub(() => {
    // Not `.then(m => m.Keyboard)`: a plugin object answers every property, `then` too, so it
    // must never be the value a promise resolves to.
    void load()
      .then(({ Keyboard }) => Keyboard.addListener("keyboardDidShow", () => hub.emit()))
      .catch(() => undefined);
  });
  return hub;
}

/** In-memory fake: `show` is the keyboard opening. */
export class MemoryKeyboard implements Keyboard {
  private readonly hub = new KeyboardHub();

  get listenerCount(): number {
    return this.hub.listenerCount;
  }

  onShow(listener: () => void): Unsubscribe {
    return this.hub.onShow(listener);
  }

  show(): void {
    this.hub.emit();
  }
}
