// The PostgreSQL storage engine, for several service instances sharing one database. Each
// transaction is SERIALIZABLE on one pooled connection and runs again when PostgreSQL aborts it
// for a conflict, which makes it as atomic as the SQLite engine's one-at-a-time transactions.
import { randomUUID } from "node:crypto";
import { writeFile } from "node:fs/promises";
import pg from "pg";
import { type ServiceLog, standaloneLog } from "../log.ts";
import { ChangeFeed } from "./changeFeed.ts";
import { DUMP_HEADER } from "./dump.ts";
import { EngineClosedError } from "./errors.ts";
import { CHANGE_CHANNEL, ChangeListener, changePayloads } from "./postgresNotify.ts";
import { buildPostgresCount, buildPostgresPage, buildPostgresQuery } from "./postgresQuery.ts";
import type {
  Change,
  DocumentKey,
  Engine,
  EngineQuery,
  JsonObject,
  KeyedRow,
  PageRange,
  QueryPage,
  RecordedAnswer,
  StoredRow,
  Tx,
} from "./types.ts";

// Databases made before documents had versions get the column; their documents start at version 1.
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS documents (
    collection text COLLATE "C" NOT NULL,
    id text COLLATE "C" NOT NULL,
    data jsonb NOT NULL,
    version bigint NOT NULL DEFAULT 1,
    PRIMARY KEY (collection, id)
  );
  ALTER TABLE documents ADD COLUMN IF NOT EXISTS version bigint NOT NULL DEFAULT 1;
  CREATE TABLE IF NOT EXISTS idempotency_keys (
    key text COLLATE "C" PRIMARY KEY,
    request text NOT NULL,
    answer text NOT NULL,
    stored_at bigint NOT NULL
  );
  CREATE INDEX IF NOT EXISTS idempotency_keys_stored_at ON idempotency_keys (stored_at)`;
/** Any constant: serialises schema creation by instances starting together. */
const SCHEMA_LOCK = 7_240_115;
/** serialization_failure and deadlock_detected: the transaction may simply run again. */
const RETRYABLE = new Set(["40001", "40P01"]);
const MAX_ATTEMPTS = 40;
const RETRY_BASE_MS = 2;
const RETRY_MAX_MS = 100;

/**
 * Runs one statement: on the pool for plain reads, on the transaction's connection in a tx. A
 * named statement is parsed and planned once per connection, then only bound and run.
 */
type RunSql = <R extends pg.QueryResultRow>(
  text: string,
  values: unknown[],
  name?: string,
) => Promise<pg.QueryResult<R>>;

async function getDocument(run: RunSql, collection: string, id: string): Promise<StoredRow | null> {
  const result = await run<{ data: JsonObject; version: string }>(
    "SELECT data, version FROM documents WHERE collection = $1 AND id = $2",
    [collection, id],
    "shop_get",
  );
  const row = result.rows[0];
  // bigint arrives as text; versions stay far below 2^53.
  return row ? { id, data: row.data, version: Number(row.version) } : null;
}

async function queryPage(run: RunSql, q: EngineQuery, range: PageRange): Promise<QueryPage> {
  const built = buildPostgresPage(q, range);
  const result = await run<{ id: string; data: JsonObject; version: string; total: string }>(
    built.text,
    built.values,
  );
  const rows = result.rows.map((row) => ({ id: row.id, data: row.data, version: Number(row.version) }));
  const first = result.rows[0];
  if (first) return { rows, total: Number(first.total) };
  if (range.offset === 0 && range.limit > 0) return { rows, total: 0 };
  // Past the last row there is no row to carry the count: ask for it alone.
  const count = buildPostgresCount(q);
  const counted = await run<{ total: string }>(count.text, count.values);
  return { rows, total: Number(counted.rows[0]?.total ?? 0) };
}

async function queryDocuments(run: RunSql, q: EngineQuery): Promise<StoredRow[]> {
  const built = buildPostgresQuery(q);
  const result = await run<{ id: string; data: JsonObject; version: string }>(built.text, built.values);
  return result.rows.map((row) => ({ id: row.id, data: row.data, version: Number(row.version) }));
}

/** The tx of one attempt; it stops working once fn has settled, and remembers a failed statement. */
class PostgresTx implements Tx {
  readonly changes: Change[] = [];
  failure: unknown = null;
  private open = true;

  constructor(private readonly client: pg.PoolClient) {}

  finish(): void {
    this.open = false;
  }

  private readonly run: RunSql = async <R extends pg.QueryResultRow>(
    text: string,
    values: unknown[],
    name?: string,
  ) => {
    if (!this.open) throw new Error("transaction already finished; await every tx call inside fn");
    try {
      return await this.client.query<R>({ text, values, name });
    } catch (error) {
      // After a failed statement PostgreSQL turns COMMIT into ROLLBACK: fn must not "succeed".
      this.failure ??= error;
      throw error;
    }
  };

  async get(collection: string, id: string): Promise<JsonObject | null> {
    return (await getDocument(this.run, collection, id))?.data ?? null;
  }

  getRow(collection: string, id: string): Promise<StoredRow | null> {
    return getDocument(this.run, collection, id);
  }

  async getMany(keys: readonly DocumentKey[]): Promise<KeyedRow[]> {
    const result = await this.run<{ collection: string; id: string; data: JsonObject; version: string }>(
      `SELECT d.collection, d.id, d.data, d.version
       FROM unnest($1::text[], $2::text[]) AS k(collection, id)
       JOIN documents d ON d.collection = k.collection COLLATE "C" AND d.id = k.id COLLATE "C"`,
      [keys.map((key) => key.collection), keys.map((key) => key.id)],
      "shop_get_many",
    );
    return result.rows.map((row) => ({
      collection: row.collection,
      id: row.id,
      data: row.data,
      version: Number(row.version),
    }));
  }

  async put(collection: string, id: string, data: JsonObject): Promise<number> {
    const text = JSON.stringify(data);
    const result = await this.run<{ version: string }>(
      `INSERT INTO documents (collection, id, data) VALUES ($1, $2, $3::jsonb)
       ON CONFLICT (collection, id) DO UPDATE SET data = EXCLUDED.data, version = documents.version + 1
       RETURNING version`,
      [collection, id, text],
      "shop_put",
    );
    const version = Number(result.rows[0]!.version);
    this.changes.push({ collection, id, data: JSON.parse(text) as JsonObject, version });
    return version;
  }

  async delete(collection: string, id: string): Promise<boolean> {
    const result = await this.run(
      "DELETE FROM documents WHERE collection = $1 AND id = $2",
      [collection, id],
      "shop_delete",
    );
    const existed = (result.rowCount ?? 0) > 0;
    if (existed) this.changes.push({ collection, id, data: null, version: 0 });
    return existed;
  }

  async insert(collection: string, id: string, data: JsonObject): Promise<boolean> {
    const text = JSON.stringify(data);
    const result = await this.run(
      "INSERT INTO documents (collection, id, data) VALUES ($1, $2, $3::jsonb) ON CONFLICT DO NOTHING",
      [collection, id, text],
      "shop_insert",
    );
    const created = result.rowCount === 1;
    if (created) this.changes.push({ collection, id, data: JSON.parse(text) as JsonObject, version: 1 });
    return created;
  }

  query(q: EngineQuery): Promise<StoredRow[]> {
    return queryDocuments(this.run, q);
  }

  async recallAnswer(key: string): Promise<RecordedAnswer | null> {
    const result = await this.run<{ request: string; answer: string; stored_at: string }>(
      "SELECT request, answer, stored_at FROM idempotency_keys WHERE key = $1",
      [key],
      "shop_recall_answer",
    );
    const row = result.rows[0];
    return row ? { request: row.request, answer: row.answer, storedAt: Number(row.stored_at) } : null;
  }

  async recordAnswer(key: string, answer: RecordedAnswer): Promise<boolean> {
    const result = await this.run(
      `INSERT INTO idempotency_keys (key, request, answer, stored_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT DO NOTHING`,
      [key, answer.request, answer.answer, answer.storedAt],
      "shop_record_answer",
    );
    return result.rowCount === 1;
  }

  async forgetAnswersBefore(seconds: number): Promise<number> {
    const result = await this.run("DELETE FROM idempotency_keys WHERE stored_at < $1", [seconds]);
    return result.rowCount ?? 0;
  }
}

/**
 * COMMIT, preceded by the notifications in the same simple-protocol message (which takes no
 * parameters: the payloads go in as escaped literals). A failing statement skips the rest, so
 * nothing commits without its notices.
 */
function commitWithNotices(client: pg.PoolClient, payloads: readonly string[]): string {
  const channel = client.escapeLiteral(CHANGE_CHANNEL);
  const notices = payloads.map(
    (payload) => `SELECT pg_notify(${channel}, ${client.escapeLiteral(payload)});`,
  );
  return `${notices.join("")}COMMIT`;
}

function isRetryable(error: unknown): boolean {
  return RETRYABLE.has((error as { code?: string } | null)?.code ?? "");
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

class PostgresEngine implements Engine {
  readonly kind = "postgres" as const;
  private readonly feed: ChangeFeed;
  private readonly origin = randomUUID();
  private readonly listener: ChangeListener;
  private readonly runOnPool: RunSql;
  private active = 0;
  private idle: (() => void) | null = null;
  private closed = false;
  private closing: Promise<void> | null = null;

  constructor(
    url: string,
    private readonly pool: pg.Pool,
    /** Database clock minus local clock, in ms. */
    private readonly clockOffsetMs: number,
    log: ServiceLog,
  ) {
    this.feed = new ChangeFeed(log);
    this.listener = new ChangeListener(url, this.origin, pool, this.feed, log);
    this.runOnPool = (text, values, name) => pool.query({ text, values, name });
  }

  startListening(): Promise<void> {
    return this.listener.start();
  }

  async check(): Promise<{ fanOut: boolean }> {
    if (this.closed) throw new EngineClosedError();
    await this.pool.query("SELECT 1");
    return { fanOut: this.listener.connected };
  }

  async read(collection: string, id: string): Promise<JsonObject | null> {
    return (await getDocument(this.runOnPool, collection, id))?.data ?? null;
  }

  readRow(collection: string, id: string): Promise<StoredRow | null> {
    return getDocument(this.runOnPool, collection, id);
  }

  async query(q: EngineQuery): Promise<StoredRow[]> {
    return queryDocuments(this.runOnPool, q);
  }

  queryPage(q: EngineQuery, range: PageRange): Promise<QueryPage> {
    return queryPage(this.runOnPool, q, range);
  }

  /** A logical dump: every document as read in one snapshot, one JSON line each. */
  async backup(path: string): Promise<void> {
    const client = await this.pool.connect();
    let rows: { collection: string; id: string; version: string; data: JsonObject }[];
    try {
      await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
      ({ rows } = await client.query(
        "SELECT collection, id, version, data FROM documents ORDER BY collection, id",
      ));
      await client.query("COMMIT");
    } catch (err) {
      await client.query("ROLLBACK").catch(() => {});
      throw err;
    } finally {
      client.release();
    }
    const lines = rows.map((r) =>
      JSON.stringify({ c: r.collection, i: r.id, v: Number(r.version), d: r.data }),
    );
    await writeFile(path, `${[DUMP_HEADER, ...lines].join("\n")}\n`, { mode: 0o600 });
  }

  async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    if (this.closed) throw new EngineClosedError();
    this.active++;
    try {
      for (let attempt = 1; ; attempt++) {
        try {
          return await this.attempt(fn);
        } catch (error) {
          if (!isRetryable(error) || attempt >= MAX_ATTEMPTS) throw error;
          const backoff = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** attempt);
          await sleep(Math.random() * backoff);
        }
      }
    } finally {
      this.active--;
      if (this.active === 0) this.idle?.();
    }
  }

  private async attempt<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const tx = new PostgresTx(client);
    let broken: Error | undefined;
    try {
      await client.query("BEGIN ISOLATION LEVEL SERIALIZABLE");
      let value: T;
      try {
        value = await fn(tx);
      } finally {
        tx.finish();
      }
      if (tx.failure) throw tx.failure;
      // Sent inside the transaction, so other instances hear of exactly the committed changes;
      // in the one round trip of the COMMIT.
      await client.query(commitWithNotices(client, changePayloads(this.origin, tx.changes)));
      this.feed.emit(tx.changes);
      return value;
    } catch (error) {
      await client.query("ROLLBACK").catch((rollbackError: Error) => {
        broken = rollbackError;
      });
      throw error;
    } finally {
      client.release(broken);
    }
  }

  onChange(listener: (changes: Change[]) => void): () => void {
    return this.feed.subscribe(listener);
  }

  now(): number {
    // The database's clock, read once at start-up as an offset: every instance stamps with one
    // clock, without a round trip per write.
    return Math.floor((Date.now() + this.clockOffsetMs) / 1000);
  }

  close(): Promise<void> {
    this.closed = true;
    this.closing ??= (async () => {
      if (this.active > 0) await new Promise<void>((resolve) => (this.idle = resolve));
      await this.listener.stop();
      await this.pool.end();
    })();
    return this.closing;
  }
}

async function databaseClockOffset(pool: pg.Pool): Promise<number> {
  const before = Date.now();
  const result = await pool.query<{ ms: string }>(
    "SELECT (extract(epoch FROM clock_timestamp()) * 1000)::text AS ms",
  );
  const after = Date.now();
  return Number(result.rows[0]!.ms) - (before + after) / 2;
}

async function ensureSchema(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    await client.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
    await client.query(SCHEMA);
    await client.query("COMMIT");
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/** Connects to the database at url, creating the documents table when missing. */
export async function openPostgresEngine(
  url: string,
  log: ServiceLog = standaloneLog("engine"),
): Promise<Engine> {
  const pool = new pg.Pool({ connectionString: url });
  // An idle pooled connection that drops must not crash the service; the next query reconnects.
  pool.on("error", (error) => log.error({ err: error }, "database connection failed"));
  try {
    await ensureSchema(pool);
    const engine = new PostgresEngine(url, pool, await databaseClockOffset(pool), log);
    await engine.startListening();
    return engine;
  } catch (error) {
    await pool.end().catch(() => {});
    throw error;
  }
}
