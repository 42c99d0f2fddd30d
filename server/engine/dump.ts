// The two forms of a backup, and reading either back a row at a time: a SQLite database file
// (SQLite's online backup) or a logical dump: a header line, one {"c","i","v","d"} line per document,
// one {"k","q","a","t"} line per recorded answer, one {"f","b"} line per file of the data folder
// (its name and Base64 bytes), and an end line with the counts, without which a dump is taken for
// one cut short. A SQLite backup carries the files in a table of its own. Neither form is ever read
// whole into memory.
import { createReadStream } from "node:fs";
import { open } from "node:fs/promises";
import { createInterface } from "node:readline";
import Database from "better-sqlite3";
import type { JsonObject, RecordedAnswer } from "./types.ts";

export const DUMP_HEADER = JSON.stringify({ tavrelleDump: 1 });
const END_KEY = "tavrelleDumpEnd";
const SQLITE_MAGIC = Buffer.from("SQLite format 3\0", "latin1");
/** The table of a SQLite backup that carries the data folder's files. */
export const SHOP_FILES_TABLE = "shop_files";

/** A document with the version it had, or an answer recorded under an idempotency key. */
export type BackupRow =
  | { kind: "document"; collection: string; id: string; data: JsonObject; version: number }
  | ({ kind: "answer"; key: string } & RecordedAnswer)
  | { kind: "file"; name: string; bytes: Buffer };

/** What a dump holds: documents per collection, and recorded answers. */
export interface DumpCounts {
  documents: Record<string, number>;
  answers: number;
  /** Absent in dumps made before they carried files. */
  files?: number;
}

/** A dump's last line. */
export function dumpEnd(counts: DumpCounts): string {
  return JSON.stringify({ [END_KEY]: counts });
}

/** A backup that cannot be read back; the message says where and why. */
export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BackupError";
  }
}

