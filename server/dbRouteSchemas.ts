// The shapes of POST /api/db/<op>: the bodies and answers of common/wire.ts as JSON schema.
import {
  answers,
  count,
  fields,
  flag,
  list,
  object,
  ok,
  oneOf,
  type RouteSchema,
  text,
} from "./openapi/shapes.ts";
import { documentSchemaRefusal } from "./openapi/validation.ts";

/**
 * A where clause compares with a single scalar. Null is a value one can ask for, while an array or
 * an object does not fit the schema.
 */
const equalityValue = { type: ["string", "number", "boolean", "null"] };
/**
 * Spread into write, patch and delete but not into their required lists, so both stay optional. A
 * missing document counts as version 0: a write with ifVersion 0 succeeds only as a creation, and
 * a patch with 0 cannot succeed, since it needs an existing document.
 */
const conditions = { ifVersion: count, idempotencyKey: text };
const document = object({ id: text, fields, version: count }, ["id", "fields"]);
/**
 * A refused change is thrown, so ok is never false here. The version is the one after the change:
 * a write based on version 3 answers 4.
 */
const written = object({ ok: { const: true }, version: count }, ["ok"]);

/**
 * The keys must match the property names dbRoutes reads from DB_ROUTE_OPTIONS. `satisfies` checks
 * each entry yet keeps these literal keys, which the mapped type below depends on.
 */
const schemas = {
  read: {
    summary: "One document, or exists: false",
    body: object({ collection: text, id: text }, ["collection", "id"]),
    response: answers(object({ exists: flag, id: text, fields, version: count }, ["exists", "id", "fields"])),
  },
  query: {
    summary: "A collection's documents: all, ordered by a field, or where a field equals a value",
    body: object(
      {
        collection: text,
        orderBy: object({ field: text, direction: oneOf("asc", "desc") }, ["field", "direction"]),
        where: object({ field: text, value: equalityValue }, ["field", "value"]),
      },
      ["collection"],
    ),
    response: answers(object({ docs: list(document) }, ["docs"])),
  },
  write: {
    summary: "Sets a document's fields (merge: only those given)",
    body: object({ collection: text, id: text, fields, merge: flag, ...conditions }, [
      "collection",
      "id",
      "fields",
    ]),
    response: answers(written),
  },
  patch: {
    summary: "Changes some fields of an existing document",
    body: object({ collection: text, id: text, fields, force: flag, ...conditions }, [
      "collection",
      "id",
      "fields",
    ]),
    response: answers(written),
  },
  create: {
    summary: "A new document under an id the service gives (an order: priced and checked by the service)",
    body: object({ collection: text, fields, idempotencyKey: text }, ["collection", "fields"]),
    response: answers(object({ id: text, version: count, loyaltyPoints: count }, ["id"])),
  },
  delete: {
    summary: "Deletes a document",
    body: object({ collection: text, id: text, ...conditions }, ["collection", "id"]),
    response: answers(ok),
  },
} satisfies { [op: string]: RouteSchema };

/** Each operation's route options: its schema, and refusals in the document operations' codes. */
export const DB_ROUTE_OPTIONS = Object.fromEntries(
  Object.entries(schemas).map(([op, schema]) => [
    op,
    { schema, schemaErrorFormatter: documentSchemaRefusal },
  ]),
) as {
  /**
   * Object.fromEntries loses the literal keys; this cast restores them, so a misspelt operation
   * fails to compile. Keep it in step with the object built above.
   */
  [op in keyof typeof schemas]: { schema: RouteSchema; schemaErrorFormatter: typeof documentSchemaRefusal };
};
