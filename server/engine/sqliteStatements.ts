// Prepared statements on one SQLite connection. Every value goes in as a bound parameter.
import type Database from "better-sqlite3";
import { checkRange } from "./queryCheck.ts";
import {
  buildSqliteCountByText,
  buildSqliteQuery,
  buildSqliteSummaryByText,
  type SqliteQuery,
} from "./sqliteQuery.ts";
import type {
  DocumentKey,
  EngineQuery,
  JsonObject,
  KeyedRow,
  RecordedAnswer,
  StoredRow,
  TextSummary,
  TextSummaryFields,
} from "./types.ts";

/**
 * Each statement has IF NOT EXISTS, so running this on a database that already has the tables
 * changes nothing. The primary key also gives the id order that `after` reads in, and the index on
 * stored_at lets old answers be found by age without reading the whole table.
 */
export const SCHEMA = `
  CREATE TABLE IF NOT EXISTS documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    version INTEGER NOT NULL DEFAULT 1,
    PRIMARY KEY (collection, id)
  );
  CREATE TABLE IF NOT EXISTS idempotency_keys (
    key TEXT PRIMARY KEY,
    request TEXT NOT NULL,
    answer TEXT NOT NULL,
    stored_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS idempotency_keys_stored_at ON idempotency_keys (stored_at)`;

/** Creates the tables, and gives a database made before documents had versions its version column. */
export function ensureSchema(db: Database.Database): void {
  db.exec(SCHEMA);
  // CREATE TABLE IF NOT EXISTS leaves an older documents table as it was, so its columns are
  // looked up after the schema has run. A new table already has version and skips the ALTER, which
  // would fail on a column that exists.
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('documents')").all();
  if (!columns.some((column) => column.name === "version")) {
    // Every document stored before starts at version 1.
    db.exec("ALTER TABLE documents ADD COLUMN version INTEGER NOT NULL DEFAULT 1");
  }
}

function parseRow(text: string): JsonObject {
  return JSON.parse(text) as JsonObject;
}

/**
 * Runs the engine's reads and writes synchronously on the connection it is given. The constructor
 * compiles the fixed statements against the tables, so ensureSchema must have run before it. No
 * method opens a transaction: grouping several calls into one is up to the caller.
 */
export class SqliteStatements {
  private readonly getStmt;
  private readonly getManyStmt;
  private readonly putStmt;
  private readonly insertStmt;
  private readonly deleteStmt;
  private readonly recallStmt;
  private readonly recordStmt;
  private readonly forgetStmt;
  private readonly afterStmt;
  /**
   * Statements whose SQL depends on the query, by the builder's key. Entries stay as long as this
   * object does.
   */
  private readonly queries = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {
    this.getStmt = db.prepare<[string, string], { data: string; version: number }>(
      "SELECT data, version FROM documents WHERE collection = ? AND id = ?",
    );
    // The keys go in as one JSON list of [collection, id] pairs, each looked up by the primary key.
    this.getManyStmt = db.prepare<
      [string],
      { collection: string; id: string; data: string; version: number }
    >(
      `SELECT d.collection, d.id, d.data, d.version FROM json_each(?) AS k
       JOIN documents d ON d.collection = json_extract(k.value, '$[0]') AND d.id = json_extract(k.value, '$[1]')`,
    );
    // A new row takes version 1 from the column's default. On a conflict `documents.version` is
    // the stored row's and `excluded.data` the new text, so a document at version 3 comes back as
    // 4, even when its data is the same. After a delete, counting starts at 1 again.
    this.putStmt = db.prepare<[string, string, string], { version: number }>(
      `INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = documents.version + 1
       RETURNING version`,
    );
    this.insertStmt = db.prepare<[string, string, string]>(
      "INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
    );
    this.deleteStmt = db.prepare<[string, string]>("DELETE FROM documents WHERE collection = ? AND id = ?");
    this.recallStmt = db.prepare<[string], { request: string; answer: string; stored_at: number }>(
      "SELECT request, answer, stored_at FROM idempotency_keys WHERE key = ?",
    );
    this.recordStmt = db.prepare<[string, string, string, number]>(
      "INSERT INTO idempotency_keys (key, request, answer, stored_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING",
    );
    this.forgetStmt = db.prepare<[number]>("DELETE FROM idempotency_keys WHERE stored_at < ?");
    // Ids are never empty, so "" stands for "from the first".
    this.afterStmt = db.prepare<[string, string, number], { id: string; data: string; version: number }>(
      "SELECT id, data, version FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?",
    );
  }

