import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
// Ionic's utility classes (.ion-padding and friends): screens use them.
import "@ionic/react/css/padding.css";
import "@ionic/react/css/text-alignment.css";
import "@ionic/react/css/text-transformation.css";
import "@ionic/react/css/flex-utils.css";
import "@ionic/react/css/display.css";
import "./core/theme.css";
import "./core/widgets/widgets.css";
import "./app/frame.css";
import { createRoot } from "react-dom/client";
import { buildContainer, FirstScreen } from "./app/build_container";
import { startPrefetching } from "./app/prefetch";
import { QuorvaleApp } from "./app/quorvale_app";
import { buildConfig } from "./core/config";
import { detectPlatform } from "./core/platform";
import { linkInstallFiles, registerAppWorker } from "./core/platform/app_worker";

// Start-up, in this order: toolkit, error hooks, portrait lock, the interface, the lifecycle
// log, the first diagnostics upload.
// The toolkit's set-up runs when its code arrives, with the first page that uses it
// (`src/app/toolkit.ts`); the first screens are drawn without it. Its look on the root element
// (Material mode) holds from the start.
document.documentElement.classList.add("ion-ce", "md");
document.documentElement.setAttribute("mode", "md");

const config = buildConfig();
const platform = detectPlatform({ firebase: config.firebase });
const firstScreen = new FirstScreen();
const container = buildContainer({ config, platform, later: firstScreen.later });
const { diag } = container;

const root = createRoot(document.getElementById("root")!, {
  onUncaughtError: (error, info) => void diag.error("react", error, info.componentStack ?? undefined),
  onCaughtError: (error, info) => void diag.error("react", error, info.componentStack ?? undefined),
});

window.addEventListener("error", (event) => {
  void diag.error("platform", event.error ?? event.message, event.error?.stack);
});
window.addEventListener("unhandledrejection", (event) => {
  const reason = event.reason;
  void diag.error("platform", reason, reason instanceof Error ? reason.stack : undefined);
});

void platform.orientation.lockPortrait();

// The interface starts once the stored session has been read (a few milliseconds): with none
// stored the first screen is the welcome page itself, not a splash that gives way to it at once;
// a stored session shows the splash while it restores. Storage that does not answer in time
// does not hold the interface back.
const firstScreenWaitMs = 400;
void Promise.race([
  container.session.storageRead,
  new Promise((resolve) => setTimeout(resolve, firstScreenWaitMs)),
]).then(() => {
  // With a stored session the home frame's and the first tab's code come alongside the member
  // record, not after it.
  startPrefetching(container.session, container.tokens.refreshToken !== undefined, firstScreen.later);
  root.render(<QuorvaleApp container={container} onShown={firstScreen.shown} />);
  platform.lifecycle.subscribe((state) => {
    if (state === "resumed") void diag.step("app resumed");
    else if (state === "paused") diag.background();
  });
  firstScreen.later(() => void diag.upload("startup"));
});

if (!platform.native) firstScreen.later(() => linkInstallFiles());

// The installed web app starts offline from its worker; the shells carry their files with them.
if (import.meta.env.PROD && !platform.native) {
  firstScreen.later(() =>
    registerAppWorker().catch((error) => void diag.step(`service worker not registered: ${String(error)}`)),
  );
}
