// The app's port to the shop's document database.
import type { FailureCode } from "../../common/errorCodes.ts";
import type { Fields, WriteFields } from "../../common/values.ts";
import type { Direction, WatchTarget, WireErrorDetails, WriteConditions } from "../../common/wire.ts";

/** Why the service ended a session: revoked (signed out elsewhere, unknown), or the password changed. */
export type SessionEndReason = "revoked" | "password_changed";

/** The reason behind a refusal code of the service, or null when the code does not end a session. */
export function sessionEndReason(code: FailureCode | undefined): SessionEndReason | null {
  if (code === undefined || code === "session_invalid") return "revoked";
  return code === "session_password_changed" ? "password_changed" : null;
}

export type { WatchTarget, WriteConditions } from "../../common/wire.ts";

export interface StoredDocument {
  id: string;
  exists: boolean;
  fields: Fields;
  /** 1 when created, one more at every change; 0 when the document does not exist. */
  version: number;
}

export interface QueryResult {
  docs: StoredDocument[];
  empty: boolean;
}

/** Ends a watch. Calling it twice is harmless. */
export type WatchHandle = () => void;

/** A failure with the service's error code and a readable description in `message`. */
export class StoreError extends Error {
  constructor(
    readonly code: FailureCode,
    message: string,
    readonly status = 0,
    /** What the service sent beside the refusal (an order's current prices, the points balance). */
    readonly details: WireErrorDetails = {},
    /** version_conflict: the document as it is stored now. */
    readonly current?: StoredDocument,
  ) {
    super(message);
    this.name = "StoreError";
  }

  /**
   * The service could not be reached or failed on its side (no connection, a time-out, a 5xx): the
   * same request may succeed later. Any other failure is the service's answer and final.
   */
  get unreachable(): boolean {
    return this.code === "unavailable" || this.status >= 500;
  }

  /** No connection to the service (or it did not answer in time). */
  static unavailable(message = "Network request failed"): StoreError {
    return new StoreError("unavailable", message, 0);
  }
}

/** The version a write left the document at. */
export interface WriteResult {
  version: number;
}

export interface CreateResult {
  id: string;
  version: number;
  /** For an order: the loyalty balance the service settled. */
  loyaltyPoints?: number;
}

export interface DocumentStore {
  readDocument(collection: string, id: string): Promise<StoredDocument>;
  readOrdered(collection: string, field: string, direction: Direction): Promise<QueryResult>;
  /**
   * Conditions (all writes): ifVersion, the version the write was based on (0: the document must
   * not exist), refused with code version_conflict and `current`; idempotencyKey, under which a
   * re-sent write is answered as the first time and not applied again.
   */
  writeDocument(
    collection: string,
    id: string,
    fields: WriteFields,
    merge?: boolean,
    conditions?: WriteConditions,
  ): Promise<WriteResult>;
  patchDocument(
    collection: string,
    id: string,
    fields: WriteFields,
    conditions?: WriteConditions,
  ): Promise<WriteResult>;
  createDocument(
    collection: string,
    fields: WriteFields,
    conditions?: Pick<WriteConditions, "idempotencyKey">,
  ): Promise<CreateResult>;
  /**
   * The callback runs with the first full result and after every change: a StoredDocument for a
   * document watch, the full list for the others (ordered watches in their order). `known`: the
   * result the caller already holds for this target (say, what a read just answered); when it is
   * still current, the service confirms it in a few bytes and the first result is those documents.
   */
  watch(
    target: WatchTarget,
    onChange: (result: StoredDocument | StoredDocument[]) => void,
    onError?: (error: StoreError) => void,
    known?: readonly StoredDocument[],
  ): WatchHandle;
  /** The session token sent with every call and watch; null for anonymous. */
  setSessionToken(token: string | null): void;
  /** Called when the service refuses the session token: revoked, or ended by a password change. */
  onSessionRefused(listener: (reason: SessionEndReason) => void): () => void;
  close(): void;
}
