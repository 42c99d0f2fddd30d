// /api/push: the key devices subscribe with, registering and forgetting a device, and the
// staff's send. A device is registered under the signed-in account, or under none.

import type { FastifyInstance, FastifyRequest } from "fastify";
import { limitBodies, SMALL_BODY_BYTES } from "../connections.ts";
import { ShopError } from "../errors.ts";
import { SlidingWindowLimiter } from "../rateLimit.ts";
import { newPushOf, Pushes } from "./pushes.ts";
import { PUSH_ROUTE_SCHEMAS } from "./routeSchemas.ts";
import { PushSender, type PushSendOptions } from "./sender.ts";
import { type AllowedPushHosts, PushSubscriptions, subscriptionOf } from "./subscriptions.ts";

/**
 * One object serves two readers: PushSender takes the inherited send options, and the subscribe
 * route hands `allowedHosts` to subscriptionOf.
 */
export interface PushOptions extends PushSendOptions {
  /** Push services a device's endpoint may point at. */
  allowedHosts: AllowedPushHosts;
}

/** Registrations one client address may make per minute (each is a stored document). */
export const REGISTRATIONS_PER_MINUTE = 30;

/**
 * The sender and the subscribe and unsubscribe routes share one PushSubscriptions, so a device the
 * sender drops as gone leaves the same store the routes write to.
 */
export async function pushRoutes(app: FastifyInstance, opts: { push: PushOptions }): Promise<void> {
  limitBodies(app, SMALL_BODY_BYTES);
  const { engine } = app.shop;
  const subscriptions = new PushSubscriptions(engine);
  const sender = new PushSender(subscriptions, opts.push);
  const pushes = new Pushes(app.shop.documents, sender);
  // Subscribing and unsubscribing draw on the same allowance: 20 of one and 10 of the other within
  // a minute use up an address's 30. Sends are not counted.
  const limiter = new SlidingWindowLimiter(REGISTRATIONS_PER_MINUTE, 60_000, app.shop.now);
  // Destroys the keep-alive agent the sender made for itself; an agent passed in the options stays
  // its owner's to close.
  app.addHook("onClose", async () => sender.close());

  const limited = (req: FastifyRequest) => {
    const wait = limiter.take(app.shop.clientAddress(req));
    if (wait > 0)
      throw new ShopError("rate_limited", `Too many registrations; try again in ${wait} seconds`, wait);
  };

  app.get("/key", { schema: PUSH_ROUTE_SCHEMAS.key }, async () => ({ publicKey: opts.push.keys.publicKey }));

  app.post("/subscribe", { schema: PUSH_ROUTE_SCHEMAS.subscribe }, async (req) => {
    const caller = await app.shop.requireCaller(req);
    const subscription = subscriptionOf(req.body, opts.push.allowedHosts);
    // Counted only after the subscription is accepted, so a refused body takes no place in the
    // window.
    limited(req);
    // Staff and anonymous callers both register under null; only a customer's phone is tied to the
    // device.
    await subscriptions.register(subscription, caller.kind === "customer" ? caller.phone : null);
    return { ok: true };
  });

  app.post("/unsubscribe", { schema: PUSH_ROUTE_SCHEMAS.unsubscribe }, async (req) => {
    await app.shop.requireCaller(req);
    // The cast checks nothing at run time; a null body becomes an undefined endpoint and is
    // refused below.
    const endpoint = (req.body as { endpoint?: unknown } | null)?.endpoint;
    if (typeof endpoint !== "string" || endpoint.length > 1000) {
      throw new ShopError("bad_request", "Send the subscription's endpoint");
    }
    limited(req);
    return { ok: true, removed: await subscriptions.remove(endpoint) };
  });

  app.post("/send", { schema: PUSH_ROUTE_SCHEMAS.send }, async (req) => {
    const caller = await app.shop.requireCaller(req);
    if (caller.kind !== "staff") throw new ShopError("forbidden", "Only the shop's staff may send pushes");
    // Reached by staff only, so other callers get "forbidden" whatever their body holds. The
    // answer waits until every device has been tried.
    return pushes.send(caller, newPushOf(req.body));
  });
}
