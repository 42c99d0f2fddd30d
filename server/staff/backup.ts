// Backups while the shop runs (the engine's consistent copy, handed to the CLI) and restoring one
// into an empty data folder or database. A restore never mixes with data already there.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { type BackupRow, readBackup } from "../engine/dump.ts";
import { openEngine, SQLITE_FILE_NAME } from "../engine/index.ts";
import type { Engine } from "../engine/types.ts";

const ROWS_PER_TRANSACTION = 500;

/** Stores the rows into an engine that holds none of their collections' documents yet. */
export async function restoreRows(engine: Engine, rows: BackupRow[]): Promise<number> {
  const collections = [...new Set(rows.map((r) => r.collection))];
  for (const collection of collections) {
    if ((await engine.query({ collection })).length > 0) {
      throw new Error(`the database already holds ${collection} documents: restore only into an empty one`);
    }
  }
  for (let at = 0; at < rows.length; at += ROWS_PER_TRANSACTION) {
    const batch = rows.slice(at, at + ROWS_PER_TRANSACTION);
    await engine.transaction(async (tx) => {
      for (const row of batch) {
        if (!(await tx.insert(row.collection, row.id, row.data))) {
          throw new Error(`${row.collection}/${row.id} appears twice in the backup`);
        }
      }
    });
  }
  return rows.length;
}

/** `shop restore`: the backup file into the data folder (or the database) the settings name. */
export async function restoreBackup(
  file: string,
  target: { dataDir: string; databaseUrl?: string },
): Promise<number> {
  const rows = await readBackup(file);
  if (!target.databaseUrl && existsSync(join(target.dataDir, SQLITE_FILE_NAME))) {
    throw new Error(`${target.dataDir} already holds a database: restore only into an empty data folder`);
  }
  const engine = await openEngine({
    dataDir: target.dataDir,
    ...(target.databaseUrl ? { databaseUrl: target.databaseUrl } : {}),
  });
  try {
    return await restoreRows(engine, rows);
  } finally {
    await engine.close();
  }
}
