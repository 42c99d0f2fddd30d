// The storage engine in memory, for tests that need an engine without a database: the same contract
// as the SQLite and PostgreSQL engines (test/server/engine.test.ts runs against all three).
// Transactions run one after another; a transaction's writes are staged and applied only when fn
// resolves, and committed changes reach every engine opened on the same MemoryDatabase.
import { compareCodePoints, compareValues } from "../../common/valueOrder.ts";
import { decodeValue, type FieldValue, type JsonValue } from "../../common/values.ts";
import { DocumentExists, EngineClosedError } from "../../server/engine/errors.ts";
import {
  checkCountByText,
  checkQuery,
  checkRange,
  checkSummaryFields,
} from "../../server/engine/queryCheck.ts";
import { checkTextSearch, textMatches } from "../../server/engine/textSearch.ts";
import type {
  Change,
  DocumentKey,
  Engine,
  EngineQuery,
  JsonObject,
  KeyedRow,
  PageRange,
  QueryPage,
  RecordedAnswer,
  StoredRow,
  TextSearch,
  TextSummary,
  TextSummaryFields,
  Tx,
} from "../../server/engine/types.ts";

/**
 * Versions start at 1 and rise by one with each put. Deletion removes the entry, so a document
 * created again under the same id starts at 1.
 */
interface Entry {
  data: JsonObject;
  version: number;
}

/**
 * Encoding the pair as a JSON array keeps keys distinct whatever the names contain: ("a", "b,c")
 * and ("a,b", "c") give different strings.
 */
const keyOf = (collection: string, id: string) => JSON.stringify([collection, id]);

/** What several MemoryEngines share, as engines opened on one database file do. */
export class MemoryDatabase {
  readonly documents = new Map<string, Entry & { collection: string; id: string }>();
  readonly answers = new Map<string, RecordedAnswer>();
  readonly listeners = new Set<(changes: Change[]) => void>();
  /** The end of the last transaction started: transactions run one after another. */
  tail: Promise<unknown> = Promise.resolve();
}

/**
 * Data is cloned on its way in and out, so a caller that changes its object afterwards does not
 * change the stored document.
 */
function copy<T>(value: T): T {
  return structuredClone(value);
}

function fieldValue(value: JsonValue): FieldValue {
  return decodeValue(value);
}

/** The rows a query gives, in its order, from the documents given (collection's only). */
function answer(rows: StoredRow[], q: EngineQuery): StoredRow[] {
  checkQuery(q);
  let found = rows;
  const where = q.where;
  if (where) {
    // The own-property test keeps inherited names such as toString from matching, and strict
    // equality means 1 does not match "1".
    found = found.filter(
      (row) => Object.hasOwn(row.data, where.field) && row.data[where.field] === where.value,
    );
  }
  const byId = (a: StoredRow, b: StoredRow) => compareCodePoints(a.id, b.id);
  const order = q.orderBy;
  // This sorts in place, and without a where clause the array is the caller's own. Callers must
  // therefore pass a freshly built array, as they do here.
  if (!order) return found.sort(byId);
  // The sign applies to the id tie-break too: with equal values, ids a and b come out as a, b
  // ascending and b, a descending.
  const sign = order.direction === "desc" ? -1 : 1;
  // Rows without the order field are left out of the result, not placed at one end.
  return found
    .filter((row) => Object.hasOwn(row.data, order.field))
    .map((row) => ({ row, value: fieldValue(row.data[order.field]!) }))
    .sort((a, b) => sign * (compareValues(a.value, b.value) || byId(a.row, b.row)))
    .map(({ row }) => row);
}

/**
 * Reads look at the staged writes first and then at the shared database; writes touch only the
 * staged maps. Dropping the object without commit() is therefore a complete rollback.
 */
class MemoryTx implements Tx {
  /** Staged writes by key; null is a deletion. */
  readonly staged = new Map<string, { collection: string; id: string; entry: Entry | null }>();
  readonly stagedAnswers = new Map<string, RecordedAnswer>();
  readonly forgetBefore: number[] = [];
  /**
   * The engine clears this once fn has settled. A tx call made after that throws instead of
   * staging a write that nobody would commit.
   */
  open = true;

