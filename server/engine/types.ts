// The storage engine behind the data service. Documents are kept in their JSON form
// (../../common/values.ts); merging, server time and access rules live above this layer.
import type { Direction, EqualityValue } from "../../common/wire.ts";

export type JsonObject = { [key: string]: import("../../common/values.ts").JsonValue };

export interface StoredRow {
  id: string;
  data: JsonObject;
}

export interface EngineQuery {
  collection: string;
  /** Only documents that have this field, ordered by it (type, then value; ties by id). */
  orderBy?: { field: string; direction: Direction };
  /** Only documents whose field equals this value. */
  where?: { field: string; value: EqualityValue };
}

/** One committed change; data null means the document was deleted. */
export interface Change {
  collection: string;
  id: string;
  data: JsonObject | null;
}

export interface Tx {
  get(collection: string, id: string): Promise<JsonObject | null>;
  /** Replaces (or creates) the whole document. */
  put(collection: string, id: string, data: JsonObject): Promise<void>;
  /** True when a document was there. */
  delete(collection: string, id: string): Promise<boolean>;
  /** Creates the document only if it is absent; false when it already exists. */
  insert(collection: string, id: string, data: JsonObject): Promise<boolean>;
  query(q: EngineQuery): Promise<StoredRow[]>;
}

export interface Engine {
  readonly kind: "sqlite" | "postgres";
  read(collection: string, id: string): Promise<JsonObject | null>;
  query(q: EngineQuery): Promise<StoredRow[]>;
  /**
   * Runs fn atomically. When the promise resolves, the writes are durable (they survive
   * kill -9 and power loss). A throw rolls back every write of fn and rejects with that error.
   * fn must await only its tx: transactions run one after another (SQLite) or hold a
   * connection (PostgreSQL), so waiting on anything else stalls other writers.
   * On PostgreSQL fn runs again when the database aborts it for a conflict with a concurrent
   * transaction, so fn must have no effects outside tx (compute, then write through tx).
   */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * Every committed change, from this instance and from other instances on the same database,
   * after its commit. Returns the unsubscribe function. Changes from other instances carry the
   * document as it is when they are read back, so a burst may arrive coalesced.
   */
  onChange(listener: (changes: Change[]) => void): () => void;
  /** The database's own time in whole seconds since the epoch. */
  now(): number;
  /** Waits for writes in progress, then closes. */
  close(): Promise<void>;
}
