// The app's service worker: keeps the app's own built files so that it opens without a network.
// It never keeps anything the service answers: the employee service, the push relay, the
// server-drawn documents and the upload, nor any page itself (which always comes fresh, so that a
// new build is picked up at once).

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

self.addEventListener("fetch", (event) => {
  const { request } = event;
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
