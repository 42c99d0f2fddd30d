// Checks of what a caller passes to a DocumentStore, with the same codes the service answers with,
// so a bad argument fails the same way in every store and before anything goes over the network.
import { isCollectionName, isDocumentId, QUERY_FIELD_NAME } from "../../common/wire.ts";
import { StoreError } from "../ports/DocumentStore.ts";

export function checkCollection(collection: unknown): void {
  if (!isCollectionName(collection)) {
    throw new StoreError("invalid_collection", `Invalid collection name ${describe(collection)}`, 400);
  }
}

/**
 * The collection is checked first, so when both arguments are bad the caller gets
 * invalid_collection, not invalid_id.
 */
export function checkDocument(collection: unknown, id: unknown): void {
  checkCollection(collection);
  if (!isDocumentId(id)) throw new StoreError("invalid_id", `Invalid document id ${describe(id)}`, 400);
}

export function checkQueryField(field: unknown): void {
  // The type test has to come first: a RegExp turns its argument into text, so undefined would be
  // tested as the word "undefined".
  if (typeof field !== "string" || !QUERY_FIELD_NAME.test(field)) {
    throw new StoreError("bad_request", `Invalid query field ${describe(field)}`, 400);
  }
}

/** A read of a collection's documents in the order of one field. */
export function checkOrdered(collection: unknown, field: unknown, direction: unknown): void {
  checkCollection(collection);
  checkQueryField(field);
  if (direction !== "asc" && direction !== "desc") {
    throw new StoreError("bad_request", `Invalid direction ${describe(direction)}`, 400);
  }
}

/**
 * Text is cut to 80 UTF-16 units and quoted, which keeps messages short and tells the text "5"
 * from the number 5.
 */
function describe(value: unknown): string {
  return typeof value === "string" ? JSON.stringify(value.slice(0, 80)) : String(value);
}
