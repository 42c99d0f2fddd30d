// Checks the shape of every request body and live message before anything else looks at it.
// Field values are decoded here; server-time markers stay markers until the write resolves them.
import { decodeWriteFields, isStorableText, type WriteFields } from "../common/values.ts";
import {
  type Direction,
  type EqualityValue,
  IDEMPOTENCY_KEY,
  isCollectionName,
  isDocumentId,
  MAX_ID_LENGTH,
  QUERY_FIELD_NAME,
  type WatchTarget,
  type WriteConditions,
} from "../common/wire.ts";
import { ShopError } from "./errors.ts";
import type { QueryOptions } from "./rules.ts";

type Body = { [key: string]: unknown };

/**
 * Refuses null, arrays, non-objects and any key outside `allowed`, so a misspelt option such as
 * "ifVersoin" fails instead of being silently ignored. Only the keys are checked: values stay
 * unknown, and each caller must check those it uses. `what` opens the error text, which lets
 * nested objects name themselves ("orderBy must be a JSON object").
 */
function body(value: unknown, allowed: readonly string[], what = "The request body"): Body {
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new ShopError("bad_request", `${what} must be a JSON object`);
  }
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) {
      // The key comes from the sender, so it is cut to 40 characters to keep the message short.
      throw new ShopError(
        "bad_request",
        `${what} has an unexpected key "${key.slice(0, 40)}"; known: ${allowed.join(", ")}`,
      );
    }
  }
  return value as Body;
}

/**
 * Checks only the form of the name; whether the caller may use the collection is decided in
 * rules.ts.
 */
export function collectionOf(value: unknown): string {
  if (!isCollectionName(value)) {
    throw new ShopError(
      "invalid_collection",
      "collection must be 1 to 63 lower-case letters, digits or underscores, beginning with a letter",
    );
  }
  return value;
}

// A lone surrogate cannot be stored as UTF-8 and would collide with other ids.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** Ids are taken whole: "a/b", ".." and "%2F" are ids like any other. */
export function idOf(value: unknown): string {
  // isDocumentId goes first so that the pattern only sees text. With the u flag a proper surrogate
  // pair counts as one character, so an emoji in an id passes and only an unpaired half matches.
  if (!isDocumentId(value) || LONE_SURROGATE.test(value)) {
    throw new ShopError("invalid_id", `id must be non-empty text of at most ${MAX_ID_LENGTH} characters`);
  }
  return value;
}

function fieldName(value: unknown, what: string): string {
  if (typeof value !== "string" || !QUERY_FIELD_NAME.test(value)) {
    throw new ShopError("bad_request", `${what} must be a field name of letters, digits and underscores`);
  }
  return value;
}

/**
 * There is no default here: undefined is refused, so a caller that treats the direction as
 * optional must fill it in first.
 */
function direction(value: unknown): Direction {
  if (value !== "asc" && value !== "desc")
    throw new ShopError("bad_request", 'direction must be "asc" or "desc"');
  return value;
}

function equalityValue(value: unknown): EqualityValue {
  if (typeof value === "string" && !isStorableText(value)) {
    throw new ShopError("bad_request", "where.value holds a NUL character or a broken surrogate pair");
  }
  if (
    value === null ||
    typeof value === "string" ||
    typeof value === "boolean" ||
    (typeof value === "number" && Number.isFinite(value))
  ) {
    return value;
  }
  throw new ShopError("bad_request", "where.value must be text, a number, true, false or null");
}

/** Fields to write: validated in full, with server-time markers kept for the write to resolve. */
export function writeFieldsOf(value: unknown): WriteFields {
  // A body without fields ends here too, since undefined is not an object, and gets invalid_fields
  // rather than bad_request.
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new ShopError("invalid_fields", "fields must be a map of field names to values");
  }
  return decodeWriteFields(value); // throws a ValueError (invalid_fields) naming the first bad value
}

export function readRequestOf(value: unknown): { collection: string; id: string } {
  const b = body(value, ["collection", "id"]);
  return { collection: collectionOf(b.collection), id: idOf(b.id) };
}

/**
 * Spread into the allowed keys of delete, write and patch, the requests that pass their body to
 * conditionsOf.
 */
const CONDITION_KEYS = ["ifVersion", "idempotencyKey"] as const;

function idempotencyKeyOf(value: unknown): string | undefined {
  // Only an absent key means "none"; null is refused like any other value that is not text.
  if (value === undefined) return undefined;
  if (typeof value !== "string" || !IDEMPOTENCY_KEY.test(value)) {
    throw new ShopError(
      "bad_request",
      'idempotencyKey must be 16 to 128 letters, digits, "_", "-", "." or ":"',
    );
  }
  return value;
}

/** A write's precondition and idempotency key, both optional. */
function conditionsOf(b: Body): WriteConditions {
  const conditions: WriteConditions = {};
  // Compared with undefined, not tested for truth, because 0 is a meaningful value: the document
  // must not exist yet.
  if (b.ifVersion !== undefined) {
    // Refuses "3", 1.5, -1 and null, and also 2^53 and above, where neighbouring whole numbers can
    // no longer be told apart.
    if (!Number.isSafeInteger(b.ifVersion) || (b.ifVersion as number) < 0) {
      throw new ShopError("bad_request", "ifVersion must be a whole number, 0 (must not exist) or more");
    }
    conditions.ifVersion = b.ifVersion as number;
  }
  const key = idempotencyKeyOf(b.idempotencyKey);
  // Set only when sent, so that spreading the result adds no undefined property to the request.
  if (key !== undefined) conditions.idempotencyKey = key;
  return conditions;
}

