// What the service worker (src/sw/serviceWorker.js, whose build writes these in) and the app's
// windows say to each other about pushes.

/** A push that arrived while a window was visible: the window shows it as a toast. */
export const PUSH_RECEIVED = "push-received";
/** A notification the customer tapped while a window was open. */
export const PUSH_TAPPED = "push-tapped";
/** A tap that had to open the app travels in the address under this parameter. */
export const PUSH_TAP_PARAM = "pushTap";
