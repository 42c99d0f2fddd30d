// The service worker (built as /sw.js, scope /) is registered once the page has loaded and the
// browser is idle, so that its precaching never competes with the first screen; once it is there,
// the page names it the pictures it loaded before (./seenPictures.ts).

import { whenIdle } from "../late/whenIdle.ts";
import type { DiagnosticLog } from "../ports/ports.ts";
import { nameSeenPictures } from "./seenPictures.ts";

// The pages the worker keeps for an offline start come with the same code (browserPorts.ts).
export { keptPages } from "./keptPages.ts";

export function registerServiceWorker(log: DiagnosticLog): void {
  if (!("serviceWorker" in navigator) || import.meta.env.DEV) return;
  const register = () =>
    whenIdle(() => {
      navigator.serviceWorker
        .register("/sw.js", { scope: "/" })
        .then(() => nameSeenPictures(window))
        .catch((error: unknown) => log.warn("the service worker could not be registered", error));
    });
  if (document.readyState === "complete") register();
  else addEventListener("load", register, { once: true });
}
