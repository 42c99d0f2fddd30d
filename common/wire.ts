// The data service's wire protocol: HTTP operations under /api/db and one WebSocket at /api/live.
// Field values travel in the JSON form of ./values.ts.
import type { ErrorCode } from "./errorCodes.ts";
import { isStorableText, type JsonValue } from "./values.ts";

/** Collection names: lower-case letters, digits and underscores, starting with a letter. */
export const COLLECTION_NAME = /^[a-z][a-z0-9_]{0,62}$/;
/** Field names that queries may order or filter by. */
export const QUERY_FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;
/** Document ids are any non-empty text up to this many UTF-16 units; never a path. */
export const MAX_ID_LENGTH = 500;
/** Largest accepted request body and WebSocket message. */
export const MAX_BODY_BYTES = 1_000_000;
/** Watches one WebSocket may hold at once. */
export const MAX_WATCHES_PER_SOCKET = 200;
/** Idempotency keys: made on the device (random), 16 to 128 letters, digits, "_", "-", "." or ":". */
export const IDEMPOTENCY_KEY = /^[A-Za-z0-9_.:-]{16,128}$/;

export function isCollectionName(name: unknown): name is string {
  return typeof name === "string" && COLLECTION_NAME.test(name);
}

export function isDocumentId(id: unknown): id is string {
  return typeof id === "string" && id.length > 0 && id.length <= MAX_ID_LENGTH && isStorableText(id);
}

export type Direction = "asc" | "desc";
export type EqualityValue = string | number | boolean | null;

/** What a watch (or a query) covers. */
export type WatchTarget =
  | { kind: "doc"; collection: string; id: string }
  | { kind: "collection"; collection: string }
  | { kind: "ordered"; collection: string; field: string; direction: Direction }
  | { kind: "where"; collection: string; field: string; value: EqualityValue };

export interface WireDocument {
  id: string;
  fields: { [key: string]: JsonValue };
  /** 1 when created, one more at every change; absent from services older than versions. */
  version?: number;
}

/**
 * What every write may carry besides its fields. ifVersion: the version the write was based on;
 * 0 means the document must not exist. A failed precondition is refused with version_conflict
 * and the current document. idempotencyKey: a re-send under the same key is answered with the
 * first answer and not applied again.
 */
export interface WriteConditions {
  ifVersion?: number;
  idempotencyKey?: string;
}

// ---- HTTP: POST /api/db/<op>, JSON body, optional "Authorization: Bearer <token>".
export interface ReadRequest {
  collection: string;
  id: string;
}
export interface ReadResponse {
  exists: boolean;
  id: string;
  fields: { [key: string]: JsonValue };
  /** 0 when the document does not exist. */
  version?: number;
}
/** Without orderBy and where: the whole collection. */
export interface QueryRequest {
  collection: string;
  orderBy?: { field: string; direction: Direction };
  where?: { field: string; value: EqualityValue };
}
export interface QueryResponse {
  docs: WireDocument[];
}
export interface WriteRequest extends WriteConditions {
  collection: string;
  id: string;
  fields: { [key: string]: JsonValue };
  merge?: boolean;
}
export interface PatchRequest extends WriteConditions {
  collection: string;
  id: string;
  fields: { [key: string]: JsonValue };
  /** Staff only: a correction that moves an order's status back. */
  force?: boolean;
}
export interface CreateRequest {
  collection: string;
  fields: { [key: string]: JsonValue };
  idempotencyKey?: string;
}
export interface CreateResponse {
  id: string;
  /** Always 1 from this service; absent from older ones. */
  version?: number;
  /** For an order: the customer's loyalty balance after the service settled it. */
  loyaltyPoints?: number;
}
export interface DeleteRequest extends WriteConditions {
  collection: string;
  id: string;
}
export interface OkResponse {
  ok: true;
}
/** The answer of write and patch: the version the document now has. */
export interface WrittenResponse extends OkResponse {
  version?: number;
}

/** What some refusals carry beside code and message. */
export interface WireErrorDetails {
  /** price_changed: each line of the refused order with the catalogue's current name and price. */
  lines?: { id: number; size: string; name: string; price: number }[];
  /** points_short: the customer's current balance. */
  loyaltyPoints?: number;
}

/** Every refusal, HTTP or WebSocket, carries this shape. */
export interface WireError {
  error: {
    code: ErrorCode;
    message: string;
    /** version_conflict: the document as it is stored now. */
    current?: ReadResponse;
  } & WireErrorDetails;
}

// ---- WebSocket /api/live
export type ClientMessage =
  | { t: "auth"; token: string | null }
  /**
   * known: the digest (./resultDigest.ts) of the result the client already holds for this target;
   * when the service's first result has the same digest, it answers "unchanged" instead.
   */
  | { t: "sub"; sub: number; target: WatchTarget; known?: string }
  | { t: "unsub"; sub: number };

export type ServerMessage =
  /** The full current result; for a document watch, docs holds the document or nothing. */
  | { t: "result"; sub: number; docs: WireDocument[] }
  /** The first result is the one the client said it holds (its "known" digest): nothing is resent. */
  | { t: "unchanged"; sub: number }
  /** One document changed; fields null means it was deleted or left the result. */
  | {
      t: "change";
      sub: number;
      id: string;
      fields: { [key: string]: JsonValue } | null;
      version?: number;
    }
  /** The watch is refused or ended by the service; nothing more comes for it. */
  | { t: "error"; sub: number; code: ErrorCode; message: string }
  /** The auth message was taken (ok) or refused. */
  | { t: "auth"; ok: boolean; code?: ErrorCode }
  | { t: "ping" };
