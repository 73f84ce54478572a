/** Written by the build (scripts/vite-pwa.ts); in development a worker that stores nothing. */
export const appWorkerUrl = `${import.meta.env.BASE_URL}sw.js`;

/**
 * Registers the app's one service worker (offline start and web push) and gives its
 * registration once a worker is active, or undefined where the browser has no workers.
 * Workers of earlier builds registered under another scope are removed.
 */
export async function registerAppWorker(
  container: ServiceWorkerContainer | undefined = typeof navigator === "undefined"
    ? undefined
    : navigator.serviceWorker,
): Promise<ServiceWorkerRegistration | undefined> {
  if (!container) return undefined;
  const registration = await container.register(appWorkerUrl, { scope: import.meta.env.BASE_URL });
  for (const other of await container.getRegistrations()) {
    if (other.scope !== registration.scope) void other.unregister();
  }
  return activeWorker(registration);
}

/** The registration once its worker is active (a push subscription needs an active worker). */
async function activeWorker(registration: ServiceWorkerRegistration): Promise<ServiceWorkerRegistration> {
  if (registration.active) return registration;
  const worker = registration.installing ?? registration.waiting;
  if (!worker) throw new Error("service worker did not install");
  await new Promise<void>((resolve, reject) => {
    worker.addEventListener("statechange", () => {
      if (worker.state === "activated") resolve();
      if (worker.state === "redundant") reject(new Error("service worker failed to install"));
    });
  });
  return registration;
}

/**
 * Links the icons and the web manifest into the page. The page is served without them: a
 * browser fetches both as soon as it sees them, and the manifest's icons after it, all while the
 * first screen is still loading. Nothing on that screen needs them; an install needs them later.
 */
export function linkInstallFiles(doc: Document = document): void {
  const base = import.meta.env.BASE_URL;
  const link = (rel: string, href: string, extra: Record<string, string> = {}) => {
    let element = doc.head.querySelector<HTMLLinkElement>(`link[rel="${rel}"]`);
    if (!element) {
      element = doc.createElement("link");
      element.rel = rel;
      doc.head.append(element);
    }
    for (const [name, value] of Object.entries(extra)) element.setAttribute(name, value);
    element.href = href;
  };
  link("icon", `${base}icons/favicon-32.png`, { type: "image/png", sizes: "32x32" });
  link("apple-touch-icon", `${base}apple-touch-icon.png`);
  link("manifest", `${base}manifest.webmanifest`);
}
