import { type LoadablePage, loadablePage } from "./page_loading";
import { loadToolkit } from "./routes";

// Apart from the routes: the home frame itself imports them, and the import graph holds no
// circle, not even one through a lazy import.
/** The five-tab home frame, which comes with the toolkit after the first screen. */
export const homeFrame: LoadablePage<{ current: number; covered: boolean }> = loadablePage(
  async () => (await Promise.all([import("./home_shell"), loadToolkit()]))[0],
  (m) => m.HomeShell,
);
