// The devices registered for pushes, kept in a collection of the service's own (no client reads
// it). One document per push endpoint, keyed by the endpoint's SHA-256, so registering again
// replaces the earlier entry (e.g. under the account that signed in since).
import { createHash } from "node:crypto";
import {
  AUTH_BYTES,
  base64UrlBytes,
  MAX_ENDPOINT_LENGTH,
  P256DH_BYTES,
  type PushSubscriptionInput,
} from "../../common/push.ts";
import type { Engine, JsonObject } from "../engine/types.ts";
import { ShopError } from "../errors.ts";

export const SUBSCRIPTIONS = "sys_push_subscriptions";

export interface StoredSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /** The account identifier it was registered under, or null for nobody signed in. */
  account: string | null;
}

export function subscriptionId(endpoint: string): string {
  return createHash("sha256").update(endpoint, "utf8").digest("base64url");
}

/**
 * Which push services the service will post to: "host", "host:port" or "*.domain". A device
 * names its endpoint, so without this list anyone could make the service post to any address.
 */
export type AllowedPushHosts = readonly string[];

export function hostAllowed(url: URL, allowed: AllowedPushHosts): boolean {
  const host = url.hostname.toLowerCase();
  const withPort = url.port ? `${host}:${url.port}` : host;
  return allowed.some((entry) => {
    const e = entry.toLowerCase();
    if (e.startsWith("*.")) return !url.port && host.endsWith(e.slice(1)) && host.length > e.length - 1;
    return e === withPort || (!url.port && e === host);
  });
}

function bad(message: string): never {
  throw new ShopError("bad_request", message);
}

/** Checks a registration body: an https endpoint at an allowed push service and well-formed keys. */
export function subscriptionOf(value: unknown, allowed: AllowedPushHosts): PushSubscriptionInput {
  if (value === null || typeof value !== "object" || Array.isArray(value))
    bad("Send the subscription as a JSON object");
  const { endpoint, keys, expirationTime, ...rest } = value as Record<string, unknown>;
  if (Object.keys(rest).length > 0)
    bad(`Unexpected key "${Object.keys(rest)[0]!.slice(0, 40)}"; known: endpoint, keys`);
  if (expirationTime !== undefined && expirationTime !== null && typeof expirationTime !== "number") {
    bad("expirationTime must be a number or null");
  }
  if (typeof endpoint !== "string" || endpoint.length > MAX_ENDPOINT_LENGTH) {
    bad(`endpoint must be an address of at most ${MAX_ENDPOINT_LENGTH} characters`);
  }
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    bad("endpoint must be an https address");
  }
  if (url.protocol !== "https:" || url.username || url.password) bad("endpoint must be an https address");
  if (!hostAllowed(url, allowed)) bad("endpoint is not at a push service this shop sends to");
  if (keys === null || typeof keys !== "object" || Array.isArray(keys)) bad("keys must hold p256dh and auth");
  const { p256dh, auth, ...otherKeys } = keys as Record<string, unknown>;
  if (Object.keys(otherKeys).length > 0) bad("keys must hold only p256dh and auth");
  if (typeof p256dh !== "string" || base64UrlBytes(p256dh) !== P256DH_BYTES || !isUncompressedPoint(p256dh)) {
    bad("keys.p256dh must be base64url of an uncompressed P-256 public key (65 bytes)");
  }
  if (typeof auth !== "string" || base64UrlBytes(auth) !== AUTH_BYTES) {
    bad("keys.auth must be base64url of 16 bytes");
  }
  return { endpoint, keys: { p256dh, auth } };
}

function isUncompressedPoint(p256dh: string): boolean {
  return Buffer.from(p256dh, "base64url")[0] === 0x04;
}

export class PushSubscriptions {
  constructor(private readonly engine: Engine) {}

  async register(subscription: PushSubscriptionInput, account: string | null): Promise<void> {
    const data: JsonObject = {
      endpoint: subscription.endpoint,
      keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth },
      account,
      updatedAt: { $time: this.engine.now() },
    };
    await this.engine.transaction((tx) => tx.put(SUBSCRIPTIONS, subscriptionId(subscription.endpoint), data));
  }

  /** True when the endpoint was registered. */
  async remove(endpoint: string): Promise<boolean> {
    return this.engine.transaction((tx) => tx.delete(SUBSCRIPTIONS, subscriptionId(endpoint)));
  }

  /** Removes the gone endpoints in one transaction; answers how many were there. */
  async removeAll(endpoints: readonly string[]): Promise<number> {
    if (endpoints.length === 0) return 0;
    return this.engine.transaction(async (tx) => {
      let removed = 0;
      for (const endpoint of endpoints)
        if (await tx.delete(SUBSCRIPTIONS, subscriptionId(endpoint))) removed++;
      return removed;
    });
  }

  async all(): Promise<StoredSubscription[]> {
    const rows = await this.engine.query({ collection: SUBSCRIPTIONS });
    return rows.map((row) => ({
      endpoint: row.data.endpoint as string,
      keys: row.data.keys as StoredSubscription["keys"],
      account: (row.data.account as string | null) ?? null,
    }));
  }
}
