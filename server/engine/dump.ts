// The two forms of a backup, and reading either back: a SQLite database file (SQLite's online
// backup) or a logical dump, a header line and then one {"c","i","v","d"} line per document.
import { open, readFile } from "node:fs/promises";
import Database from "better-sqlite3";
import type { JsonObject } from "./types.ts";

export const DUMP_HEADER = JSON.stringify({ tavrelleDump: 1 });
const SQLITE_MAGIC = Buffer.from("SQLite format 3\0", "latin1");

export interface BackupRow {
  collection: string;
  id: string;
  data: JsonObject;
}

async function startsWithSqliteMagic(path: string): Promise<boolean> {
  const file = await open(path, "r");
  try {
    const head = Buffer.alloc(SQLITE_MAGIC.length);
    const { bytesRead } = await file.read(head, 0, head.length, 0);
    return bytesRead === head.length && head.equals(SQLITE_MAGIC);
  } finally {
    await file.close();
  }
}

/** Every document a backup holds, whichever form it has; throws on a file that is neither. */
export async function readBackup(path: string): Promise<BackupRow[]> {
  if (await startsWithSqliteMagic(path)) {
    const db = new Database(path, { readonly: true, fileMustExist: true });
    try {
      const check = db.pragma("quick_check", { simple: true });
      if (check !== "ok") throw new Error(`the backup's database is damaged: ${String(check)}`);
      const rows = db.prepare("SELECT collection, id, data FROM documents ORDER BY collection, id").all() as {
        collection: string;
        id: string;
        data: string;
      }[];
      return rows.map((r) => ({
        collection: r.collection,
        id: r.id,
        data: JSON.parse(r.data) as JsonObject,
      }));
    } finally {
      db.close();
    }
  }
  const lines = (await readFile(path, "utf8")).split("\n").filter((line) => line !== "");
  if (lines[0] !== DUMP_HEADER) throw new Error("the file is neither a shop backup nor a shop dump");
  return lines.slice(1).map((line, i) => {
    const row = JSON.parse(line) as { c?: unknown; i?: unknown; d?: unknown };
    if (
      typeof row.c !== "string" ||
      typeof row.i !== "string" ||
      row.d === null ||
      typeof row.d !== "object"
    ) {
      throw new Error(`line ${i + 2} of the dump is not a document`);
    }
    return { collection: row.c, id: row.i, data: row.d as JsonObject };
  });
}
