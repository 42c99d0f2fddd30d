// The storage engines on a fresh database per test, for the engine tests: SQLite, PostgreSQL and
// the tests' in-memory stand-in.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { openPostgresEngine } from "../../server/engine/postgres.ts";
import { openSqliteEngine } from "../../server/engine/sqlite.ts";
import type { Engine, JsonObject } from "../../server/engine/types.ts";
import { MemoryDatabase, MemoryEngine } from "../support/memoryEngine.ts";
import { freshPostgresUrl } from "../support/postgres.ts";

export interface EngineMaker {
  kind: string;
  /** Opens another engine on the same database as the current test's. */
  open(): Promise<Engine>;
  /** A fresh, empty database for the next test. */
  reset(): Promise<void>;
  cleanup(): Promise<void>;
  /** Fills the current (fresh) database as the service stored it before documents had versions. */
  storeWithoutVersions(collection: string, docs: Record<string, JsonObject>): Promise<void>;
}

export function sqliteMaker(): EngineMaker {
  let dir = "";
  return {
    kind: "sqlite",
    async open() {
      return openSqliteEngine(join(dir, "shop.sqlite"));
    },
    async reset() {
      if (dir) rmSync(dir, { recursive: true, force: true });
      dir = mkdtempSync(join(tmpdir(), "engine-test-"));
    },
    async cleanup() {
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
    async storeWithoutVersions(collection, docs) {
      const db = new Database(join(dir, "shop.sqlite"));
      db.exec(
        "CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (collection, id))",
      );
      const insert = db.prepare("INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)");
      for (const [id, data] of Object.entries(docs)) insert.run(collection, id, JSON.stringify(data));
      db.close();
    },
  };
}

export function postgresMaker(): EngineMaker {
  let url = "";
  return {
    kind: "postgres",
    open: () => openPostgresEngine(url),
    async reset() {
      url = await freshPostgresUrl();
    },
    async cleanup() {},
    async storeWithoutVersions(collection, docs) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE TABLE documents (collection text COLLATE "C" NOT NULL,
          id text COLLATE "C" NOT NULL, data jsonb NOT NULL, PRIMARY KEY (collection, id))`);
        for (const [id, data] of Object.entries(docs)) {
          await client.query("INSERT INTO documents (collection, id, data) VALUES ($1, $2, $3::jsonb)", [
            collection,
            id,
            JSON.stringify(data),
          ]);
        }
      } finally {
        await client.end();
      }
    },
  };
}

/** The in-memory engine; it has no older stored form, so storeWithoutVersions is not for it. */
export function memoryMaker(): EngineMaker {
  let db = new MemoryDatabase();
  return {
    kind: "memory",
    async open() {
      return new MemoryEngine(db);
    },
    async reset() {
      db = new MemoryDatabase();
    },
    async cleanup() {},
    async storeWithoutVersions() {
      throw new Error("the in-memory engine never stored documents without versions");
    },
  };
}
