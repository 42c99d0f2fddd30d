// The shop's files that live beside its database in the data folder and belong in a backup: the
// pictures uploaded from the console (products name them by address) and the push keys every
// device subscribed with (new keys would make every device subscribe again). A SQLite backup
// carries them in a table of its own, a dump as lines before its end line.
import { existsSync } from "node:fs";
import { open, readdir, readFile, truncate } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { BackupContents } from "../../common/backup.ts";
import { type DumpCounts, dumpEnd, isSqliteFile, readDumpEnd, SHOP_FILES_TABLE } from "../engine/dump.ts";
import { VAPID_KEYS_FILE } from "../push/vapidKeys.ts";
import { PICTURE_FILE_NAME } from "./pictures.ts";

export const PICTURES_FOLDER = "pictures";

/** The only names a backup may bring back into a data folder: no path can leave it. */
export function isShopFileName(name: string): boolean {
  if (name === VAPID_KEYS_FILE) return true;
  const [folder, file, ...rest] = name.split("/");
  return (
    folder === PICTURES_FOLDER && file !== undefined && rest.length === 0 && PICTURE_FILE_NAME.test(file)
  );
}

/** The data folder's shop files, by their name in a backup. */
export async function shopFileNames(dataDir: string): Promise<string[]> {
  let pictures: string[] = [];
  try {
    pictures = (await readdir(join(dataDir, PICTURES_FOLDER)))
      .filter((file) => PICTURE_FILE_NAME.test(file))
      .sort()
      .map((file) => `${PICTURES_FOLDER}/${file}`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  return existsSync(join(dataDir, VAPID_KEYS_FILE)) ? [VAPID_KEYS_FILE, ...pictures] : pictures;
}

export function contentsOf(names: readonly string[], documents: number): BackupContents {
  return {
    documents,
    pictures: names.filter((n) => n !== VAPID_KEYS_FILE).length,
    pushKeys: names.includes(VAPID_KEYS_FILE),
  };
}

async function addToSqliteCopy(path: string, dataDir: string, names: readonly string[]): Promise<number> {
  const files = await Promise.all(
    names.map(async (name) => [name, await readFile(join(dataDir, name))] as const),
  );
  const db = new Database(path);
  try {
    db.exec(`CREATE TABLE ${SHOP_FILES_TABLE} (name TEXT PRIMARY KEY, bytes BLOB NOT NULL)`);
    const put = db.prepare(`INSERT INTO ${SHOP_FILES_TABLE} (name, bytes) VALUES (?, ?)`);
    db.transaction(() => {
      for (const [name, bytes] of files) put.run(name, bytes);
    })();
    return (db.prepare("SELECT COUNT(*) AS n FROM documents").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** The dump's end line is taken off, the files written after the documents, and a new end line counts them. */
async function addToDump(path: string, dataDir: string, names: readonly string[]): Promise<number> {
  const { counts, offset } = await readDumpEnd(path);
  await truncate(path, offset);
  const out = await open(path, "a");
  try {
    for (const name of names) {
      const bytes = await readFile(join(dataDir, name));
      await out.write(`${JSON.stringify({ f: name, b: bytes.toString("base64") })}\n`);
    }
    const ended: DumpCounts = { ...counts, files: names.length };
    await out.write(`${dumpEnd(ended)}\n`);
  } finally {
    await out.close();
  }
  return Object.values(counts.documents).reduce((sum, n) => sum + n, 0);
}

/** Adds the data folder's shop files to a backup the engine has just written at path. */
export async function addShopFiles(path: string, dataDir: string | undefined): Promise<BackupContents> {
  const names = dataDir === undefined ? [] : await shopFileNames(dataDir);
  const folder = dataDir ?? "";
  const documents = (await isSqliteFile(path))
    ? await addToSqliteCopy(path, folder, names)
    : await addToDump(path, folder, names);
  return contentsOf(names, documents);
}
