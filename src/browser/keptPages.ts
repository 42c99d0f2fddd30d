// The catalogue kept on the device as the browser keeps it: the pages the service worker stored
// for starts without the network (../sw/serviceWorker.js), each carrying the catalogue's snapshot,
// and the pages' catalogue file with the whole reads.
// What the app hears live is written into those pages' snapshots, one change after the other, so
// that an offline start shows the catalogue as the app last saw it. The worker replaces the pages with
// fresh ones at every start with a connection.

import { KEPT_PAGE_CACHE } from "../../common/keptPageCache.ts";
import { PAGE_CATALOGUE_PATH, type SnapshotRead } from "../../common/pageSnapshot.ts";
import type { KeptCatalogue } from "../ports/KeptCatalogue.ts";
import { keepInCatalogueFile, keepInPage } from "../store/keptSnapshot.ts";

/** Headers that described the stored body, not the one written in its place. */
const BODY_HEADERS = ["content-length", "content-encoding", "etag", "last-modified"];

async function keepInKeptPages(caches: CacheStorage, read: SnapshotRead): Promise<void> {
  // Opening the cache would make an empty one: a device without a worker keeps nothing.
  if (!(await caches.has(KEPT_PAGE_CACHE))) return;
  const cache = await caches.open(KEPT_PAGE_CACHE);
  for (const request of await cache.keys()) {
    const response = await cache.match(request);
    if (!response?.ok) continue;
    const isCatalogueFile = new URL(request.url).pathname === PAGE_CATALOGUE_PATH;
    if (!isCatalogueFile && !(response.headers.get("content-type") ?? "").includes("text/html")) continue;
    const text = await response.text();
    const page = isCatalogueFile ? keepInCatalogueFile(text, read) : keepInPage(text, read);
    if (page === null) continue;
    const headers = new Headers(response.headers);
    for (const name of BODY_HEADERS) headers.delete(name);
    await cache.put(
      request,
      new Response(page, { status: response.status, statusText: response.statusText, headers }),
    );
  }
}

export function keptPages(caches: CacheStorage | undefined): KeptCatalogue {
  let last: Promise<void> = Promise.resolve();
  return {
    keep(read) {
      if (!caches) return Promise.resolve();
      // One read-change-write of the pages at a time, in the order the changes came.
      const run = last.then(() => keepInKeptPages(caches, read));
      last = run.catch(() => {});
      return run;
    },
  };
}
