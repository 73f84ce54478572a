/** The phone's status bar, drawn by the system above the app. */
export interface StatusBar {
  /** Light icons on a dark bar for the dark theme, dark ones on a light bar otherwise. Never fails. */
  follow(dark: boolean): void;
}

/** A browser draws its own bar; the page's colour-scheme already tells it the theme. */
export function webStatusBar(): StatusBar {
  return { follow: () => undefined };
}

export class MemoryStatusBar implements StatusBar {
  readonly followed: boolean[] = [];

  follow(dark: boolean): void {
    this.followed.push(dark);
  }
}

type StatusBarModule = typeof import("@capacitor/status-bar");
/** What of the plugin's module is used, so tests can stand in for it. */
export type StatusBarPlugin = {
  StatusBar: Pick<StatusBarModule["StatusBar"], "setStyle" | "setBackgroundColor">;
  Style: Pick<StatusBarModule["Style"], "Dark" | "Light">;
};

/** The two page colours the bar sits on, as the theme has them. */
const barColours = { dark: "#131020", light: "#F8F6FC" };

/**
 * `@capacitor/status-bar`: the icons' style for the theme and, where the system still paints the
 * bar itself (Android before edge-to-edge), the page colour behind them.
 */
export function nativeStatusBar(
  load: () => Promise<StatusBarPlugin> = () => import("@capacitor/status-bar"),
): StatusBar {
  return {
    follow(dark) {
      load()
        .then(async ({ StatusBar, Style }) => {
          // Style.Dark is the style for a dark bar: light icons.
          await StatusBar.setStyle({ style: dark ? Style.Dark : Style.Light });
          await StatusBar.setBackgroundColor({ color: dark ? barColours.dark : barColours.light }).catch(
            () => undefined,
          );
        })
        .catch(() => {
          // The bar keeps the system's colours.
        });
    },
  };
}

/** Colours the status bar after the system's colour scheme now and whenever it changes. */
export function followColorScheme(
  bar: StatusBar,
  scheme: Pick<MediaQueryList, "matches" | "addEventListener" | "removeEventListener">,
): () => void {
  const follow = () => bar.follow(scheme.matches);
  follow();
  scheme.addEventListener("change", follow);
  return () => scheme.removeEventListener("change", follow);
}
