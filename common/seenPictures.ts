// What a page says to the service worker about the pictures it loaded before the worker controlled
// it (src/browser/seenPictures.ts sends it, src/sw/serviceWorker.js keeps them).
export const KEEP_SEEN_PICTURES = "keep-seen-pictures";
