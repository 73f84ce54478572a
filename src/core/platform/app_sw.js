// Quorvale's service worker.
//
// Offline start: the app shell and its pages are stored when the worker installs and served
// from that store. The face runtime, the face models and push are stored the first time the app
// fetches them (the selfie check, notifications), not on the first visit: many members never
// need them and pay for every megabyte. Nothing else is ever stored: the service's replies,
// photos and members' data always go to the network. A new build installs beside the running
// one and takes over at the next start, so a running app never mixes files of two builds.
//
// Push: notifications are shown only while no page of the app is visible; otherwise the pages
// are told, and refresh instead. Message content is never passed to the pages.

// The build writes `self.quorvaleShell` ({version, files, onUse}) above this line.
const shell = self.quorvaleShell ?? { version: "dev", files: [], onUse: [] };
const cachePrefix = "quorvale-shell-";
const cacheName = cachePrefix + shell.version;
const stored = new Set(shell.files);
const onUse = new Set(shell.onUse ?? []);
const appShell = "/index.html";
const channel = "QuorvalePush";

/** A build file whose name carries its content's hash: the same name is the same bytes. */
function hashed(path) {
  return /\/assets\/[^/]*-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/.test(path);
}

/** A copy of `path` kept by an earlier build's store, when the name says it is the same file. */
async function earlierCopy(path) {
  if (!hashed(path)) return undefined;
  for (const name of await caches.keys()) {
    if (!name.startsWith(cachePrefix) || name === cacheName) continue;
    const found = await (await caches.open(name)).match(path);
    if (found) return found;
  }
  return undefined;
}

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      const storing = Promise.all(
        shell.files.map(async (file) => {
          const kept = await earlierCopy(file);
          if (kept) return cache.put(file, kept);
          // A hashed file the page has just fetched is taken from the browser's HTTP cache, not
          // fetched again; a file without a hash is checked with the service, so a half-updated
          // store never mixes two builds.
          const response = await fetch(
            new Request(file, { cache: hashed(file) ? "force-cache" : "no-cache" }),
          );
          if (!response.ok) throw new Error(`${file}: ${response.status}`);
          return cache.put(file, response);
        }),
      );
      // All or nothing: a store this build only half filled is not left for the next attempt.
      await storing.catch(async (error) => {
        await caches.delete(cacheName);
        throw error;
      });
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      for (const name of await caches.keys()) {
        if (!name.startsWith(cachePrefix) || name === cacheName) continue;
        // Files stored on first use that this build still has move over, so an update does not
        // make the member download the face runtime again.
        const earlier = await caches.open(name);
        for (const request of await earlier.keys()) {
          const path = new URL(request.url).pathname;
          if (onUse.has(path) && hashed(path)) {
            const response = await earlier.match(request);
            if (response) await cache.put(path, response);
          }
        }
        await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

/** Routes of the app itself; the service's own pages (/dev, *.html) and its API are not. */
function isAppRoute(path) {
  if (/^\/(api|dev)(\/|$)/.test(path)) return false;
  return !/\.[A-Za-z0-9]+$/.test(path);
}

async function fromStore(path, request) {
  const cache = await caches.open(cacheName);
  return (await cache.match(path)) ?? fetch(request);
}

/** Served from the store once there; the first fetch goes to the network and is kept as it passes. */
async function storedOnUse(path, request) {
  const cache = await caches.open(cacheName);
  const found = await cache.match(path);
  if (found) return found;
  const response = await fetch(request);
  if (response.ok && response.status === 200) {
    const copy = response.clone();
    // Kept without holding the page's answer back.
    void cache.put(path, copy).catch(() => {});
  }
  return response;
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (stored.has(url.pathname) && !url.search) {
    event.respondWith(fromStore(url.pathname, request));
  } else if (onUse.has(url.pathname) && !url.search && !request.headers.has("range")) {
    event.respondWith(storedOnUse(url.pathname, request));
  } else if (request.mode === "navigate" && stored.has(appShell) && isAppRoute(url.pathname)) {
    event.respondWith(fromStore(appShell, request));
  }
});

self.addEventListener("push", (event) => {
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      if (pages.some((page) => page.visibilityState === "visible")) {
        for (const page of pages) page.postMessage({ channel });
        return;
      }
      let payload = {};
      try {
        payload = event.data ? event.data.json() : {};
      } catch {
        payload = {};
      }
      const note = payload.notification ?? {};
      await self.registration.showNotification(typeof note.title === "string" ? note.title : "Quorvale", {
        body: typeof note.body === "string" ? note.body : "",
        icon: "/icons/icon-192.png",
        data: { route: payload.data?.route },
      });
    })(),
  );
});

/**
 * The screen a tapped notification names: a path of this app (no other origin, no query, no
 * "." or ".." segment). The page checks it against its routes and its gate before it goes there.
 */
function tappedRoute(data) {
  const route = data && typeof data === "object" ? data.route : undefined;
  if (typeof route !== "string" || route.length > 200) return undefined;
  if (!/^\/(?!\/)[^?#\\\s]*$/.test(route)) return undefined;
  if (route.split("/").some((segment) => segment === "." || segment === "..")) return undefined;
  return isAppRoute(route) ? route : undefined;
}

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const route = tappedRoute(event.notification.data);
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const page = pages[0];
      if (page) {
        // An open app goes there itself, through its gate, without starting again.
        if (route) page.postMessage({ channel, route });
        return page.focus();
      }
      return self.clients.openWindow(new URL((route ?? "/").slice(1), self.registration.scope).href);
    })(),
  );
});
