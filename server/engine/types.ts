// The storage engine behind the data service. Documents are kept in their JSON form
// (../../common/values.ts); merging, server time and access rules live above this layer.
import type { Direction, EqualityValue } from "../../common/wire.ts";

export type JsonObject = { [key: string]: import("../../common/values.ts").JsonValue };

export interface StoredRow {
  id: string;
  data: JsonObject;
  /** 1 when the document was created, one more at every change. */
  version: number;
}

/** A document's address: its collection and id. */
export interface DocumentKey {
  collection: string;
  id: string;
}

/** A stored document with its address, as a read across collections answers it. */
export interface KeyedRow extends StoredRow {
  collection: string;
}

export interface EngineQuery {
  collection: string;
  /** Only documents that have this field, ordered by it (type, then value; ties by id). */
  orderBy?: { field: string; direction: Direction };
  /** Only documents whose field equals this value. */
  where?: { field: string; value: EqualityValue };
}

/** Which part of a query's answer to give: from offset (0 the first), at most limit documents. */
export interface PageRange {
  offset: number;
  limit: number;
}

/**
 * A search by text among a query's documents (the console's order search): a document matches when
 * its id starts with the text, or a field of equalFields is the text, or one of containFields holds
 * it (texts compared lower-cased), or, when the text has digits enough, the digits of a field of
 * digitFields hold them ("017-1111" finds 01711112222).
 */
export interface TextSearch {
  /** Lower-cased and trimmed; not empty. */
  text: string;
  /** The text's digits when they are to be looked for, else "". */
  digits: string;
  digitFields: readonly string[];
  equalFields: readonly string[];
  containFields: readonly string[];
}

/** One page of a query's documents, and how many documents the whole query matches. */
export interface QueryPage {
  rows: StoredRow[];
  total: number;
}

/** One committed change; data null (and version 0) means the document was deleted. */
/** What summarizeByText reads of each document beside the field it groups by. */
export interface TextSummaryFields {
  sum: string;
  latest: string;
  ofLatest: string;
  except: { field: string; value: string };
}

export interface TextSummary {
  count: number;
  /** 0 when no document counted has a number there. */
  sum: number;
  /** Seconds since the epoch; null when no document has a time there. */
  latest: number | null;
  /** The `ofLatest` field of the document with the latest time, when it is a text. */
  ofLatest: string | null;
}

export interface Change {
  collection: string;
  id: string;
  data: JsonObject | null;
  version: number;
}

/** The answer given to a write sent with an idempotency key, kept to answer its re-sends. */
export interface RecordedAnswer {
  /** Fingerprint of the request, so a key reused for another request is noticed. */
  request: string;
  /** The answer's JSON text. */
  answer: string;
  /** Seconds since the epoch (the engine's clock). */
  storedAt: number;
}

export interface Tx {
  get(collection: string, id: string): Promise<JsonObject | null>;
  /** The document with its version. */
  getRow(collection: string, id: string): Promise<StoredRow | null>;
  /** The documents of these keys that exist (of any collections), in one read. */
  getMany(keys: readonly DocumentKey[]): Promise<KeyedRow[]>;
  /** Replaces (or creates) the whole document; answers its new version. */
  put(collection: string, id: string, data: JsonObject): Promise<number>;
  /**
   * Replaces (or creates) the whole document, without answering its version: the engine may send
   * the write with the transaction's next statement or its commit, where a failure still fails
   * the whole transaction.
   */
  store(collection: string, id: string, data: JsonObject): Promise<void>;
  /** True when a document was there. */
  delete(collection: string, id: string): Promise<boolean>;
  /** Creates the document (at version 1) only if it is absent; false when it already exists. */
  insert(collection: string, id: string, data: JsonObject): Promise<boolean>;
  /**
   * Creates the document (at version 1). When the id is taken the transaction fails with
   * DocumentExists, possibly only at its next statement or its commit (the engine may send the
   * write with them), so a caller that picks ids runs the whole transaction again with another.
   * text: the data's JSON, when the caller has made it already (it is not made twice).
   */
  add(collection: string, id: string, data: JsonObject, text?: string): Promise<void>;
  query(q: EngineQuery): Promise<StoredRow[]>;
  /** The answer recorded under the key (already scoped to its caller), or null. */
  recallAnswer(key: string): Promise<RecordedAnswer | null>;
  /** Records an answer under the key; false when one is already there (nothing is changed). */
  recordAnswer(key: string, answer: RecordedAnswer): Promise<boolean>;
  /** Removes the answers stored before the time (seconds); answers how many. */
  forgetAnswersBefore(seconds: number): Promise<number>;
}

/** The reading part of a transaction. */
export type TxReads = Pick<Tx, "get" | "getRow" | "getMany" | "query">;

export interface Engine {
  /** "memory": the tests' stand-in (test/support/memoryEngine.ts). */
  readonly kind: "sqlite" | "postgres" | "memory";
  read(collection: string, id: string): Promise<JsonObject | null>;
  /** The document with its version. */
  readRow(collection: string, id: string): Promise<StoredRow | null>;
  query(q: EngineQuery): Promise<StoredRow[]>;
  /**
   * One page of the query's documents in the query's order, read in the database (only the page
   * leaves it), with the number the whole query matches, both of one moment. A limit of 0 counts.
   */
  queryPage(q: EngineQuery, range: PageRange): Promise<QueryPage>;
  /**
   * queryPage of the documents that match the search. It never holds up the service's other work
   * (SQLite runs it on a reader thread of its own, PostgreSQL in the database) and gives up with
   * ReadTimedOut past a time limit.
   */
  searchPage(q: EngineQuery, search: TextSearch, range: PageRange): Promise<QueryPage>;
  /** The documents of these keys that exist (of any collections), in one read. */
  readMany(keys: readonly DocumentKey[]): Promise<KeyedRow[]>;
  /**
   * How many documents of the collection hold each of these texts in the field, in one read; a
   * text no document holds is left out of the answer.
   */
  countByText(collection: string, field: string, texts: readonly string[]): Promise<Map<string, number>>;
  /**
   * The same in one read, and more of each text's documents: the sum of a number field over those
   * whose `except` field does not hold the `except` text, the latest of a time field ({$time}) and
   * another field of the document that holds that latest time (a customer's orders: their count,
   * what they spent outside cancelled ones, when the last was placed and where it went).
   */
  summarizeByText(
    collection: string,
    field: string,
    texts: readonly string[],
    over: TextSummaryFields,
  ): Promise<Map<string, TextSummary>>;
  /**
   * Up to limit documents of the collection whose ids sort after `after` (null: from the first),
   * in id order: a collection read a batch at a time, each batch on its own. Every document there
   * throughout is met once; one added or removed meanwhile may or may not be.
   */
  readAfter(collection: string, after: string | null, limit: number): Promise<StoredRow[]>;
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
  /**
   * One round trip to the database (rejects when it does not answer), and whether changes made
   * by other instances reach this one (always on SQLite, where there are none).
   */
  check(): Promise<{ fanOut: boolean }>;
  /**
   * A consistent copy of every document while the shop runs, written to the new file: SQLite's
   * online backup (a database file), or on PostgreSQL a logical dump (JSON lines, see dump.ts)
   * read in one snapshot and written as it is read.
   */
  backup?(path: string): Promise<void>;
  /** Waits for writes in progress, then closes. */
  close(): Promise<void>;
}
