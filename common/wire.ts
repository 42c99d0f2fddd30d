// The data service's wire protocol: HTTP operations under /api/db and one WebSocket at /api/live.
// Field values travel in the JSON form of ./values.ts.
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
export interface WriteRequest {
  collection: string;
  id: string;
  fields: { [key: string]: JsonValue };
  merge?: boolean;
}
export interface PatchRequest {
  collection: string;
  id: string;
  fields: { [key: string]: JsonValue };
}
export interface CreateRequest {
  collection: string;
  fields: { [key: string]: JsonValue };
}
export interface CreateResponse {
  id: string;
  /** For an order: the customer's loyalty balance after the service settled it. */
  loyaltyPoints?: number;
}
export interface DeleteRequest {
  collection: string;
  id: string;
}
export interface OkResponse {
  ok: true;
}

/** Every refusal, HTTP or WebSocket, carries this shape. */
export interface WireError {
  error: { code: string; message: string };
}

// ---- WebSocket /api/live
export type ClientMessage =
  | { t: "auth"; token: string | null }
  | { t: "sub"; sub: number; target: WatchTarget }
  | { t: "unsub"; sub: number };

export type ServerMessage =
  /** The full current result; for a document watch, docs holds the document or nothing. */
  | { t: "result"; sub: number; docs: WireDocument[] }
  /** One document changed; fields null means it was deleted or left the result. */
  | { t: "change"; sub: number; id: string; fields: { [key: string]: JsonValue } | null }
  /** The watch is refused or ended by the service; nothing more comes for it. */
  | { t: "error"; sub: number; code: string; message: string }
  /** The auth message was taken (ok) or refused. */
  | { t: "auth"; ok: boolean; code?: string }
  | { t: "ping" };
