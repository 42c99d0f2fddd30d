// Restoring a backup (either form: a SQLite file or a logical dump) into an empty data folder or
// database, read a row at a time and written as one unit with every document at its version.
// A restore never mixes with data already there, and one that fails leaves the target empty.
import { backupRows } from "../engine/dump.ts";
import { type RestoreCounts, restoreIntoPostgres, restoreIntoSqlite } from "../engine/restoreInto.ts";

export type { RestoreCounts } from "../engine/restoreInto.ts";

/** `shop restore`: the backup file into the data folder (or the database) the settings name. */
export async function restoreBackup(
  file: string,
  target: { dataDir: string; databaseUrl?: string },
): Promise<RestoreCounts> {
  const rows = await backupRows(file);
  return target.databaseUrl
    ? restoreIntoPostgres(rows, target.databaseUrl)
    : restoreIntoSqlite(rows, target.dataDir);
}
