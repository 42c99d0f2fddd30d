// The embedded storage engine: one SQLite file in the data folder. Writes go through one
// connection run by the group-commit worker; reads use a second connection, so they only ever see
// committed data (WAL lets them run beside a write).
import Database from "better-sqlite3";
import { type ServiceLog, standaloneLog } from "../log.ts";
import { ChangeFeed } from "./changeFeed.ts";
import { EngineClosedError } from "./errors.ts";
import { checkRange } from "./queryCheck.ts";
import { GroupCommit } from "./sqliteGroupCommit.ts";
import { buildSqliteCount, buildSqlitePage, type SqliteCondition } from "./sqliteQuery.ts";
import { SqliteReader } from "./sqliteReader.ts";
import { ensureSchema, SqliteStatements } from "./sqliteStatements.ts";
import { sqliteSearchCondition } from "./textSearch.ts";
import type {
  Change,
  DocumentKey,
  Engine,
  EngineQuery,
  JsonObject,
  KeyedRow,
  PageRange,
  QueryPage,
  StoredRow,
  TextSearch,
  TextSummary,
  TextSummaryFields,
  Tx,
} from "./types.ts";

const BUSY_TIMEOUT_MS = 5000;
/** A page or search still running after this long is stopped (ReadTimedOut). */
const READ_TIME_LIMIT_MS = 10_000;

function connect(path: string): Database.Database {
  const db = new Database(path, { timeout: BUSY_TIMEOUT_MS });
  db.pragma("journal_mode = WAL");
  // FULL: the WAL is synced at every commit, so a resolved write survives power loss.
  db.pragma("synchronous = FULL");
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  return db;
}

class SqliteEngine implements Engine {
  readonly kind = "sqlite" as const;
  private readonly feed: ChangeFeed;
  private readonly writer: GroupCommit;
  private closing: Promise<void> | null = null;

  constructor(
    private readonly writeDb: Database.Database,
    private readonly readDb: Database.Database,
    private readonly reads: SqliteStatements,
    private readonly reader: SqliteReader,
    log: ServiceLog,
  ) {
    this.feed = new ChangeFeed(log);
    this.writer = new GroupCommit(writeDb, new SqliteStatements(writeDb), this.feed);
  }

  async read(collection: string, id: string): Promise<JsonObject | null> {
    return this.reads.get(collection, id)?.data ?? null;
  }

  async readRow(collection: string, id: string): Promise<StoredRow | null> {
    return this.reads.get(collection, id);
  }

  async query(q: EngineQuery): Promise<StoredRow[]> {
    return this.reads.query(q);
  }

  async readMany(keys: readonly DocumentKey[]): Promise<KeyedRow[]> {
    return this.reads.getMany(keys);
  }

  async countByText(
    collection: string,
    field: string,
    texts: readonly string[],
  ): Promise<Map<string, number>> {
    return this.reads.countByText(collection, field, texts);
  }

  async summarizeByText(
    collection: string,
    field: string,
    texts: readonly string[],
    over: TextSummaryFields,
  ): Promise<Map<string, TextSummary>> {
    return this.reads.summarizeByText(collection, field, texts, over);
  }

  queryPage(q: EngineQuery, range: PageRange): Promise<QueryPage> {
    return this.pageOnReader(q, range);
  }

  async searchPage(q: EngineQuery, search: TextSearch, range: PageRange): Promise<QueryPage> {
    return this.pageOnReader(q, range, sqliteSearchCondition(search));
  }

  /** A page (of a whole collection, perhaps sorted or searched) read on the reader's thread. */
  private async pageOnReader(q: EngineQuery, range: PageRange, extra?: SqliteCondition): Promise<QueryPage> {
    if (this.closing) throw new EngineClosedError();
    checkRange(range);
    const count = buildSqliteCount(q, extra);
    const countStep = { sql: count.sql, params: count.params };
    if (range.limit === 0) {
      const [counted] = await this.reader.run([countStep]);
      return { rows: [], total: Number(counted![0]?.total ?? 0) };
    }
    const page = buildSqlitePage(q, extra);
    const [rows] = await this.reader.run([{ sql: page.sql, params: { ...page.params, ...range } }]);
    const found = rows as { id: string; data: string; version: number; total: number }[];
    // Past the last row there is no row to carry the count: ask for it alone.
    let total = found[0]?.total;
    if (total === undefined) {
      total = range.offset === 0 ? 0 : Number((await this.reader.run([countStep]))[0]![0]?.total ?? 0);
    }
    return {
      rows: found.map((row) => ({
        id: row.id,
        data: JSON.parse(row.data) as JsonObject,
        version: row.version,
      })),
      total,
    };
  }

  async readAfter(collection: string, after: string | null, limit: number): Promise<StoredRow[]> {
    return this.reads.after(collection, after, limit);
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.writer.run(fn);
  }

  onChange(listener: (changes: Change[]) => void): () => void {
    return this.feed.subscribe(listener);
  }

  now(): number {
    // The database is a file on this machine, so its clock is this machine's.
    return Math.floor(Date.now() / 1000);
  }

  async check(): Promise<{ fanOut: boolean }> {
    if (this.closing) throw new EngineClosedError();
    this.readDb.prepare("SELECT 1").get();
    return { fanOut: true };
  }

  async backup(path: string): Promise<void> {
    if (this.closing) throw new EngineClosedError();
    // A write between two steps starts the copy again, so after the first step every page left is
    // copied in one step: the copy always finishes, however busy the shop is.
    await this.readDb.backup(path, { progress: ({ totalPages }) => Math.max(totalPages, 100) });
  }

  close(): Promise<void> {
    this.closing ??= this.writer.close().then(async () => {
      await this.reader.close();
      this.writeDb.close();
      this.readDb.close();
    });
    return this.closing;
  }
}

/** Opens (creating if missing) the SQLite database file at path. */
export function openSqliteEngine(path: string, log: ServiceLog = standaloneLog("engine")): Engine {
  const writeDb = connect(path);
  try {
    ensureSchema(writeDb);
    const readDb = connect(path);
    const reader = new SqliteReader(path, READ_TIME_LIMIT_MS);
    return new SqliteEngine(writeDb, readDb, new SqliteStatements(readDb), reader, log);
  } catch (error) {
    writeDb.close();
    throw error;
  }
}
