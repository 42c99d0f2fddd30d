// The accounts endpoints under /api/account. Bodies hold passwords and codes, so nothing here
// logs a body; answers carry a user's name and phone, a session token, or an error code.

import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  identifierText,
  isWellFormedText,
  type OutboxAnswer,
  type ProfileAnswer,
  type ResetCodeAnswer,
  type SessionAnswer,
  trimText,
} from "../../common/accounts.ts";
import type { OkResponse } from "../../common/wire.ts";
import { limitBodies, SMALL_BODY_BYTES } from "../connections.ts";
import { ShopError } from "../errors.ts";
import { moduleLog } from "../log.ts";
import { Accounts } from "./accounts.ts";
import { readOutbox } from "./delivery/outbox.ts";
import { accountConfig } from "./options.ts";
import { ACCOUNT_ROUTE_SCHEMAS } from "./routeSchemas.ts";

/**
 * One object answers many requests, so no handler may change it.
 */
const OK: OkResponse = { ok: true };

/** The named texts of a JSON body, trimmed; a missing one reads as empty. */
function textsOf<K extends string>(body: unknown, keys: readonly K[]): Record<K, string> {
  // `typeof` gives "object" for null and for arrays too, so both need their own test; an absent
  // body fails the middle one.
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    throw new ShopError("bad_request", "The request body must be a JSON object");
  }
  const out = {} as Record<K, string>;
  for (const key of keys) {
    const value = (body as Record<string, unknown>)[key];
    // Only an absent key may pass without being a text: `{}` reads `name` as "", while `{"name":
    // null}` is refused. The message names the key and not the value, which may be a password.
    if (value !== undefined && (typeof value !== "string" || !isWellFormedText(value))) {
      throw new ShopError("bad_request", `"${key}" must be a text`);
    }
    // Passwords are trimmed here for registration, sign-in and reset alike; the verifiers in
    // passwords.ts expect the trimmed form, so dropping this for one route would make its
    // passwords differ from the others'.
    out[key] = key === "identifier" ? identifierText(value ?? "") : trimText(value ?? "");
  }
  return out;
}

/**
 * The scheme matches in any letter case and the token may hold no spaces: "bearer abc" gives
 * "abc", while "Bearer a b", another scheme or no header gives null.
 */
function bearerToken(req: FastifyRequest): string | null {
  const match = /^Bearer +(\S+) *$/i.exec(req.headers.authorization ?? "");
  return match ? match[1]! : null;
}

/**
 * Needs `app.shop`, so the server must decorate the instance before registering this plugin. The
 * `Accounts` built here is shared by the handlers below.
 */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  limitBodies(app, SMALL_BODY_BYTES);
  const shop = app.shop;
  const log = moduleLog(shop.log, "accounts");
  const config = accountConfig(shop.accountOptions, (line) => log.info(line));
  const accounts = new Accounts({
    engine: shop.engine,
    sessions: shop.sessions,
    delivery: config.delivery,
    // Asks the shop's clock at each call, so a test that moves the time moves it here too.
    now: () => shop.now(),
    warn: (message) => log.warn(message),
    ...(config.registrationsPerHour ? { registrationsPerHour: config.registrationsPerHour } : {}),
  });
  // Registered while the plugin loads, before the server's ready hook makes the first sweep.
  for (const [name, task] of Object.entries(accounts.sweepTasks())) shop.sweeper.register(name, task);

  app.post("/register", { schema: ACCOUNT_ROUTE_SCHEMAS.register }, async (req): Promise<SessionAnswer> => {
    const input = textsOf(req.body, ["name", "identifier", "password"] as const);
    // The client address is `req.ip`, which follows the trusted-proxy setting; behind a proxy it
    // is not simply the socket's peer.
    return accounts.register(input, shop.clientAddress(req));
  });

  app.post("/signin", { schema: ACCOUNT_ROUTE_SCHEMAS.signin }, async (req): Promise<SessionAnswer> => {
    const input = textsOf(req.body, ["identifier", "password"] as const);
    return accounts.signIn(input, shop.clientAddress(req));
  });

  app.post(
    "/reset/code",
    { schema: ACCOUNT_ROUTE_SCHEMAS.resetCode },
    async (req): Promise<ResetCodeAnswer> => {
      const input = textsOf(req.body, ["identifier", "newPassword"] as const);
      return accounts.sendResetCode(input, shop.clientAddress(req));
    },
  );

  app.post("/reset", { schema: ACCOUNT_ROUTE_SCHEMAS.reset }, async (req): Promise<OkResponse> => {
    const input = textsOf(req.body, ["identifier", "newPassword", "code"] as const);
    // A refusal throws, so OK is reached only once the reset went through. No token is answered:
    // the customer signs in again with the new password.
    await accounts.resetPassword(input, shop.clientAddress(req));
    return OK;
  });

  app.post(
    "/phone/code",
    { schema: ACCOUNT_ROUTE_SCHEMAS.phoneCode },
    async (req): Promise<ResetCodeAnswer> => {
      // The phone number comes from the caller's session and not from the body, so a customer can
      // ask for a code to their own number alone. A staff caller has no such number and is refused
      // as well.
      const caller = await shop.requireCaller(req);
      if (caller.kind !== "customer")
        throw new ShopError("unauthenticated", "Sign in to prove your phone number");
      return accounts.sendPhoneCode(caller.phone, shop.clientAddress(req));
    },
  );

  app.post("/phone/prove", { schema: ACCOUNT_ROUTE_SCHEMAS.phoneProof }, async (req): Promise<OkResponse> => {
    // The caller is settled before the body is read, so someone not signed in gets that error and
    // not one about the body.
    const caller = await shop.requireCaller(req);
    if (caller.kind !== "customer")
      throw new ShopError("unauthenticated", "Sign in to prove your phone number");
    const { code } = textsOf(req.body, ["code"] as const);
    await accounts.provePhone(caller.phone, code, shop.clientAddress(req));
    return OK;
  });

  app.post("/profile", { schema: ACCOUNT_ROUTE_SCHEMAS.profile }, async (req): Promise<ProfileAnswer> => {
    const caller = await shop.requireCaller(req);
    if (caller.kind !== "customer") throw new ShopError("unauthenticated", "Sign in to save your profile");
    const { name } = textsOf(req.body, ["name"] as const);
    return { user: await accounts.saveProfile(caller.phone, name) };
  });

  // Signing out always succeeds: a token already unknown has nothing left to end.
  app.post("/signout", { schema: ACCOUNT_ROUTE_SCHEMAS.signout }, async (req): Promise<OkResponse> => {
    const token = bearerToken(req);
    // The staff token is a setting of the service and not a customer session, so it is left alone.
    // Without a bearer token nothing is revoked and the answer is still OK; a console cookie is
    // not looked at here.
    if (token !== null && !shop.isStaffToken(token)) await shop.sessions.revoke(token);
    return OK;
  });

  // For the staff CLI (`shop outbox`): the codes written while no mail server or gateway is set up.
  app.post("/outbox", { schema: ACCOUNT_ROUTE_SCHEMAS.outbox }, async (req): Promise<OutboxAnswer> => {
    // Staff may come with a bearer token or, when no Authorization header is sent, with the
    // console's cookie. The check stands before the read because the entries hold usable codes.
    const caller = await shop.requireCaller(req);
    if (caller.kind !== "staff")
      throw new ShopError("forbidden", "Only the shop's staff may read the outbox");
    // `active: false` tells a service that keeps no outbox from one whose outbox is merely empty.
    if (!config.outboxDir) return { active: false, entries: [] };
    return { active: true, entries: await readOutbox(config.outboxDir) };
  });
}
