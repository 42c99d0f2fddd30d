// The shapes of /api/push/<op>: the service's Web Push key, a device's subscription, a staff push.
import { answers, count, flag, object, ok, type RouteSchema, text } from "../openapi/shapes.ts";

/**
 * The routes beside this table pass each entry to Fastify as that operation's `schema`.
 * `satisfies` checks every entry against RouteSchema yet keeps the literal keys, so a misspelt
 * operation fails to compile. `x-access` states who may call, but the send handler makes its own
 * staff check, so the two must change together. The send answer mirrors what Pushes.send returns:
 * the new id plus the sender's three counts.
 */
export const PUSH_ROUTE_SCHEMAS = {
  key: {
    summary: "The service's VAPID public key, for a device to subscribe with",
    "x-access": "anyone",
    response: answers(object({ publicKey: text }, ["publicKey"])),
  },
  subscribe: {
    summary: "Registers a device's push subscription (for the signed-in customer, if any)",
    "x-access": "anyone",
    body: object(
      {
        endpoint: text,
        keys: object({ p256dh: text, auth: text }),
        expirationTime: { type: ["number", "null"] },
      },
      ["endpoint", "keys"],
    ),
    response: answers(ok),
  },
  unsubscribe: {
    summary: "Forgets a device's push subscription",
    "x-access": "anyone",
    body: object({ endpoint: text }, ["endpoint"]),
    response: answers(object({ ok: { const: true }, removed: flag }, ["ok"])),
  },
  send: {
    summary: "Writes a push's feed record and sends it to every registered device",
    "x-access": "staff",
    body: object({ title: text, body: text, icon: text, productId: text, link: text }, ["title", "body"]),
    response: answers(object({ id: text, sent: count, failed: count, removed: count }, ["id"])),
  },
} satisfies { [op: string]: RouteSchema };
