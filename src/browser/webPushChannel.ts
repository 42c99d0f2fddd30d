// Web Push in the browser, fetched at start-up (see browserPushChannel.ts): the two events, which
// the service worker (src/sw/) posts to the app's windows; a tap that had to open the app arrives
// in the address (`?pushTap=`), read once; permission and subscription (pushSubscriptions.ts).

import { PUSH_RECEIVED, PUSH_TAP_PARAM, PUSH_TAPPED } from "../../common/pushMessages.ts";
import type { PushChannel, PushMessage } from "../ports/PushChannel.ts";

import * as subscriptions from "./pushSubscriptions.ts";

/** Events that arrive before their handler is installed wait for it. */
class Waiting<T> {
  private handlers: ((value: T) => void)[] = [];
  private queued: T[] = [];
  emit(value: T): void {
    if (this.handlers.length === 0) this.queued.push(value);
    for (const handler of this.handlers) handler(value);
  }
  listen(handler: (value: T) => void): void {
    this.handlers.push(handler);
    for (const value of this.queued.splice(0)) handler(value);
  }
}

function messageOf(value: unknown): PushMessage | null {
  if (!value || typeof value !== "object") return null;
  const m = value as Partial<PushMessage>;
  const data = m.data && typeof m.data === "object" ? (m.data as Record<string, unknown>) : {};
  return {
    title: typeof m.title === "string" ? m.title : "",
    body: typeof m.body === "string" ? m.body : "",
    data,
  };
}

/** The tap the service worker put in the address when it opened the app; taken out of it at once. */
function takeTapFromAddress(win: Window): PushMessage | null {
  const url = new URL(win.location.href);
  const text = url.searchParams.get(PUSH_TAP_PARAM);
  if (text === null) return null;
  url.searchParams.delete(PUSH_TAP_PARAM);
  win.history.replaceState(win.history.state, "", url.pathname + url.search + url.hash);
  try {
    return messageOf(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * `early` holds the messages that came before this module was fetched, caught by `catcher`, which
 * this channel's own listener replaces.
 */
export function webPushChannel(
  win: Window,
  serviceUrl: string,
  early: MessageEvent[],
  catcher: (event: MessageEvent) => void,
): PushChannel {
  const workers = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  const received = new Waiting<PushMessage>();
  const tapped = new Waiting<PushMessage>();
  const registered = new Waiting<string>();
  const hear = (event: MessageEvent) => {
    const message = messageOf(event.data?.message);
    if (!message) return;
    if (event.data.type === PUSH_RECEIVED) received.emit(message);
    else if (event.data.type === PUSH_TAPPED) tapped.emit(message);
  };
  workers?.removeEventListener("message", catcher);
  workers?.addEventListener("message", hear);
  for (const event of early.splice(0)) hear(event);
  const fromAddress = takeTapFromAddress(win);
  if (fromAddress) tapped.emit(fromAddress);

  return {
    requestPermission: () => subscriptions.requestPermission(win),
    async register() {
      registered.emit(await subscriptions.subscribe(win, serviceUrl));
    },
    onRegistered: (handler) => registered.listen(handler),
    onPushReceived: (handler) => received.listen(handler),
    onPushTapped: (handler) => tapped.listen(handler),
    registerWithShop: (subscription, sessionToken) =>
      subscriptions.registerWithShop(serviceUrl, subscription, sessionToken),
  };
}
