// The document store's writes over HTTP: each request's body (the arguments checked, the fields in
// their JSON form, only the conditions given), what its answer gives back, and what only a refused
// write carries (the stored document of a version conflict, an order's current prices, the points). Fetched with the
// first write, which the write queue makes after the first frame, so the home screen's first
// download carries none of it.

import type { ServiceRefusal } from "../../common/jsonHttp.ts";
import type { WriteFields } from "../../common/values.ts";
import type {
  CreateResponse,
  ReadResponse,
  WireErrorDetails,
  WriteConditions,
  WrittenResponse,
} from "../../common/wire.ts";
import {
  type CreateResult,
  type StoredDocument,
  StoreError,
  type WriteResult,
} from "../ports/DocumentStore.ts";
import { versionOf } from "./documentVersion.ts";
import type { RefusalError } from "./serviceFailure.ts";
import { checkCollection, checkDocument } from "./storeInput.ts";
import { storedDocument } from "./wireDocuments.ts";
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

/** A refused write, with what only a write's refusal carries. */
export const refusedWrite: RefusalError = (refusal, status) => {
  const current = refusal.current && currentDocument(refusal.current);
  return new StoreError(refusal.code, refusal.message, status, refusalDetails(refusal), current);
};

/** The refusal's extra fields, kept only when they have the expected form. */
function refusalDetails(refusal: ServiceRefusal): WireErrorDetails {
  const details: WireErrorDetails = {};
  if (typeof refusal.loyaltyPoints === "number") details.loyaltyPoints = refusal.loyaltyPoints;
  const lines = refusal.lines;
  if (Array.isArray(lines)) {
    details.lines = lines.filter(
      (l) =>
        l !== null &&
        typeof l === "object" &&
        typeof l.id === "number" &&
        typeof l.size === "string" &&
        typeof l.name === "string" &&
        typeof l.price === "number",
    );
  }
  return details;
}

/** The document a version_conflict carries; left out when unreadable (the refusal stands). */
function currentDocument(current: ReadResponse): StoredDocument | undefined {
  try {
    return typeof current.id === "string" ? storedDocument(current.id, current) : undefined;
  } catch {
    return undefined;
  }
}
