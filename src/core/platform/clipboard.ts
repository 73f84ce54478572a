export interface Clipboard {
  /** False when the system clipboard refused the text. */
  copy(text: string): Promise<boolean>;
}

export function webClipboard(nav: Pick<Navigator, "clipboard"> = navigator): Clipboard {
  return {
    async copy(text) {
      try {
        await nav.clipboard.writeText(text);
        return true;
      } catch {
        return false;
      }
    },
  };
}

type ClipboardPlugin = Pick<typeof import("@capacitor/clipboard").Clipboard, "write">;

/**
 * `@capacitor/clipboard`: the web view's own clipboard needs a user gesture and focus, the system's does not.
 *
 * The loader hands back a wrapper, never the plugin object itself: that answers every property,
 * `then` too, so a promise resolved with it would wait for ever.
 */
export function nativeClipboard(
  load: () => Promise<ClipboardPlugin> = () =>
    import("@capacitor/clipboard").then(({ Clipboard }) => ({
      write: (options) => Clipboard.write(options),
    })),
): Clipboard {
  return {
    async copy(text) {
      try {
        await (await load()).write({ string: text });
        return true;
      } catch {
        return false;
      }
    },
  };
}

export class MemoryClipboard implements Clipboard {
  text?: string;
  result = true;

  async copy(text: string): Promise<boolean> {
    if (this.result) this.text = text;
    return this.result;
  }
}
