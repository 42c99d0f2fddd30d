// Documents as the service sends them, read into the store's own form; an unreadable value fails
// with bad_response, as every unreadable answer of the service does.
import { decodeFields, ValueError } from "../../common/values.ts";
import type { ReadResponse, WireDocument } from "../../common/wire.ts";
import { type QueryResult, type StoredDocument, StoreError } from "../ports/DocumentStore.ts";
import { versionOf } from "./documentVersion.ts";

export function storedDocument(id: string, answer: ReadResponse): StoredDocument {
  if (!answer.exists) return { id, exists: false, fields: {}, version: 0 };
  const fields = decoded(() => decodeFields(answer.fields));
  return { id, exists: true, fields, version: versionOf(answer.version) };
}

export function badResponse(what: string): StoreError {
  return new StoreError("bad_response", `The service sent ${what}`);
}

/** A query's answer from its documents in wire form; an unreadable value fails the whole answer. */
export function queryResult(wireDocs: readonly WireDocument[]): QueryResult {
  const docs = wireDocs.map((doc) => ({
    id: String(doc.id),
    exists: true,
    fields: decoded(() => decodeFields(doc.fields)),
    version: versionOf(doc.version),
  }));
  return { docs, empty: docs.length === 0 };
}

export function decoded<T>(decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    if (error instanceof ValueError) throw badResponse(`an unreadable value: ${error.message}`);
    throw error;
  }
}
