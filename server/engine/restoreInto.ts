// Writing a backup's rows into an empty database as one unit, each document at the version it had
// (clients' conditional writes name versions; a document back at 1 would let an old phone's write
// overwrite newer data). SQLite: one transaction into a file of another name, renamed into place
// at the end. PostgreSQL: one transaction. A failure part-way leaves the target as empty as it was.
import { existsSync } from "node:fs";
import { chmod, mkdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import type { BackupRow } from "./dump.ts";
import { SQLITE_FILE_NAME } from "./index.ts";
import { ensureSchema } from "./sqliteStatements.ts";

export interface RestoreCounts {
  documents: number;
  answers: number;
}

/** Refused before anything was written, or undone: the message says why. */
export class RestoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RestoreError";
  }
}

const PG_BATCH = 500;

function counter(): RestoreCounts {
  return { documents: 0, answers: 0 };
}

function duplicateOf(row: BackupRow): string {
  if (row.kind === "document") return `${row.collection}/${row.id} appears twice in the backup`;
  if (row.kind === "answer") return `the recorded answer ${row.key.slice(0, 40)} appears twice in the backup`;
  return `the file ${row.name.slice(0, 80)} appears twice in the backup`;
}

export async function restoreIntoSqlite(
  rows: AsyncIterable<BackupRow>,
  dataDir: string,
): Promise<RestoreCounts> {
  const target = join(dataDir, SQLITE_FILE_NAME);
  for (const file of [target, `${target}-wal`]) {
    if (existsSync(file)) {
      throw new RestoreError(`${dataDir} already holds a database: restore only into an empty data folder`);
    }
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  // Built under another name: a service started meanwhile never opens half a database.
  const building = join(dataDir, `.restoring-${SQLITE_FILE_NAME}`);
  // A broken earlier attempt's file and journal go first: SQLite would play an old journal back.
  await rm(building, { force: true });
  await rm(`${building}-journal`, { force: true });
  const db = new Database(building);
  const counts = counter();
  try {
    ensureSchema(db);
    const putDocument = db.prepare(
      "INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, ?)",
    );
    const putAnswer = db.prepare(
      "INSERT INTO idempotency_keys (key, request, answer, stored_at) VALUES (?, ?, ?, ?)",
    );
    db.exec("BEGIN");
    for await (const row of rows) {
      // The data folder's files are the caller's to put back.
      if (row.kind === "file") continue;
      try {
        if (row.kind === "document") {
          putDocument.run(row.collection, row.id, JSON.stringify(row.data), row.version);
          counts.documents++;
        } else {
          putAnswer.run(row.key, row.request, row.answer, row.storedAt);
          counts.answers++;
        }
      } catch (err) {
        if ((err as { code?: string }).code?.startsWith("SQLITE_CONSTRAINT"))
          throw new RestoreError(duplicateOf(row));
        throw err;
      }
    }
    db.exec("COMMIT");
    db.close();
    await chmod(building, 0o600);
    await rename(building, target);
    return counts;
  } catch (err) {
    if (db.open) db.close();
    await rm(building, { force: true });
    await rm(`${building}-journal`, { force: true });
    throw err;
  }
}

export async function restoreIntoPostgres(
  rows: AsyncIterable<BackupRow>,
  url: string,
): Promise<RestoreCounts> {
  // The engine makes the tables as every service start does; the rows then go in directly.
  const { openPostgresEngine } = await import("./postgres.ts");
  await (await openPostgresEngine(url)).close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const counts = counter();
  try {
    await client.query("BEGIN");
    // No service may write while the restore checks and fills the tables.
    await client.query("LOCK TABLE documents, idempotency_keys IN ACCESS EXCLUSIVE MODE");
    const held = await client.query<{ any: boolean }>(
      "SELECT EXISTS (SELECT 1 FROM documents) OR EXISTS (SELECT 1 FROM idempotency_keys) AS any",
    );
    if (held.rows[0]?.any) {
      throw new RestoreError("the database already holds data: restore only into an empty database");
    }
    let documents: Extract<BackupRow, { kind: "document" }>[] = [];
    let answers: Extract<BackupRow, { kind: "answer" }>[] = [];
    const flush = async () => {
      if (documents.length > 0) {
        await client.query(
          `INSERT INTO documents (collection, id, data, version)
           SELECT * FROM unnest($1::text[], $2::text[], $3::jsonb[], $4::bigint[])`,
          [
            documents.map((d) => d.collection),
            documents.map((d) => d.id),
            documents.map((d) => JSON.stringify(d.data)),
            documents.map((d) => d.version),
          ],
        );
        counts.documents += documents.length;
      }
      if (answers.length > 0) {
        await client.query(
          `INSERT INTO idempotency_keys (key, request, answer, stored_at)
           SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[])`,
          [
            answers.map((a) => a.key),
            answers.map((a) => a.request),
            answers.map((a) => a.answer),
            answers.map((a) => a.storedAt),
          ],
        );
        counts.answers += answers.length;
      }
      documents = [];
      answers = [];
    };
    for await (const row of rows) {
      if (row.kind === "document") documents.push(row);
      else if (row.kind === "answer") answers.push(row);
      if (documents.length + answers.length >= PG_BATCH) await flush();
    }
    await flush();
    await client.query("COMMIT");
    return counts;
  } catch (err) {
    await client.query("ROLLBACK").catch(() => {});
    if ((err as { code?: string }).code === "23505") {
      throw new RestoreError(
        `a document appears twice in the backup (${(err as { detail?: string }).detail ?? ""})`,
      );
    }
    throw err;
  } finally {
    await client.end();
  }
}
