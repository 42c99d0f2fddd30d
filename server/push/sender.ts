// Hands one push to every registered device with web-push (aes128gcm, VAPID-signed), a bounded
// number at a time, and forgets the devices whose push service says they are gone (404/410).
import { Agent } from "node:https";
import type { PushPayload } from "../../common/push.ts";
import type { PushSubscriptions, StoredSubscription } from "./subscriptions.ts";
import type { VapidKeys } from "./vapidKeys.ts";

export interface PushSendOptions {
  keys: VapidKeys;
  /** VAPID "sub": a mailto: or https: address the push services may contact. */
  subject: string;
  /** Pushes in flight at once. */
  concurrency?: number;
  /** Per request, in milliseconds. */
  timeoutMs?: number;
  /** Seconds a push service keeps an undelivered push. */
  ttlSeconds?: number;
  /** Connections to the push services (tests pass one that trusts their own certificate). */
  agent?: Agent;
}

export interface PushSendResult {
  sent: number;
  failed: number;
  removed: number;
}

const DEFAULT_CONCURRENCY = 100;
const DEFAULT_TIMEOUT_MS = 10_000;
const DEFAULT_TTL_SECONDS = 4 * 24 * 3600;
type WebPush = typeof import("web-push");
// Loaded at the first push: most of the service's life sends none, and the module is large.
let webPushModule: Promise<WebPush> | undefined;
const loadWebPush = (): Promise<WebPush> => (webPushModule ??= import("web-push"));

// A VAPID token may live 24 h; one is signed per push service and reused for 12 h.
const TOKEN_LIFETIME_S = 12 * 3600;
const TOKEN_RENEW_BEFORE_S = 3600;

export class PushSender {
  private readonly agent: Agent;
  private readonly tokens = new Map<string, { authorization: string; expires: number }>();

  constructor(
    private readonly subscriptions: PushSubscriptions,
    private readonly options: PushSendOptions,
  ) {
    this.agent =
      options.agent ?? new Agent({ keepAlive: true, maxSockets: options.concurrency ?? DEFAULT_CONCURRENCY });
  }

  async sendToAll(payload: PushPayload): Promise<PushSendResult> {
    const targets = await this.subscriptions.all();
    const webPush = await loadWebPush();
    const body = JSON.stringify(payload);
    const gone: string[] = [];
    let sent = 0;
    let failed = 0;
    let next = 0;
    const worker = async () => {
      while (next < targets.length) {
        const target = targets[next++]!;
        const outcome = await this.sendOne(webPush, target, body);
        if (outcome === "sent") sent++;
        else if (outcome === "gone") gone.push(target.endpoint);
        else failed++;
      }
    };
    const lanes = Math.min(this.options.concurrency ?? DEFAULT_CONCURRENCY, targets.length);
    await Promise.all(Array.from({ length: lanes }, worker));
    const removed = await this.subscriptions.removeAll(gone);
    return { sent, failed, removed };
  }

  close(): void {
    if (!this.options.agent) this.agent.destroy();
  }

  private async sendOne(
    webPush: WebPush,
    target: StoredSubscription,
    body: string,
  ): Promise<"sent" | "gone" | "failed"> {
    try {
      await webPush.sendNotification(target, body, {
        TTL: this.options.ttlSeconds ?? DEFAULT_TTL_SECONDS,
        contentEncoding: "aes128gcm",
        headers: { Authorization: this.authorization(webPush, new URL(target.endpoint)) },
        agent: this.agent,
        timeout: this.options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      });
      return "sent";
    } catch (err) {
      if (err instanceof webPush.WebPushError && (err.statusCode === 404 || err.statusCode === 410))
        return "gone";
      return "failed";
    }
  }

  /** The VAPID Authorization header for the push service at this endpoint's origin. */
  private authorization(webPush: WebPush, endpoint: URL): string {
    const audience = endpoint.origin;
    const nowS = Math.floor(Date.now() / 1000);
    const cached = this.tokens.get(audience);
    if (cached && cached.expires - nowS > TOKEN_RENEW_BEFORE_S) return cached.authorization;
    const expires = nowS + TOKEN_LIFETIME_S;
    const headers = webPush.getVapidHeaders(
      audience,
      this.options.subject,
      this.options.keys.publicKey,
      this.options.keys.privateKey,
      "aes128gcm",
      expires,
    );
    this.tokens.set(audience, { authorization: headers.Authorization, expires });
    return headers.Authorization;
  }
}
