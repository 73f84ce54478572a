// Quorvale's service worker.
//
// Offline start: the app shell, the face runtime and the face models of this build are stored
// when the worker installs and served from that store. Nothing else is ever stored: the
// service's replies, photos and members' data always go to the network. A new build installs
// beside the running one and takes over at the next start, so a running app never mixes files
// of two builds.
//
// Push: notifications are shown only while no page of the app is visible; otherwise the pages
// are told, and refresh instead. Message content is never passed to the pages.

// The build writes `self.quorvaleShell` ({version, files}) above this line.
const shell = self.quorvaleShell ?? { version: "dev", files: [] };
const cachePrefix = "quorvale-shell-";
const cacheName = cachePrefix + shell.version;
const stored = new Set(shell.files);
const appShell = "/index.html";
const channel = "QuorvalePush";

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      // Past the browser's HTTP cache, so a half-updated cache never mixes two builds.
      await cache.addAll(shell.files.map((file) => new Request(file, { cache: "reload" })));
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(cachePrefix) && name !== cacheName) await caches.delete(name);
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

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (stored.has(url.pathname) && !url.search) {
    event.respondWith(fromStore(url.pathname, request));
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