  constructor(private readonly db: MemoryDatabase) {}

  private check(): void {
    if (!this.open) throw new Error("transaction already finished; await every tx call inside fn");
  }

  private current(collection: string, id: string): Entry | null {
    const key = keyOf(collection, id);
    const staged = this.staged.get(key);
    // A staged deletion returns null here and must not fall through, or the transaction would
    // still see the committed document it has deleted.
    if (staged) return staged.entry;
    return this.db.documents.get(key) ?? null;
  }

  async get(collection: string, id: string): Promise<JsonObject | null> {
    return (await this.getRow(collection, id))?.data ?? null;
  }

  async getRow(collection: string, id: string): Promise<StoredRow | null> {
    this.check();
    const entry = this.current(collection, id);
    return entry ? { id, data: copy(entry.data), version: entry.version } : null;
  }

  /**
   * Rows follow the order of the keys. Missing documents are skipped, so the result can be shorter
   * than the list and must be matched by collection and id, not by position.
   */
  async getMany(keys: readonly DocumentKey[]): Promise<KeyedRow[]> {
    this.check();
    const rows: KeyedRow[] = [];
    for (const { collection, id } of keys) {
      const entry = this.current(collection, id);
      if (entry) rows.push({ collection, id, data: copy(entry.data), version: entry.version });
    }
    return rows;
  }

  async put(collection: string, id: string, data: JsonObject): Promise<number> {
    this.check();
    const version = (this.current(collection, id)?.version ?? 0) + 1;
    // A second write to the same key replaces the first in the map. Two puts of a new document
    // give version 2 and a single change at commit, in the place of the first write.
    this.staged.set(keyOf(collection, id), { collection, id, entry: { data: copy(data), version } });
    return version;
  }

  async store(collection: string, id: string, data: JsonObject): Promise<void> {
    await this.put(collection, id, data);
  }

  async delete(collection: string, id: string): Promise<boolean> {
    this.check();
    // Nothing is staged for an absent document, so no change is reported for it.
    if (!this.current(collection, id)) return false;
    this.staged.set(keyOf(collection, id), { collection, id, entry: null });
    return true;
  }

  /**
   * A document deleted earlier in this transaction counts as absent, so it can be inserted again,
   * at version 1.
   */
  async insert(collection: string, id: string, data: JsonObject): Promise<boolean> {
    this.check();
    if (this.current(collection, id)) return false;
    this.staged.set(keyOf(collection, id), { collection, id, entry: { data: copy(data), version: 1 } });
    return true;
  }

  async add(collection: string, id: string, data: JsonObject, _text?: string): Promise<void> {
    if (!(await this.insert(collection, id, data))) throw new DocumentExists();
  }

  async query(q: EngineQuery): Promise<StoredRow[]> {
    this.check();
    const rows = new Map<string, StoredRow>();
    for (const [key, doc] of this.db.documents) {
      if (doc.collection === q.collection)
        rows.set(key, { id: doc.id, data: doc.data, version: doc.version });
    }
    // Staged writes are laid over the committed rows before filtering and sorting, so the query
    // sees this transaction's own puts and deletions.
    for (const [key, { collection, id, entry }] of this.staged) {
      if (collection !== q.collection) continue;
      if (entry) rows.set(key, { id, data: entry.data, version: entry.version });
      else rows.delete(key);
    }
    return copy(answer([...rows.values()], q));
  }

  async recallAnswer(key: string): Promise<RecordedAnswer | null> {
    this.check();
    const found = this.stagedAnswers.get(key) ?? this.db.answers.get(key);
    return found ? { ...found } : null;
  }

  async recordAnswer(key: string, recorded: RecordedAnswer): Promise<boolean> {
    this.check();
    // The first answer under a key wins, whether committed or staged; a later one is dropped and
    // reported with false.
    if (this.stagedAnswers.has(key) || this.db.answers.has(key)) return false;
    this.stagedAnswers.set(key, { ...recorded });
    return true;
  }

