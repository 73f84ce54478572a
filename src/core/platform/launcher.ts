/** Opens a URL outside the app: web pages in the browser, "mailto:" and UPI links in their apps. */
export interface UrlLauncher {
  /** False when the URL was refused or nothing opened it. */
  open(url: string): Promise<boolean>;
}

/** Schemes that may leave the app; anything else (javascript:, data:, file:) is refused. */
const allowedSchemes = new Set(["http:", "https:", "mailto:", "tel:", "upi:"]);

export function launchable(url: string): boolean {
  try {
    return allowedSchemes.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** `window.open`; in the Capacitor web view the shell hands non-web schemes to the system. */
export function webLauncher(win: Pick<Window, "open"> = window): UrlLauncher {
  return {
    async open(url) {
      if (!launchable(url)) return false;
      const web = url.startsWith("http:") || url.startsWith("https:");
      try {
        const opened = win.open(url, web ? "_blank" : "_self", web ? "noopener" : undefined);
        // With "noopener" the browser returns null even on success.
        return web || opened !== null;
      } catch {
        return false;
      }
    },
  };
}

type BrowserPlugin = Pick<typeof import("@capacitor/browser").Browser, "open">;

/**
 * Inside the shells: web pages in the system's in-app browser (`@capacitor/browser`); "mailto:",
 * "tel:" and UPI links as a navigation, which the shell hands to the app the system picks.
 *
 * The loader hands back a wrapper, never the plugin object itself: that answers every property,
 * `then` too, so a promise resolved with it would wait for ever.
 */
export function nativeLauncher(
  win: Pick<Window, "open"> = window,
  load: () => Promise<BrowserPlugin> = () =>
    import("@capacitor/browser").then(({ Browser }) => ({ open: (options) => Browser.open(options) })),
): UrlLauncher {
  const others = webLauncher(win);
  return {
    async open(url) {
      if (!launchable(url)) return false;
      if (!url.startsWith("http:") && !url.startsWith("https:")) return others.open(url);
      try {
        await (await load()).open({ url });
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** In-memory fake: `opened` lists every URL that would have been opened. */
export class MemoryLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  /** What `open` answers for an allowed URL. */
  result = true;

  async open(url: string): Promise<boolean> {
    if (!launchable(url)) return false;
    this.opened.push(url);
    return this.result;
  }
}
