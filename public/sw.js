// The app's service worker: keeps the app's own built files so that it opens without a network.
// The app itself stands inline in its page, so the page is kept too, but asked for afresh every
// time (a new build is picked up at once) and taken from the cache only when there is no network.
// It never keeps anything the service answers: the employee service, the push relay, the
// server-drawn documents and the upload, nor any other page.

const CACHE = "torven-app-v1";
const NEVER = [/^\/restService\//, /^\/fcm\//, /^\/push\//, /\.htm$/];

self.addEventListener("install", () => self.skipWaiting());

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

function cacheable(request) {
  if (request.method !== "GET" || request.mode === "navigate" || request.destination === "document")
    return false;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return false;
  if (url.search !== "" || url.pathname === "/sw.js") return false;
  return !NEVER.some((pattern) => pattern.test(url.pathname));
}

async function keep(cache, request, response) {
  if (response.ok && response.type === "basic") await cache.put(request, response.clone());
  return response;
}

/** The app's page, whatever the query (`?phone=` picks the phone). */
function isAppPage(request) {
  const url = new URL(request.url);
  return (
    request.method === "GET" &&
    request.mode === "navigate" &&
    url.origin === self.location.origin &&
    (url.pathname === "/" || url.pathname === "/index.html")
  );
}

const APP_PAGE = "/";

self.addEventListener("fetch", (event) => {
  const { request } = event;
  if (isAppPage(request)) {
    event.respondWith(
      (async () => {
        const cache = await caches.open(CACHE);
        try {
          const response = await fetch(request);
          if (response.ok && response.type === "basic") await cache.put(APP_PAGE, response.clone());
          return response;
        } catch (error) {
          const kept = await cache.match(APP_PAGE);
          if (kept) return kept;
          throw error;
        }
      })(),
    );
    return;
  }
  if (!cacheable(request)) return;
  const url = new URL(request.url);
  event.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      // Built files carry their content's hash in their name: a kept copy is always right.
      if (url.pathname.startsWith("/assets/")) {
        return (await cache.match(request)) ?? keep(cache, request, await fetch(request));
      }
      // Icons and the manifest keep their names across builds: the network first.
      try {
        return await keep(cache, request, await fetch(request));
      } catch (error) {
        const kept = await cache.match(request);
        if (kept) return kept;
        throw error;
      }
    })(),
  );
});
