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
