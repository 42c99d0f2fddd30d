// Prepared statements on one SQLite connection. Every value goes in as a bound parameter.
import type Database from "better-sqlite3";
import { buildSqliteQuery } from "./sqliteQuery.ts";
import type { EngineQuery, JsonObject, StoredRow } from "./types.ts";

export const SCHEMA = `
  CREATE TABLE IF NOT EXISTS documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    PRIMARY KEY (collection, id)
  )`;

function parseRow(text: string): JsonObject {
  return JSON.parse(text) as JsonObject;
}

export class SqliteStatements {
  private readonly getStmt;
  private readonly putStmt;
  private readonly insertStmt;
  private readonly deleteStmt;
  private readonly queries = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {
    this.getStmt = db.prepare<[string, string], { data: string }>(
      "SELECT data FROM documents WHERE collection = ? AND id = ?",
    );
    this.putStmt = db.prepare<[string, string, string]>(
      `INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data`,
    );
    this.insertStmt = db.prepare<[string, string, string]>(
      "INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
    );
    this.deleteStmt = db.prepare<[string, string]>("DELETE FROM documents WHERE collection = ? AND id = ?");
  }

  get(collection: string, id: string): JsonObject | null {
    const row = this.getStmt.get(collection, id);
    return row ? parseRow(row.data) : null;
  }

  put(collection: string, id: string, text: string): void {
    this.putStmt.run(collection, id, text);
  }

  insert(collection: string, id: string, text: string): boolean {
    return this.insertStmt.run(collection, id, text).changes === 1;
  }

  delete(collection: string, id: string): boolean {
    return this.deleteStmt.run(collection, id).changes > 0;
  }

  query(q: EngineQuery): StoredRow[] {
    const built = buildSqliteQuery(q);
    let stmt = this.queries.get(built.key);
    if (!stmt) {
      stmt = this.db.prepare(built.sql);
      this.queries.set(built.key, stmt);
    }
    const rows = stmt.all(built.params) as { id: string; data: string }[];
    return rows.map((row) => ({ id: row.id, data: parseRow(row.data) }));
  }
}
