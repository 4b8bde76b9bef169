// The app's service worker: keeps the app's own built files so that it opens without a network.
// The app itself stands inline in its page, so the page is kept too: a start draws the kept page
// at once and asks for the page afresh beside it, so a new build shows from the start after.
// The page and the later bundle are kept as soon as the worker installs, so the app opens offline
// once its first visit has loaded; other built files (pdf.js among them) are kept when first fetched.
// Each build's files are kept under that build's version. A new build's worker takes over the pages
// that are open, and a page of the build before it still asks for that build's files by their own
// names, which the new build no longer has: so the build before is kept beside this one, and a
// built file is looked up in both. Builds older than that are dropped.
// It never keeps anything the service answers: the employee service, the push relay, the
// server-drawn documents and the upload, nor any other page.
//
// It also shows the notifications that the relay sends through the browser's push service while
// the app is closed or hidden, and opens the app when one is tapped. A page of the app that is open
// and visible shows its own banner instead (it hears the same message from the relay), so that
// nothing is shown twice.

//
// The build gives it two values (see `vite.config.ts`): the version of this build's files, and the
// files kept at install.

import { NOTIFICATION_TITLE } from "../../wire/notifications.ts";
import { noticeFields, noticeKind } from "../platform/notices.ts";

declare const self: ServiceWorkerGlobalScope;
declare const __WORKER_VERSION__: string;
declare const __WORKER_PRECACHE__: readonly string[];

const VERSION = __WORKER_VERSION__;
const PRECACHE = __WORKER_PRECACHE__;

