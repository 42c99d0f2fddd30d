// The browser's push channel as the app first gets it: a stand-in that catches the service
// worker's messages from the very start and fetches the Web Push code (webPushChannel.ts) on
// first use, which start-up makes right after the first frame.
import { lateCode } from "../late/lateCode.ts";
import type { PushChannel } from "../ports/PushChannel.ts";

export function browserPushChannel(win: Window, serviceUrl: string): PushChannel {
  const early: MessageEvent[] = [];
  const catcher = (event: MessageEvent) => early.push(event);
  win.navigator.serviceWorker?.addEventListener("message", catcher);
  const channel = lateCode(() =>
    import("./webPushChannel.ts").then((m) => m.webPushChannel(win, serviceUrl, early, catcher)),
  ).get;
  return {
    requestPermission: async () => (await channel()).requestPermission(),
    register: async () => (await channel()).register(),
    onRegistered: (handler) => void channel().then((c) => c.onRegistered(handler)),
    onPushReceived: (handler) => void channel().then((c) => c.onPushReceived(handler)),
    onPushTapped: (handler) => void channel().then((c) => c.onPushTapped(handler)),
    registerWithShop: async (token, session) => (await channel()).registerWithShop(token, session),
  };
}
