// The shapes of POST /api/account/<op>. A missing text counts as empty and is refused by the
// accounts' own checks with their own codes, so no field is required here.
import { answers, list, noInput, object, ok, oneOf, type RouteSchema, text } from "../openapi/shapes.ts";

/**
 * Builds a body schema in which the given names all have the same `text` shape:
 * `texts("identifier", "password")` describes an object with those two fields. No list of required
 * names is passed, unlike the answer shapes below, so `{}` can reach the handler and `textsOf`
 * turns its gaps into empty texts.
 */
const texts = (...names: string[]) => object(Object.fromEntries(names.map((name) => [name, text])));
const user = object({ name: text, phone: text }, ["name", "phone"]);
/**
 * Shared by `register` and `signin`, so a change here alters both answers and must agree with
 * `SessionAnswer`, which their handlers return.
 */
const session = object({ user, token: text }, ["user", "token"]);
/**
 * How a code was sent; the two code-sending answers and the outbox entries share it.
 */
const channel = oneOf("email", "sms");

/**
 * The routes look entries up by key, and keys differ from paths: `phoneProof` describes
 * `/phone/prove`. `satisfies` checks the entries yet keeps their exact keys, so a misspelt lookup
 * fails to compile. The handlers test the caller themselves, so change `x-access` together with
 * the matching handler.
 */
export const ACCOUNT_ROUTE_SCHEMAS = {
  register: {
    summary: "A new customer account, signed in",
    "x-access": "anyone",
    body: texts("name", "identifier", "password"),
    response: answers(session),
  },
  signin: {
    summary: "Signs a customer in: a session token for every later call",
    "x-access": "anyone",
    body: texts("identifier", "password"),
    response: answers(session),
  },
  resetCode: {
    summary: "Sends a one-time code to the account's phone or e-mail, for a new password",
    "x-access": "anyone",
    body: texts("identifier", "newPassword"),
    response: answers(object({ channel }, ["channel"])),
  },
  reset: {
    summary: "Proves the code and sets the new password; every session of the account ends",
    "x-access": "anyone",
    body: texts("identifier", "newPassword", "code"),
    response: answers(ok),
  },
  phoneCode: {
    summary: "Sends a one-time code by text message to the signed-in account's phone number, to prove it",
    "x-access": "customer",
    body: noInput,
    response: answers(object({ channel }, ["channel"])),
  },
  phoneProof: {
    summary:
      "Proves the account's phone number with the code; the orders others placed for it reach the account from now on",
    "x-access": "customer",
    body: texts("code"),
    response: answers(ok),
  },
  profile: {
    summary: "Saves the signed-in customer's name",
    "x-access": "customer",
    body: texts("name"),
    response: answers(object({ user }, ["user"])),
  },
  signout: {
    summary: "Ends the session of the token sent (always succeeds)",
    "x-access": "anyone",
    body: noInput,
    response: answers(ok),
  },
  outbox: {
    summary: "The codes written while no mail server or SMS gateway is set up",
    "x-access": "staff",
    body: noInput,
    response: answers(
      object(
        {
          active: { type: "boolean" },
          entries: list(object({ at: text, to: text, channel, code: text }, ["at", "to", "channel", "code"])),
        },
        ["active", "entries"],
      ),
    ),
  },
} satisfies { [op: string]: RouteSchema };
