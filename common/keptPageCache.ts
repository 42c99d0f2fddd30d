// The cache in which the service worker (src/sw/serviceWorker.js, whose build writes the name in)
// keeps the app's pages, each with its catalogue snapshot, for starts without the network; the app
// changes those pages as the catalogue changes.
export const KEPT_PAGE_CACHE = "pages";