  get(collection: string, id: string): StoredRow | null {
    const row = this.getStmt.get(collection, id);
    return row ? { id, data: parseRow(row.data), version: row.version } : null;
  }

  getMany(keys: readonly DocumentKey[]): KeyedRow[] {
    // [["a","1"],["b","2"]] becomes two rows of json_each. The inner join drops keys without a
    // document, and a key given twice comes back twice. No order is promised, so match rows by
    // their collection and id, not by position.
    const pairs = JSON.stringify(keys.map((key) => [key.collection, key.id]));
    return this.getManyStmt.all(pairs).map((row) => ({
      collection: row.collection,
      id: row.id,
      data: parseRow(row.data),
      version: row.version,
    }));
  }

  countByText(collection: string, field: string, texts: readonly string[]): Map<string, number> {
    const built = buildSqliteCountByText(collection, field, texts);
    // The cast is not checked at run time: the built SQL must name its columns `matched` and `n`.
    const rows = this.prepared(built).all(built.params) as { matched: string; n: number }[];
    return new Map(rows.map((row) => [row.matched, row.n]));
  }

  summarizeByText(
    collection: string,
    field: string,
    texts: readonly string[],
    over: TextSummaryFields,
  ): Map<string, TextSummary> {
    const built = buildSqliteSummaryByText(collection, field, texts, over);
    const rows = this.prepared(built).all(built.params) as {
      matched: string;
      n: number;
      total: number;
      latest: number | null;
      of_latest: string | null;
    }[];
    return new Map(
      rows.map((row) => [
        row.matched,
        {
          count: row.n,
          sum: row.total,
          latest: row.latest,
          // Without a latest document, any row's field would do: none is given.
          ofLatest: row.latest === null ? null : row.of_latest,
        },
      ]),
    );
  }

  /** Answers the document's new version. */
  put(collection: string, id: string, text: string): number {
    // Insert and update both return a row, hence the `!`. The text is stored as given, so it must
    // be the JSON of an object for parseRow to read it back.
    return this.putStmt.get(collection, id, text)!.version;
  }

  insert(collection: string, id: string, text: string): boolean {
    // A taken id makes the statement do nothing: 0 changes, so false, and the stored document
    // keeps its data and version.
    return this.insertStmt.run(collection, id, text).changes === 1;
  }

  delete(collection: string, id: string): boolean {
    return this.deleteStmt.run(collection, id).changes > 0;
  }

  /**
   * Compiles a statement on the first use of its key and reuses it after that. Two queries with
   * one key run the same SQL, so the key must differ whenever the SQL does; values belong in
   * params.
   */
  private prepared(built: SqliteQuery): Database.Statement {
    let stmt = this.queries.get(built.key);
    if (!stmt) {
      stmt = this.db.prepare(built.sql);
      this.queries.set(built.key, stmt);
    }
    return stmt;
  }

  query(q: EngineQuery): StoredRow[] {
    const built = buildSqliteQuery(q);
    const rows = this.prepared(built).all(built.params) as { id: string; data: string; version: number }[];
    return rows.map((row) => ({ id: row.id, data: parseRow(row.data), version: row.version }));
  }

  /** Documents of the collection after the id, in id order (the primary key's). */
  after(collection: string, after: string | null, limit: number): StoredRow[] {
    // SQLite takes a negative LIMIT as no limit at all, so the limit is checked before it is
    // bound.
    checkRange({ offset: 0, limit });
    // The comparison is strict, so the last id of one batch starts the next: with ids a, b, c and
    // limit 2, null gives a and b, then "b" gives c. Ids sort as text, "10" before "9".
    const rows = this.afterStmt.all(collection, after ?? "", limit);
    return rows.map((row) => ({ id: row.id, data: parseRow(row.data), version: row.version }));
  }

  recallAnswer(key: string): RecordedAnswer | null {
    const row = this.recallStmt.get(key);
    return row ? { request: row.request, answer: row.answer, storedAt: row.stored_at } : null;
  }

  recordAnswer(key: string, answer: RecordedAnswer): boolean {
    // The first answer under a key stays; a second attempt changes nothing and gives false.
    return this.recordStmt.run(key, answer.request, answer.answer, answer.storedAt).changes === 1;
  }

  /**
   * With 100, an answer stored at 99 is removed and one stored at 100 stays.
   */
  forgetAnswersBefore(seconds: number): number {
    return this.forgetStmt.run(seconds).changes;
  }
}
