// Quorvale's push service worker. It shows notifications only while no page of the app is
// visible; otherwise it tells the pages, which refresh instead. Message content is never
// passed to the pages.
const channel = "QuorvalePush";

self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));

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
      });
    })(),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      if (pages.length > 0) return pages[0].focus();
      return self.clients.openWindow(new URL("/", self.location.origin).href);
    })(),
  );
});
