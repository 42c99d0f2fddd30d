// The Notification permission and the Push API subscription, made with the shop's VAPID public key
// and registered with the shop under the signed-in session.
import { type JsonReply, requestJson } from "../../common/jsonHttp.ts";

/** How long registration waits for the service worker to be ready. */
const WORKER_READY_MS = 15_000;

function keyBytes(base64url: string): Uint8Array {
  const base64 = base64url.replace(/-/g, "+").replace(/_/g, "/");
  const raw = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const bytes = new Uint8Array(a);
  return bytes.length === b.length && bytes.every((v, i) => v === b[i]);
}

export async function requestPermission(win: Window): Promise<boolean> {
  if (!win.navigator.serviceWorker || !("PushManager" in win) || !("Notification" in win)) return false;
  if (Notification.permission === "granted") return true;
  if (Notification.permission === "denied") return false;
  return (await Notification.requestPermission()) === "granted";
}

function ready(win: Window): Promise<ServiceWorkerRegistration> {
  return new Promise((resolve, reject) => {
    const timer = win.setTimeout(
      () => reject(new Error("the service worker is not running")),
      WORKER_READY_MS,
    );
    win.navigator.serviceWorker.ready.then((registration) => {
      win.clearTimeout(timer);
      resolve(registration);
    }, reject);
  });
}

/** Subscribes (or keeps the subscription made with the same key); answers it as JSON text. */
export async function subscribe(win: Window, serviceUrl: string): Promise<string> {
  const registration = await ready(win);
  const answer = await requestJson<{ publicKey: string }>(`${serviceUrl}/api/push/key`);
  if (answer.kind !== "answer")
    throw new Error(`the shop's push key could not be read (${failureOf(answer)})`);
  const key = keyBytes(answer.body.publicKey);
  let subscription = await registration.pushManager.getSubscription();
  // Made with another key (the shop's keys changed): the push service would refuse the shop's pushes.
  if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: key as BufferSource,
  });
  const { endpoint, keys } = subscription.toJSON();
  return JSON.stringify({ endpoint, keys });
}

export async function registerWithShop(
  serviceUrl: string,
  subscription: string,
  sessionToken: string | null,
): Promise<void> {
  const answer = await requestJson(`${serviceUrl}/api/push/subscribe`, {
    json: JSON.parse(subscription),
    headers: sessionToken ? { authorization: `Bearer ${sessionToken}` } : {},
  });
  if (answer.kind !== "answer") {
    throw new Error(`the shop refused the push registration (${failureOf(answer)})`);
  }
}

/** What went wrong with a call, for the log. */
function failureOf(reply: Exclude<JsonReply<unknown>, { kind: "answer" }>): string {
  if (reply.kind === "unreachable") return reply.status === null ? "no answer" : "the answer broke off";
  return reply.kind === "refused" && reply.refusal ? reply.refusal.code : `HTTP ${reply.status}`;
}
