// The pictures a page loaded before the service worker took control of it (the first visit's, at
// least) went past the worker's picture cache. Once the worker is there, the page names them to it,
// and it keeps them as it keeps those it fetches itself, within the same cap: an offline start then
// shows every product the customer saw.

import { KEEP_SEEN_PICTURES } from "../../common/seenPictures.ts";

/** More than a visit loads; a page that went on loading for hours names only its latest. */
const MOST_NAMED = 300;

/** The shop's own pictures this page has loaded so far. */
export function seenPictures(win: Window): string[] {
  const seen = new Set<string>();
  const timings = win.performance?.getEntriesByType?.("resource") ?? [];
  for (const entry of timings as PerformanceResourceTiming[]) {
    if (entry.initiatorType === "img") seen.add(entry.name);
  }
  for (const image of Array.from(win.document.images))
    if (image.complete && image.currentSrc) seen.add(image.currentSrc);
  const own = [...seen].filter((url) => url.startsWith(`${win.location.origin}/`));
  return own.slice(-MOST_NAMED);
}

/** Names the page's pictures to the worker now controlling it, and again to any worker that takes over. */
export function nameSeenPictures(win: Window): void {
  const container = win.navigator.serviceWorker;
  const send = () => container.controller?.postMessage({ type: KEEP_SEEN_PICTURES, urls: seenPictures(win) });
  container.ready.then(send, () => {});
  container.addEventListener("controllerchange", send);
}
