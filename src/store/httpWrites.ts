// The document store's writes over HTTP: each request's body (the arguments checked, the fields in
// their JSON form, only the conditions given) and what its answer gives back. Fetched with the
// first write, which the write queue makes after the first frame, so the home screen's first
// download carries none of it.

import type { WriteFields } from "../../common/values.ts";
import type { CreateResponse, WriteConditions, WrittenResponse } from "../../common/wire.ts";
import { type CreateResult, StoreError, type WriteResult } from "../ports/DocumentStore.ts";
import { versionOf } from "./documentVersion.ts";
import { checkCollection, checkDocument } from "./storeInput.ts";
import { encodeWrite } from "./writeInput.ts";

export type WriteOp = "write" | "patch" | "create";

/** Throws before anything is sent when an argument or a value is not one the service takes. */
export function writeBody(
  op: WriteOp,
  collection: string,
  id: string | undefined,
  fields: WriteFields,
  merge: boolean,
  conditions: WriteConditions,
): object {
  if (op === "create") checkCollection(collection);
  else checkDocument(collection, id);
  return {
    collection,
    ...(op === "create" ? {} : { id }),
    fields: encodeWrite(fields),
    ...(op === "write" ? { merge } : {}),
    // Only the conditions given: a service older than them would refuse unknown keys.
    ...(conditions.ifVersion === undefined ? {} : { ifVersion: conditions.ifVersion }),
    ...(conditions.idempotencyKey === undefined ? {} : { idempotencyKey: conditions.idempotencyKey }),
  };
}

export function written(op: WriteOp, answer: WrittenResponse | CreateResponse): WriteResult | CreateResult {
  const version = versionOf(answer.version);
  if (op !== "create") return { version };
  const created = answer as CreateResponse;
  if (typeof created.id !== "string")
    throw new StoreError("bad_response", "The service sent no id in the answer");
  const result: CreateResult = { id: created.id, version };
  if (typeof created.loyaltyPoints === "number") result.loyaltyPoints = created.loyaltyPoints;
  return result;
}
