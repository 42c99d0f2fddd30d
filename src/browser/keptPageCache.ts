// The name of the cache in which the service worker keeps the app's pages (each with its
// catalogue snapshot): the worker gets it written into its build, the app changes those pages.
export const KEPT_PAGE_CACHE = "pages";
