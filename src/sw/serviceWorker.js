// The app's service worker, served as /sw.js with the build's precache list written in front of it
// (see swBuild.ts): it keeps the app shell, its typefaces, the first-frame page and the page's
// catalogue file so that the app opens without a connection, keeps pictures up to a size cap (those
// a page loaded before the worker controlled it too, which the page names), and shows or hands on
// pushes.
//
// A new version installs in the background and waits: it takes over only when no window of the
// old one is open any more, that is at the next start of the app, never in the middle of a checkout.

/* global PRECACHE, VERSION, PAGE_CATALOGUE, CHANNEL_TITLE_KEY, CHANNEL_BODY_KEY, PUSH_RECEIVED, PUSH_TAPPED, PUSH_TAP_PARAM, PAGE_CACHE, KEEP_SEEN_PICTURES */

const SHELL_CACHE = `shell-${VERSION}`;
const PICTURE_CACHE = "pictures";
/** The picture cache's cap; the least recently used pictures go first. */
const PICTURE_CAP_BYTES = 60 * 1024 * 1024;
const PICTURE_INDEX = "/__picture-index__";
/** A page that has not arrived by then comes from the cache when there is one. */
const PAGE_WAIT_MS = 4000;
const START_URL = "/";
const APP_ICON = "/icons/icon-192.png";

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const shell = await caches.open(SHELL_CACHE);
      await shell.addAll(PRECACHE.map((url) => new Request(url, { cache: "reload" })));
      const pages = await caches.open(PAGE_CACHE);
      for (const url of [START_URL, PAGE_CATALOGUE]) {
        const response = await fetch(new Request(url, { cache: "reload" }));
        if (response.ok) await pages.put(url, response);
      }
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names.filter((n) => n.startsWith("shell-") && n !== SHELL_CACHE).map((n) => caches.delete(n)),
      );
      if (self.registration.navigationPreload) await self.registration.navigationPreload.enable();
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (request.mode === "navigate" && url.origin === self.location.origin) {
    event.respondWith(page(event));
  } else if (url.origin === self.location.origin && url.pathname === PAGE_CATALOGUE) {
    event.respondWith(networkFirst(event, null));
  } else if (url.origin === self.location.origin && PRECACHE.includes(url.pathname)) {
    event.respondWith(fromShell(request));
  } else if (request.destination === "image" && url.origin === self.location.origin) {
    // Only the shop's own pictures: this worker may fetch from its own origin alone (its
    // content policy), so pictures from other hosts load as the page loads them.
    event.respondWith(picture(event));
  }
});

/** Network first, so the page carries today's catalogue; the last one kept when offline or slow. */
function page(event) {
  return networkFirst(event, START_URL);
}

/**
 * The answer from the network, kept for next time; the one kept last when offline or slow, or
 * else the one kept for `fallbackUrl` (the start page for any page of the app).
 */
async function networkFirst(event, fallbackUrl) {
  const url = new URL(event.request.url);
  const key = url.pathname;
  const cache = await caches.open(PAGE_CACHE);
  const network = (async () => {
    const response = (await event.preloadResponse) || (await fetch(event.request));
    if (response.ok && response.type === "basic") event.waitUntil(cache.put(key, response.clone()));
    return response;
  })();
  const cached = await cache.match(key);
  if (!cached) {
    try {
      return await network;
    } catch {
      return (fallbackUrl && (await cache.match(fallbackUrl))) || Response.error();
    }
  }
  const late = new Promise((resolve) => setTimeout(() => resolve(null), PAGE_WAIT_MS));
  try {
    return (await Promise.race([network, late])) || cached;
  } catch {
    return cached;
  }
}

async function fromShell(request) {
  const cached = await caches.match(request, { cacheName: SHELL_CACHE });
  return cached || fetch(request);
}

// ---------------------------------------------------------------- pictures (LRU, capped)

let pictureIndex = null;
let indexWrite = null;

/** url → [bytes, last use in ms], kept in the picture cache itself. */
async function loadPictureIndex() {
  if (pictureIndex) return pictureIndex;
  const cache = await caches.open(PICTURE_CACHE);
  const stored = await cache.match(PICTURE_INDEX);
  pictureIndex = new Map(stored ? Object.entries(await stored.json()) : []);
  return pictureIndex;
}