/** Whether the backup at path is a SQLite database file (else it is taken for a dump). */
export async function isSqliteFile(path: string): Promise<boolean> {
  let file: Awaited<ReturnType<typeof open>>;
  try {
    file = await open(path, "r");
  } catch (err) {
    throw new BackupError(`cannot read ${path}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`);
  }
  try {
    const head = Buffer.alloc(SQLITE_MAGIC.length);
    const { bytesRead } = await file.read(head, 0, head.length, 0);
    return bytesRead === head.length && head.equals(SQLITE_MAGIC);
  } finally {
    await file.close();
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function isVersion(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

async function* sqliteRows(path: string): AsyncGenerator<BackupRow> {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const check = db.pragma("quick_check", { simple: true });
    if (check !== "ok") throw new BackupError(`the backup's database is damaged: ${String(check)}`);
    const tables = new Set(
      (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
        (t) => t.name,
      ),
    );
    if (!tables.has("documents")) throw new BackupError("the SQLite file is not a backup of this shop");
    const documents = db
      .prepare("SELECT collection, id, data, version FROM documents ORDER BY collection, id")
      .iterate() as IterableIterator<{ collection: string; id: string; data: string; version: number }>;
    for (const row of documents) {
      const data = JSON.parse(row.data) as unknown;
      if (!isObject(data) || !isVersion(row.version)) {
        throw new BackupError(`${row.collection}/${row.id} in the backup is not a document`);
      }
      yield {
        kind: "document",
        collection: row.collection,
        id: row.id,
        data: data as JsonObject,
        version: row.version,
      };
    }
    if (tables.has("idempotency_keys")) {
      const answers = db
        .prepare("SELECT key, request, answer, stored_at FROM idempotency_keys ORDER BY key")
        .iterate() as IterableIterator<{ key: string; request: string; answer: string; stored_at: number }>;
      for (const a of answers) {
        yield { kind: "answer", key: a.key, request: a.request, answer: a.answer, storedAt: a.stored_at };
      }
    }
    if (!tables.has(SHOP_FILES_TABLE)) return;
    const files = db
      .prepare(`SELECT name, bytes FROM ${SHOP_FILES_TABLE} ORDER BY name`)
      .iterate() as IterableIterator<{ name: unknown; bytes: unknown }>;
    for (const f of files) {
      if (typeof f.name !== "string" || !Buffer.isBuffer(f.bytes)) {
        throw new BackupError("a file in the backup is not a name with its bytes");
      }
      yield { kind: "file", name: f.name, bytes: f.bytes };
    }
  } finally {
    db.close();
  }
}

interface ReadCounts {
  documents: Map<string, number>;
  answers: number;
  files: number;
}

function sameCounts(read: ReadCounts, told: unknown): boolean {
  if (!isObject(told) || told.answers !== read.answers || !isObject(told.documents)) return false;
  if ((told.files ?? 0) !== read.files) return false;
  const toldDocuments = Object.entries(told.documents);
  return (
    toldDocuments.length === read.documents.size &&
    toldDocuments.every(([collection, n]) => read.documents.get(collection) === n)
  );
}

async function* dumpRows(path: string): AsyncGenerator<BackupRow> {
  const lines = createInterface({ input: createReadStream(path, { encoding: "utf8" }), crlfDelay: Infinity });
  const read: ReadCounts = { documents: new Map(), answers: 0, files: 0 };
  let n = 0;
  let ended = false;
  for await (const line of lines) {
    n++;
    if (n === 1) {
      if (line !== DUMP_HEADER) throw new BackupError("the file is neither a shop backup nor a shop dump");
      continue;
    }
    if (line === "") continue;
    if (ended) throw new BackupError(`line ${n} of the dump comes after its end line`);
    let row: unknown;
    try {
      row = JSON.parse(line);
    } catch {
      throw new BackupError(`line ${n} of the dump is not JSON (is the file cut short?)`);
    }
    if (!isObject(row)) throw new BackupError(`line ${n} of the dump is not a document`);
    if (END_KEY in row) {
      if (!sameCounts(read, row[END_KEY])) {
        throw new BackupError(`the dump's end line (line ${n}) counts other rows than the dump holds`);
      }
      ended = true;
      continue;
    }
    if ("k" in row) {
      const { k, q, a, t } = row;
      if (
        typeof k !== "string" ||
        typeof q !== "string" ||
        typeof a !== "string" ||
        !Number.isSafeInteger(t)
      ) {
        throw new BackupError(`line ${n} of the dump is not a recorded answer`);
      }
      read.answers++;
      yield { kind: "answer", key: k, request: q, answer: a, storedAt: t as number };
      continue;
    }
    if ("f" in row) {
      const { f, b } = row;
      if (typeof f !== "string" || typeof b !== "string") {
        throw new BackupError(`line ${n} of the dump is not a file`);
      }
      read.files++;
      yield { kind: "file", name: f, bytes: Buffer.from(b, "base64") };
      continue;
    }
    const { c, i, v, d } = row;
    if (typeof c !== "string" || typeof i !== "string" || !isObject(d) || !isVersion(v)) {
      throw new BackupError(`line ${n} of the dump is not a document`);
    }
    read.documents.set(c, (read.documents.get(c) ?? 0) + 1);
    yield { kind: "document", collection: c, id: i, data: d as JsonObject, version: v };
  }
  if (n === 0) throw new BackupError("the file is neither a shop backup nor a shop dump");
  if (!ended) {
    throw new BackupError(
      `the dump stops after line ${n} without its end line: the copy was cut short (or made before dumps had one)`,
    );
  }
}

/** Every row a backup holds, whichever form it has, one at a time; throws BackupError on a bad file. */
export async function backupRows(path: string): Promise<AsyncGenerator<BackupRow>> {
  return (await isSqliteFile(path)) ? sqliteRows(path) : dumpRows(path);
}

/** A dump's end line: its counts and where it starts (the dump is written, not yet read back). */
export async function readDumpEnd(path: string): Promise<{ counts: DumpCounts; offset: number }> {
  const file = await open(path, "r");
  try {
    const { size } = await file.stat();
    // The end line counts each collection: a few kilobytes at most.
    const length = Math.min(size, 1024 * 1024);
    const tail = Buffer.alloc(length);
    await file.read(tail, 0, length, size - length);
    let end = length;
    if (tail[end - 1] === 0x0a) end--;
    const start = tail.lastIndexOf(0x0a, end - 1) + 1;
    let parsed: unknown;
    try {
      parsed = JSON.parse(tail.subarray(start, end).toString("utf8"));
    } catch {
      parsed = undefined;
    }
    if (!isObject(parsed) || !isObject(parsed[END_KEY])) {
      throw new BackupError(`${path} does not end with a dump's end line`);
    }
    return { counts: parsed[END_KEY] as unknown as DumpCounts, offset: size - length + start };
  } finally {
    await file.close();
  }
}
