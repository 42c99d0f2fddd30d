// Restoring a backup (either form: a SQLite file or a logical dump) into an empty data folder or
// database, read a row at a time and written as one unit with every document at its version, and
// the shop's files (pictures, push keys) put back into the data folder beside it. A restore never
// mixes with data already there, and one that fails leaves the target empty.
import { existsSync } from "node:fs";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { BackupContents } from "../../common/backup.ts";
import { type BackupRow, backupRows } from "../engine/dump.ts";
import { RestoreError, restoreIntoPostgres, restoreIntoSqlite } from "../engine/restoreInto.ts";
import { contentsOf, isShopFileName } from "./backupFiles.ts";

export interface RestoreCounts extends BackupContents {
  answers: number;
}

const STAGING = ".restoring-files";

async function* withoutFiles(rows: AsyncIterable<BackupRow>): AsyncGenerator<BackupRow> {
  for await (const row of rows) if (row.kind !== "file") yield row;
}

/** The backup's files into a folder of their own, each checked against what the data folder holds. */
async function stageFiles(file: string, dataDir: string, staging: string): Promise<string[]> {
  const names: string[] = [];
  for await (const row of await backupRows(file)) {
    if (row.kind !== "file") continue;
    if (!isShopFileName(row.name))
      throw new RestoreError(`the backup holds a file of no shop: ${row.name.slice(0, 80)}`);
    const final = join(dataDir, row.name);
    // A folder that already serves other keys or pictures under these names is not empty.
    if (existsSync(final) && !(await readFile(final)).equals(row.bytes)) {
      throw new RestoreError(
        `${final} exists already with other contents: restore only into an empty data folder`,
      );
    }
    await writeFile(join(staging, names.length.toString()), row.bytes, { mode: 0o600 });
    names.push(row.name);
  }
  return names;
}

/** `shop restore`: the backup file into the data folder (or the database) the settings name. */
export async function restoreBackup(
  file: string,
  target: { dataDir: string; databaseUrl?: string },
  onRow: () => void = () => {},
): Promise<RestoreCounts> {
  const { dataDir } = target;
  const staging = join(dataDir, STAGING);
  await rm(staging, { recursive: true, force: true });
  // Made only while it is needed: a refused restore leaves an empty folder empty.
  const createdDataDir = !existsSync(dataDir);
  await mkdir(staging, { recursive: true, mode: 0o700 });
  try {
    const names = await stageFiles(file, dataDir, staging);
    const rows = counted(withoutFiles(await backupRows(file)), onRow);
    const counts = target.databaseUrl
      ? await restoreIntoPostgres(rows, target.databaseUrl)
      : await restoreIntoSqlite(rows, dataDir);
    for (const [i, name] of names.entries()) {
      const final = join(dataDir, name);
      await mkdir(dirname(final), { recursive: true, mode: 0o700 });
      await rename(join(staging, i.toString()), final);
    }
    return { ...contentsOf(names, counts.documents), answers: counts.answers };
  } catch (err) {
    if (createdDataDir) await rm(dataDir, { recursive: true, force: true }).catch(() => {});
    throw err;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

async function* counted<T>(rows: AsyncIterable<T>, onRow: () => void): AsyncGenerator<T> {
  for await (const row of rows) {
    onRow();
    yield row;
  }
}