export function deleteRequestOf(value: unknown): { collection: string; id: string } & WriteConditions {
  const b = body(value, ["collection", "id", ...CONDITION_KEYS]);
  return { collection: collectionOf(b.collection), id: idOf(b.id), ...conditionsOf(b) };
}

/**
 * Expects a body whose top-level keys were already checked; only the nested orderBy and where are
 * checked here. Both may be given together, and with neither the result is {}, a query with no
 * filter or order.
 */
export function querySpecOf(b: Body): QueryOptions {
  const options: QueryOptions = {};
  if (b.orderBy !== undefined) {
    const o = body(b.orderBy, ["field", "direction"], "orderBy");
    // A direction left out or null becomes "asc": { field: "price" } gives { field: "price",
    // direction: "asc" }.
    options.orderBy = {
      field: fieldName(o.field, "orderBy.field"),
      direction: direction(o.direction ?? "asc"),
    };
  }
  if (b.where !== undefined) {
    const w = body(b.where, ["field", "value"], "where");
    // Tests for the key itself, because null is a value one may look for and must not be taken for
    // a missing one.
    if (!("value" in w)) throw new ShopError("bad_request", "where.value is missing");
    options.where = { field: fieldName(w.field, "where.field"), value: equalityValue(w.value) };
  }
  return options;
}

export function queryRequestOf(value: unknown): { collection: string } & QueryOptions {
  const b = body(value, ["collection", "orderBy", "where"]);
  return { collection: collectionOf(b.collection), ...querySpecOf(b) };
}

export function writeRequestOf(value: unknown): {
  collection: string;
  id: string;
  fields: WriteFields;
  merge: boolean;
} & WriteConditions {
  const b = body(value, ["collection", "id", "fields", "merge", ...CONDITION_KEYS]);
  // Checked before the comparison below, which would otherwise quietly read "true" or 1 as false.
  if (b.merge !== undefined && typeof b.merge !== "boolean") {
    throw new ShopError("bad_request", "merge must be true or false");
  }
  return {
    collection: collectionOf(b.collection),
    id: idOf(b.id),
    fields: writeFieldsOf(b.fields),
    merge: b.merge === true,
    ...conditionsOf(b),
  };
}

export function patchRequestOf(value: unknown): {
  collection: string;
  id: string;
  fields: WriteFields;
  force: boolean;
} & WriteConditions {
  const b = body(value, ["collection", "id", "fields", "force", ...CONDITION_KEYS]);
  // Only the type is checked here, whoever sends it. In the rules, force is handed to
  // checkStaffMove for staff changes to orders; the customer's cancel rule does not look at it.
  if (b.force !== undefined && typeof b.force !== "boolean") {
    throw new ShopError("bad_request", "force must be true or false");
  }
  return {
    collection: collectionOf(b.collection),
    id: idOf(b.id),
    fields: writeFieldsOf(b.fields),
    ...conditionsOf(b),
    force: b.force === true,
  };
}

export function createRequestOf(value: unknown): {
  collection: string;
  fields: WriteFields;
  idempotencyKey?: string;
} {
  // Neither id nor ifVersion is a known key here, so sending one is refused.
  const b = body(value, ["collection", "fields", "idempotencyKey"]);
  const key = idempotencyKeyOf(b.idempotencyKey);
  return {
    collection: collectionOf(b.collection),
    fields: writeFieldsOf(b.fields),
    ...(key === undefined ? {} : { idempotencyKey: key }),
  };
}

export function watchTargetOf(value: unknown): WatchTarget {
  // The list covers the keys of all four kinds together. Each case below builds its target from
  // its own keys only, so an id sent with kind "collection" is dropped, not refused.
  const t = body(value, ["kind", "collection", "id", "field", "direction", "value"], "target");
  const collection = collectionOf(t.collection);
  switch (t.kind) {
    case "doc":
      return { kind: "doc", collection, id: idOf(t.id) };
    case "collection":
      return { kind: "collection", collection };
    case "ordered":
      // Unlike orderBy in a query, the direction must be given.
      return {
        kind: "ordered",
        collection,
        field: fieldName(t.field, "field"),
        direction: direction(t.direction),
      };
    case "where":
      if (!("value" in t)) throw new ShopError("bad_request", "value is missing");
      return { kind: "where", collection, field: fieldName(t.field, "field"), value: equalityValue(t.value) };
    default:
      throw new ShopError("bad_request", 'target.kind must be "doc", "collection", "ordered" or "where"');
  }
}

/** The query a watch target stands for, in the rules' terms. */
export function querySpecOfTarget(target: Exclude<WatchTarget, { kind: "doc" }>): QueryOptions {
  // Lets checkQuery judge a watch by the same rule as a query: a "where" target on orders with
  // field "userPhone" becomes { where: { field: "userPhone", value } }, which must equal the
  // customer's own identifier. A "collection" target becomes {}, which the orders rule refuses to
  // customers.
  if (target.kind === "ordered") return { orderBy: { field: target.field, direction: target.direction } };
  if (target.kind === "where") return { where: { field: target.field, value: target.value } };
  return {};
}
