// Checks of what a caller passes to a DocumentStore, with the same codes the service answers with,
// so a bad argument fails the same way in every store and before anything goes over the network.
import { isCollectionName, isDocumentId, QUERY_FIELD_NAME, type WatchTarget } from "../../common/wire.ts";
import { StoreError } from "../ports/DocumentStore.ts";

export function checkCollection(collection: unknown): void {
  if (!isCollectionName(collection)) {
    throw new StoreError("invalid_collection", `Invalid collection name ${describe(collection)}`, 400);
  }
}

export function checkDocument(collection: unknown, id: unknown): void {
  checkCollection(collection);
  if (!isDocumentId(id)) throw new StoreError("invalid_id", `Invalid document id ${describe(id)}`, 400);
}

export function checkQueryField(field: unknown): void {
  if (typeof field !== "string" || !QUERY_FIELD_NAME.test(field)) {
    throw new StoreError("bad_request", `Invalid query field ${describe(field)}`, 400);
  }
}

export function checkTarget(target: WatchTarget): void {
  switch (target?.kind) {
    case "doc":
      checkDocument(target.collection, target.id);
      return;
    case "collection":
      checkCollection(target.collection);
      return;
    case "ordered":
      checkCollection(target.collection);
      checkQueryField(target.field);
      if (target.direction !== "asc" && target.direction !== "desc") {
        throw new StoreError("bad_request", `Invalid direction ${describe(target.direction)}`, 400);
      }
      return;
    case "where": {
      checkCollection(target.collection);
      checkQueryField(target.field);
      const v = target.value;
      if (!(v === null || ["string", "number", "boolean"].includes(typeof v))) {
        throw new StoreError("bad_request", "A where value must be a text, number, boolean or null", 400);
      }
      return;
    }
    default:
      throw new StoreError("bad_request", "Unknown watch target", 400);
  }
}

function describe(value: unknown): string {
  return typeof value === "string" ? JSON.stringify(value.slice(0, 80)) : String(value);
}
