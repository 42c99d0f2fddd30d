// The JSON-schema vocabulary of the routes: each route declares its body and its answers with
// these, Fastify checks the body against them before the route's own checks run, and the OpenAPI
// document at /api/openapi.json is made from them.

export type JsonSchema = { [key: string]: unknown };

/** What a route declares: a one-line summary, its body (POST) and its answers by status. */
export interface RouteSchema {
  summary: string;
  description?: string;
  body?: JsonSchema;
  querystring?: JsonSchema;
  params?: JsonSchema;
  /** By status ("200"), and "default" for every refusal. */
  response: { [status: string]: JsonSchema };
  /** Who may call it: everyone, a signed-in customer, or the shop's staff (token or console). */
  "x-access"?: "anyone" | "customer" | "staff";
}

export const text: JsonSchema = { type: "string" };
export const count: JsonSchema = { type: "integer", minimum: 0 };
export const flag: JsonSchema = { type: "boolean" };
export const anything: JsonSchema = {};
/** A stored document's fields, in the JSON form of common/values.ts. */
export const fields: JsonSchema = { type: "object", additionalProperties: true };
/** Seconds since the epoch. */
export const seconds: JsonSchema = { type: "integer" };

export function nullable(schema: JsonSchema): JsonSchema {
  return { anyOf: [schema, { type: "null" }] };
}

export function list(items: JsonSchema): JsonSchema {
  return { type: "array", items };
}

export function oneOf(...values: string[]): JsonSchema {
  return { type: "string", enum: values };
}

/**
 * An object with the given properties; `required` names the ones it must have. Other keys are let
 * through here and refused, where a route refuses them, by its own checks with their own message.
 */
export function object(properties: { [name: string]: JsonSchema }, required: string[] = []): JsonSchema {
  return { type: "object", properties, ...(required.length > 0 ? { required } : {}) };
}

/** An empty JSON object as the body (the route needs no input). */
export const noInput: JsonSchema = { type: "object" };

export const ok: JsonSchema = object({ ok: { const: true } }, ["ok"]);

/** Every refusal: { error: { code, message, … } } with the code's HTTP status (common/errorCodes.ts). */
export const refusal: JsonSchema = object(
  { error: { ...object({ code: text, message: text }, ["code", "message"]), additionalProperties: true } },
  ["error"],
);

/** The answers of a route: the given one for 200, the refusal for any error status. */
export function answers(success: JsonSchema): RouteSchema["response"] {
  return { 200: success, default: refusal };
}

/** A WebSocket endpoint: what it carries, in words (its messages are in common/ with their types). */
export function socket(summary: string, description: string, access: RouteSchema["x-access"]): RouteSchema {
  return {
    summary,
    description,
    "x-access": access,
    response: { 101: { description: "Switching to the WebSocket" } },
  };
}