function saveIndexSoon(event) {
  indexWrite ??= new Promise((resolve) => setTimeout(resolve, 1000)).then(async () => {
    indexWrite = null;
    const cache = await caches.open(PICTURE_CACHE);
    await cache.put(PICTURE_INDEX, new Response(JSON.stringify(Object.fromEntries(pictureIndex))));
  });
  event.waitUntil(indexWrite);
}

async function picture(event) {
  const request = event.request;
  const cache = await caches.open(PICTURE_CACHE);
  const index = await loadPictureIndex();
  const cached = await cache.match(request);
  if (cached) {
    const entry = index.get(request.url);
    if (entry) {
      entry[1] = Date.now();
      saveIndexSoon(event);
    }
    return cached;
  }
  const response = await fetch(request);
  if (response.ok && response.type === "basic") {
    event.waitUntil(keepPicture(event, cache, index, request, response.clone()));
  }
  return response;
}

async function keepPicture(event, cache, index, request, response) {
  const body = await response.blob();
  if (body.size > PICTURE_CAP_BYTES / 4) return;
  await cache.put(request, new Response(body, { status: response.status, headers: response.headers }));
  index.set(request.url, [body.size, Date.now()]);
  let total = 0;
  for (const [size] of index.values()) total += size;
  if (total > PICTURE_CAP_BYTES) {
    const oldestFirst = [...index.entries()].sort((a, b) => a[1][1] - b[1][1]);
    for (const [url, [size]] of oldestFirst) {
      if (total <= PICTURE_CAP_BYTES) break;
      await cache.delete(url);
      index.delete(url);
      total -= size;
    }
  }
  saveIndexSoon(event);
}

/** Most pictures one message may name. */
const MOST_SEEN = 300;

self.addEventListener("message", (event) => {
  const message = event.data;
  if (message?.type === KEEP_SEEN_PICTURES && Array.isArray(message.urls)) {
    event.waitUntil(keepSeenPictures(event, message.urls.slice(0, MOST_SEEN)));
  }
});

/** Pictures a page loaded past the worker: from the browser's cache where it still has them. */
async function keepSeenPictures(event, urls) {
  const cache = await caches.open(PICTURE_CACHE);
  const index = await loadPictureIndex();
  for (const url of urls) {
    let request;
    try {
      const parsed = new URL(url);
      if (parsed.origin !== self.location.origin) continue;
      request = new Request(parsed.href);
    } catch {
      continue;
    }
    if (index.has(request.url) || (await cache.match(request))) continue;
    try {
      const response = await fetch(request, { cache: "force-cache" });
      if (response.ok && response.type === "basic") {
        await keepPicture(event, cache, index, request, response);
      }
    } catch {
      // Gone or unreachable: it is kept when the page next loads it.
    }
  }
}

// ---------------------------------------------------------------- pushes

self.addEventListener("push", (event) => {
  event.waitUntil(onPush(event));
});

async function onPush(event) {
  let payload = {};
  try {
    payload = event.data ? event.data.json() : {};
  } catch {
    payload = { body: event.data ? event.data.text() : "" };
  }
  const title = typeof payload.title === "string" ? payload.title : "";
  const body = typeof payload.body === "string" ? payload.body : "";
  const data = { [CHANNEL_TITLE_KEY]: title, [CHANNEL_BODY_KEY]: body };
  for (const key of ["pushId", "icon", "productId", "link"])
    if (payload[key] !== undefined) data[key] = payload[key];
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const open = windows.filter((w) => w.visibilityState === "visible");
  if (open.length > 0) {
    for (const w of open) w.postMessage({ type: PUSH_RECEIVED, message: { title, body, data } });
    return;
  }
  await self.registration.showNotification(title || "Tavrelle BD", {
    body,
    icon: APP_ICON,
    badge: APP_ICON,
    tag: typeof payload.pushId === "string" ? payload.pushId : undefined,
    data,
  });
}

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(onTap(event.notification));
});

async function onTap(notification) {
  const message = { title: notification.title, body: notification.body, data: notification.data || {} };
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const shown = windows.find((w) => new URL(w.url).origin === self.location.origin);
  if (shown) {
    await shown.focus();
    shown.postMessage({ type: PUSH_TAPPED, message });
    return;
  }
  const url = new URL(START_URL, self.location.origin);
  url.searchParams.set(PUSH_TAP_PARAM, JSON.stringify(message));
  await self.clients.openWindow(url.href);
}