  /**
   * Only notes the cutoff and counts the committed answers it covers; removal waits for commit().
   * An answer stored exactly at the cutoff is kept.
   */
  async forgetAnswersBefore(seconds: number): Promise<number> {
    this.check();
    this.forgetBefore.push(seconds);
    return [...this.db.answers.values()].filter((recorded) => recorded.storedAt < seconds).length;
  }

  /** Applies the staged writes; answers the changes in the order they were made. */
  commit(): Change[] {
    const changes: Change[] = [];
    for (const [key, { collection, id, entry }] of this.staged) {
      if (entry) {
        this.db.documents.set(key, { collection, id, ...entry });
        changes.push({ collection, id, data: copy(entry.data), version: entry.version });
      } else {
        this.db.documents.delete(key);
        changes.push({ collection, id, data: null, version: 0 });
      }
    }
    for (const [key, recorded] of this.stagedAnswers) this.db.answers.set(key, recorded);
    // Runs after the staged answers are stored, so a cutoff also covers answers recorded in this
    // same transaction.
    for (const seconds of this.forgetBefore) {
      for (const [key, recorded] of this.db.answers)
        if (recorded.storedAt < seconds) this.db.answers.delete(key);
    }
    return changes;
  }
}

/**
 * Reads go straight to the committed maps without queueing, so during a transaction they see the
 * state before it. Documents, answers, listeners and the queue belong to the database and may be
 * shared; closing and the running transactions belong to this engine alone.
 */
export class MemoryEngine implements Engine {
  readonly kind = "memory" as const;
  private closing: Promise<void> | null = null;
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(readonly db: MemoryDatabase = new MemoryDatabase()) {}

  /**
   * The rows still point at the stored data. Callers filter first and copy only what they return,
   * and must not hand these rows out uncopied.
   */
  private rowsOf(collection: string): StoredRow[] {
    const rows: StoredRow[] = [];
    for (const doc of this.db.documents.values()) {
      if (doc.collection === collection) rows.push({ id: doc.id, data: doc.data, version: doc.version });
    }
    return rows;
  }

  async read(collection: string, id: string): Promise<JsonObject | null> {
    return (await this.readRow(collection, id))?.data ?? null;
  }

  async readRow(collection: string, id: string): Promise<StoredRow | null> {
    const doc = this.db.documents.get(keyOf(collection, id));
    return doc ? { id, data: copy(doc.data), version: doc.version } : null;
  }

  async query(q: EngineQuery): Promise<StoredRow[]> {
    return copy(answer(this.rowsOf(q.collection), q));
  }

  async readMany(keys: readonly DocumentKey[]): Promise<KeyedRow[]> {
    const rows: KeyedRow[] = [];
    for (const { collection, id } of keys) {
      const doc = this.db.documents.get(keyOf(collection, id));
      if (doc) rows.push({ collection, id, data: copy(doc.data), version: doc.version });
    }
    return rows;
  }

  /**
   * A text that no document carries has no entry in the map, rather than one with zeros.
   */
  async summarizeByText(
    collection: string,
    field: string,
    texts: readonly string[],
    over: TextSummaryFields,
  ): Promise<Map<string, TextSummary>> {
    checkCountByText(collection, field, texts);
    checkSummaryFields(over);
    const wanted = new Set(texts);
    const found = new Map<string, TextSummary>();
    const own = (data: JsonObject, name: string) => (Object.hasOwn(data, name) ? data[name] : undefined);
    for (const { data } of this.rowsOf(collection)) {
      const value = own(data, field);
      if (typeof value !== "string" || !wanted.has(value)) continue;
      const s = found.get(value) ?? { count: 0, sum: 0, latest: null, ofLatest: null };
      s.count += 1;
      const amount = own(data, over.sum);
      // The exception affects only the sum. Two documents with amounts 10 and 20, the second
      // excepted, give count 2 and sum 10, and the second can still be the latest.
      if (own(data, over.except.field) !== over.except.value && typeof amount === "number") s.sum += amount;
      const time = (own(data, over.latest) as { $time?: unknown } | undefined)?.$time;
      // On equal times the document met first stays the latest. When a later one takes over
      // without a text in its field, ofLatest becomes null rather than keeping the older text.
      if (typeof time === "number" && (s.latest === null || time > s.latest)) {
        s.latest = time;
        const of = own(data, over.ofLatest);
        s.ofLatest = typeof of === "string" ? of : null;
      }
      found.set(value, s);
    }
    return found;
  }