const PREFIX = "torven-app-";
const CACHE = `${PREFIX}${VERSION}`;
// Each build's cache holds when that build was installed, under an address no page can ask for
// (the worker's script is never kept, nor anything with a query): versions have no order of
// their own, and this tells which kept build came before.
const INSTALLED = "/sw.js?installed";
const NEVER = [/^\/restService\//, /^\/fcm\//, /^\/push\//, /\.htm$/];

interface KeptBuild {
  name: string;
  installed: number | undefined;
}

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Asked past the browser's own cache, so that the kept page is this build's.
      await cache.addAll(PRECACHE.map((url) => new Request(url, { cache: "no-cache" })));
      // Written once the files are in: a build whose install failed has no time and goes first.
      // Later than every other kept build even when the phone's clock was set back since.
      const latest = (await olderBuilds())[0]?.installed;
      const at = latest === undefined ? Date.now() : Math.max(Date.now(), latest + 1);
      await cache.put(INSTALLED, new Response(String(at)));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      // The build before this one is the latest installed of the others. A lone build that does
      // not tell its time is the one this worker replaces; of several such, none is known to be.
      const builds = await olderBuilds();
      const previous = builds[0]?.installed !== undefined || builds.length === 1 ? builds[0] : undefined;
      for (const { name } of builds) if (name !== previous?.name) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

/** The names of the app's caches of other builds. Other caches of the origin are not this worker's. */
async function otherBuildNames(): Promise<string[]> {
  return (await caches.keys()).filter((name) => name.startsWith(PREFIX) && name !== CACHE);
}

/** When a kept build was installed, or undefined when its cache does not tell. */
async function installedAt(name: string): Promise<number | undefined> {
  const record = await (await caches.open(name)).match(INSTALLED);
  const time = record ? Number(await record.text()) : Number.NaN;
  return Number.isFinite(time) ? time : undefined;
}

/**
 * The app's caches of other builds, the latest installed first; those that do not tell when they
 * were installed come last.
 */
async function olderBuilds(): Promise<KeptBuild[]> {
  const builds: KeptBuild[] = [];
  for (const name of await otherBuildNames()) builds.push({ name, installed: await installedAt(name) });
  const rank = (build: KeptBuild) => build.installed ?? Number.NEGATIVE_INFINITY;
  return builds.sort((a, b) => (rank(a) === rank(b) ? 0 : rank(a) < rank(b) ? 1 : -1));
}

/**
 * A built file from this build's cache or, for a page of the build before that asks for its own
 * files, from that build's cache. It is answered from where it is kept rather than copied here:
 * each build's cache then holds that build's files only, and they go with it. Which older build
 * answers needs no order: a built file's name carries its content's hash, so every copy is the same.
 */
async function keptBuiltFile(cache: Cache, request: Request): Promise<Response | undefined> {
  const own = await cache.match(request);
  if (own) return own;
  for (const name of await otherBuildNames()) {
    const kept = await (await caches.open(name)).match(request);
    if (kept) return kept;
  }
  return undefined;
}

function cacheable(request: Request): boolean {
  if (request.method !== "GET" || request.mode === "navigate" || request.destination === "document")
    return false;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return false;
  if (url.search !== "" || url.pathname === "/sw.js") return false;
  return !NEVER.some((pattern) => pattern.test(url.pathname));
}

async function keep(cache: Cache, request: Request, response: Response): Promise<Response> {
  if (response.ok && response.type === "basic") await cache.put(request, response.clone());
  return response;
}

/** The app's page, whatever the query (`?phone=` picks the phone). */
function isAppPage(request: Request): boolean {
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
        // Asked for afresh every time, for the next start: a new build's page (which comes with a
        // new worker) is kept and shown at the start after it was published.
        const fresh = fetch(request).then(async (response) => {
          if (response.ok && response.type === "basic") await cache.put(APP_PAGE, response.clone());
          return response;
        });
        const kept = await cache.match(APP_PAGE);
        if (!kept) return fresh;
        // The kept page is drawn at once, without waiting for the network.
        event.waitUntil(fresh.catch(() => undefined));
        return kept;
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
        return (await keptBuiltFile(cache, request)) ?? keep(cache, request, await fetch(request));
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

/** A window of the app's own page (the phones of the two-phone page included). */
function isAppWindow(client: Client): boolean {
  const url = new URL(client.url);
  const scope = new URL(self.registration.scope);
  return (
    url.origin === scope.origin &&
    (url.pathname === scope.pathname || url.pathname === `${scope.pathname}index.html`)
  );
}

/** The relay's message: `{messageId, notification: {title, body}}`; anything else is shown as text. */
function readPush(data: PushMessageData | null): { title: string; body: string; tag: string | undefined } {
  let value: unknown = null;
  try {
    value = data ? data.json() : null;
  } catch {
    return { title: NOTIFICATION_TITLE, body: data ? data.text() : "", tag: undefined };
  }
  const fields = noticeFields(value);
  return { title: fields.title || NOTIFICATION_TITLE, body: fields.body, tag: fields.messageId };
}

self.addEventListener("push", (event) => {
  event.waitUntil(
    (async () => {
      const notice = readPush(event.data);
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      if (windows.some((client) => isAppWindow(client) && client.visibilityState === "visible")) return;
      await self.registration.showNotification(notice.title, {
        body: notice.body,
        icon: new URL("icon-192.png", self.registration.scope).href,
        tag: notice.tag,
      });
    })(),
  );
});

/**
 * The word an open window of the app gets when a notification with this text is tapped: what it
 * tells of, so that the app opens the list it concerns (the page's own reading of the texts).
 */
function noticeTap(body: string) {
  return { type: "notification-tap", kind: noticeKind(body) };
}

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const tap = noticeTap(event.notification.body || "");
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      for (const client of windows) {
        if (!isAppWindow(client) || !("focus" in client)) continue;
        try {
          await client.focus();
          client.postMessage(tap);
          return;
        } catch {
          // A window that may not take the focus now; open the app instead.
        }
      }
      const url = new URL(self.registration.scope);
      url.searchParams.set("notice", tap.kind);
      await self.clients.openWindow(url.href);
    })(),
  );
});
