// Web Push shared by the app, its service worker and the service: the subscription a device
// registers, the payload a push carries, and the one feed record that stands for a push.
import { serverTime, type WriteFields } from "./values.ts";

/** The key halves of a subscription, base64url as the Push API gives them. */
export interface PushSubscriptionKeys {
  p256dh: string;
  auth: string;
}

/** What a device registers with the service (PushSubscription.toJSON() without expirationTime). */
export interface PushSubscriptionInput {
  endpoint: string;
  keys: PushSubscriptionKeys;
}

/** What one push carries, encrypted for each device. */
export interface PushPayload {
  /** The push's id, which is also the document id of its record in `notifications`. */
  pushId: string;
  title: string;
  body: string;
  icon?: string;
  productId?: string | number;
  link?: string;
}

/** Keys of a shown notification's data under which this channel carries the push's title and body. */
export const CHANNEL_TITLE_KEY = "pushTitle";
export const CHANNEL_BODY_KEY = "pushBody";

export const DEFAULT_NOTIFICATION_ICON = "🔔";

/**
 * The feed record of a push as the app adds it: title, body, icon, productId and the server
 * time, in that order. The service accepts a device's add only when these equal what it sent.
 */
export function pushFeedFields(push: {
  title?: string;
  body?: string;
  icon?: string;
  productId?: string | number | null;
}): WriteFields {
  return {
    title: push.title ?? "",
    body: push.body ?? "",
    icon: push.icon ? push.icon : DEFAULT_NOTIFICATION_ICON,
    productId: push.productId === undefined || push.productId === "" ? null : push.productId,
    createdAt: serverTime,
  };
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** Decoded length of base64url text without padding, or -1 when it is not base64url. */
export function base64UrlBytes(text: string): number {
  const bare = text.replace(/=+$/, "");
  if (!BASE64URL.test(bare) || bare.length % 4 === 1) return -1;
  return Math.floor((bare.length * 3) / 4);
}

/** A P-256 public key in uncompressed form is 65 bytes; the auth secret is 16. */
export const P256DH_BYTES = 65;
export const AUTH_BYTES = 16;
export const MAX_ENDPOINT_LENGTH = 1000;

/** What staff send to POST /api/push/send: a push's texts, and an icon, a product number or a link. */
export interface PushRequest {
  title: string;
  body: string;
  icon?: string;
  productId?: string;
  link?: string;
}

/** The answer: the push's feed record, and how many devices it reached, failed, or dropped as gone. */
export interface PushSendAnswer {
  id: string;
  sent: number;
  failed: number;
  removed: number;
}