  async countByText(
    collection: string,
    field: string,
    texts: readonly string[],
  ): Promise<Map<string, number>> {
    checkCountByText(collection, field, texts);
    const wanted = new Set(texts);
    const counts = new Map<string, number>();
    for (const { data } of this.rowsOf(collection)) {
      const value = Object.hasOwn(data, field) ? data[field] : undefined;
      if (typeof value === "string" && wanted.has(value)) counts.set(value, (counts.get(value) ?? 0) + 1);
    }
    return counts;
  }

  async queryPage(q: EngineQuery, range: PageRange): Promise<QueryPage> {
    checkRange(range);
    const rows = answer(this.rowsOf(q.collection), q);
    // total counts the rows before slicing: with 25 rows, offset 20 and limit 10 give five rows
    // and total 25. An offset past the end gives no rows but the same total.
    return { rows: copy(rows.slice(range.offset, range.offset + range.limit)), total: rows.length };
  }

  async searchPage(q: EngineQuery, search: TextSearch, range: PageRange): Promise<QueryPage> {
    checkRange(range);
    checkTextSearch(search);
    const rows = answer(this.rowsOf(q.collection), q).filter((row) => textMatches(row.id, row.data, search));
    return { rows: copy(rows.slice(range.offset, range.offset + range.limit)), total: rows.length };
  }

  async readAfter(collection: string, after: string | null, limit: number): Promise<StoredRow[]> {
    checkRange({ offset: 0, limit });
    const rows = answer(this.rowsOf(collection), { collection });
    // The cursor is exclusive: pass the last id received to get the next batch. The comparison
    // must be the one that answer() sorts by, or batches would skip or repeat rows.
    return copy(rows.filter((row) => after === null || compareCodePoints(row.id, after) > 0).slice(0, limit));
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    if (this.closing) return Promise.reject(new EngineClosedError());
    // fn starts only when the previous transaction on this database has settled. Awaiting another
    // transaction on the same database inside fn would hang, since that one queues behind this
    // one.
    const run = this.db.tail.then(async () => {
      const tx = new MemoryTx(this.db);
      try {
        const result = await fn(tx);
        // Closed before the commit, so a tx call that fn left unawaited cannot stage more.
        // commit() has no await, so other code sees either none or all of the writes.
        tx.open = false;
        const changes = tx.commit();
        if (changes.length > 0) {
          // After the commit, as the real engines deliver.
          queueMicrotask(() => {
            // Iterates over a copy, so listeners added or removed during delivery do not alter
            // this round.
            for (const listener of [...this.db.listeners]) listener(changes);
          });
        }
        return result;
      } finally {
        tx.open = false;
      }
    });
    // The queue continues after a failed transaction because its rejection is swallowed here; the
    // caller still gets it through run.
    this.db.tail = run.catch(() => {});
    this.inFlight.add(run);
    // finally() returns a new promise that rejects along with run, so it needs its own catch to
    // avoid an unhandled rejection.
    void run.finally(() => this.inFlight.delete(run)).catch(() => {});
    return run;
  }

  onChange(listener: (changes: Change[]) => void): () => void {
    // A wrapper per subscription, so the same function subscribed twice is two subscriptions.
    const entry = (changes: Change[]) => {
      try {
        listener(changes);
      } catch {
        // A failing listener keeps no other from its changes, as on the real engines.
      }
    };
    this.db.listeners.add(entry);
    return () => {
      this.db.listeners.delete(entry);
    };
  }

  now(): number {
    return Math.floor(Date.now() / 1000);
  }

  async check(): Promise<{ fanOut: boolean }> {
    if (this.closing) throw new EngineClosedError();
    return { fanOut: true };
  }

  /**
   * closing is set at once, so new transactions are refused while those already queued on this
   * engine still run. allSettled keeps a failed one from failing the close, and a second call gets
   * the same promise.
   */
  close(): Promise<void> {
    this.closing ??= Promise.allSettled([...this.inFlight]).then(() => {});
    return this.closing;
  }
}
