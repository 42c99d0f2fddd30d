// The PostgreSQL storage engine, for several service instances sharing one database. Each
// transaction is SERIALIZABLE on one pooled connection and runs again when PostgreSQL aborts it
// for a conflict, which makes it as atomic as the SQLite engine's one-at-a-time transactions.
import { randomUUID } from "node:crypto";
import pg from "pg";
import { type ServiceLog, standaloneLog } from "../log.ts";
import { type AnnouncementChannel, postgresChannel } from "./announcements.ts";
import { ChangeFeed } from "./changeFeed.ts";
import { DocumentExists, EngineClosedError, ReadTimedOut } from "./errors.ts";
import { natsChannel } from "./natsChannel.ts";
import { ChangeListener, changeLogKeys, changePayloads } from "./postgresNotify.ts";
import {
  buildPostgresCount,
  buildPostgresCountByText,
  buildPostgresPage,
  buildPostgresSummaryByText,
} from "./postgresQuery.ts";
import { documentsAfter, writePostgresDump } from "./postgresReadOut.ts";
import { getDocument, getDocuments, PostgresTx, queryDocuments, type RunSql } from "./postgresTx.ts";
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
  CREATE INDEX IF NOT EXISTS idempotency_keys_stored_at ON idempotency_keys (stored_at);
  CREATE TABLE IF NOT EXISTS change_log (
    seq bigserial PRIMARY KEY,
    keys text NOT NULL,
    at timestamptz NOT NULL DEFAULT clock_timestamp()
  );
  CREATE INDEX IF NOT EXISTS change_log_at ON change_log (at)`;
/** Any constant: serialises schema creation by instances starting together. */
const SCHEMA_LOCK = 7_240_115;
/** serialization_failure and deadlock_detected: the transaction may simply run again. */
const RETRYABLE = new Set(["40001", "40P01"]);
const UNIQUE_VIOLATION = "23505";
const MAX_ATTEMPTS = 40;
const RETRY_BASE_MS = 2;
const RETRY_MAX_MS = 100;
/**
 * Connections per instance. A transaction holds its connection until the WAL is flushed at its
 * COMMIT; with more of them open, more commits share each flush (pg's default is 10).
 */
const POOL_SIZE = 20;
/** A search still running after this long is stopped by the database (ReadTimedOut). */
const SEARCH_TIME_LIMIT_MS = 10_000;
const QUERY_CANCELED = "57014";

async function queryPage(
  run: RunSql,
  q: EngineQuery,
  range: PageRange,
  search?: TextSearch,
): Promise<QueryPage> {
  const built = buildPostgresPage(q, range, search);
  const result = await run<{ id: string; data: JsonObject; version: string; total: string }>(
    built.text,
    built.values,
  );
  const rows = result.rows.map((row) => ({ id: row.id, data: row.data, version: Number(row.version) }));
  const first = result.rows[0];
  if (first) return { rows, total: Number(first.total) };
  if (range.offset === 0 && range.limit > 0) return { rows, total: 0 };
  // Past the last row there is no row to carry the count: ask for it alone.
  const count = buildPostgresCount(q, search);
  const counted = await run<{ total: string }>(count.text, count.values);
  return { rows, total: Number(counted.rows[0]?.total ?? 0) };
}

function isRetryable(error: unknown): boolean {
  return RETRYABLE.has((error as { code?: string } | null)?.code ?? "");
}

/** Only add writes without ON CONFLICT, so a clash on the documents' key is an added id already taken. */
function isTakenId(error: unknown): boolean {
  const failed = error as { code?: string; constraint?: string } | null;
  return failed?.code === UNIQUE_VIOLATION && failed.constraint === "documents_pkey";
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
    /** How the instances hear of each other's changes. */
    private readonly channel: AnnouncementChannel,
    private readonly pool: pg.Pool,
    /** Database clock minus local clock, in ms. */
    private readonly clockOffsetMs: number,
    log: ServiceLog,
  ) {
    this.feed = new ChangeFeed(log);
    this.listener = new ChangeListener(channel, this.origin, pool, this.feed, log);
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

  readMany(keys: readonly DocumentKey[]): Promise<KeyedRow[]> {
    return getDocuments(this.runOnPool, keys);
  }

  /** Runs in the database, in a read-only transaction that the database stops past the limit. */
  async searchPage(q: EngineQuery, search: TextSearch, range: PageRange): Promise<QueryPage> {
    if (this.closed) throw new EngineClosedError();
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query(`BEGIN READ ONLY; SET LOCAL statement_timeout = ${SEARCH_TIME_LIMIT_MS}`);
      const run: RunSql = (text, values) => client.query({ text, values });
      const page = await queryPage(run, q, range, search);
      await client.query("COMMIT");
      return page;
    } catch (error) {
      await client.query("ROLLBACK").catch((rollbackError: Error) => {
        broken = rollbackError;
      });
      if ((error as { code?: string }).code === QUERY_CANCELED) throw new ReadTimedOut();
      throw error;
    } finally {
      client.release(broken);
    }
  }

  async countByText(
    collection: string,
    field: string,
    texts: readonly string[],
  ): Promise<Map<string, number>> {
    const built = buildPostgresCountByText(collection, field, texts);
    const result = await this.runOnPool<{ matched: string; n: string }>(built.text, built.values);
    return new Map(result.rows.map((row) => [row.matched, Number(row.n)]));
  }

  async summarizeByText(
    collection: string,
    field: string,
    texts: readonly string[],
    over: TextSummaryFields,
  ): Promise<Map<string, TextSummary>> {
    const built = buildPostgresSummaryByText(collection, field, texts, over);
    const result = await this.runOnPool<{
      matched: string;
      n: string;
      total: string | number;
      latest: number | null;
      of_latest: string | null;
    }>(built.text, built.values);
    return new Map(
      result.rows.map((row) => [
        row.matched,
        {
          count: Number(row.n),
          sum: Number(row.total),
          latest: row.latest === null ? null : Number(row.latest),
          ofLatest: row.latest === null ? null : row.of_latest,
        },
      ]),
    );
  }

  /** A logical dump: every document and recorded answer of one snapshot, written as it is read. */
  async backup(path: string): Promise<void> {
    await writePostgresDump(this.pool, path);
  }

  /** Up to limit documents of the collection after the id, in id order (an export's batches). */
  readAfter(collection: string, after: string | null, limit: number): Promise<StoredRow[]> {
    return documentsAfter(this.runOnPool, collection, after, limit);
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
      let value: T;
      try {
        value = await fn(tx);
      } finally {
        tx.finish();
      }
      if (tx.failure) throw tx.failure;
      // The notices are sent inside the transaction, so other instances hear of exactly the
      // committed changes; they, the writes still waiting and COMMIT take one round trip.
      const afterCommit = this.channel.afterCommit;
      const seq = await tx.commit(
        afterCommit ? [] : changePayloads(this.origin, tx.changes),
        changeLogKeys(tx.changes),
      );
      if (afterCommit && seq !== null) {
        this.listener.heard(seq);
        this.channel.announce(changePayloads(this.origin, tx.changes, seq));
      }
      this.feed.emit(tx.changes);
      return value;
    } catch (error) {
      if (tx.sent) {
        await client.query("ROLLBACK").catch((rollbackError: Error) => {
          broken = rollbackError;
        });
      }
      throw tx.added && isTakenId(error) ? new DocumentExists() : error;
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

export interface PostgresOptions {
  /** nats://… : the instances' announcements go through this NATS server instead of NOTIFY. */
  fanOutUrl?: string | undefined;
}

/** Connects to the database at url, creating the documents table when missing. */
export async function openPostgresEngine(
  url: string,
  log: ServiceLog = standaloneLog("engine"),
  options: PostgresOptions = {},
): Promise<Engine> {
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE });
  // An idle pooled connection that drops must not crash the service; the next query reconnects.
  pool.on("error", (error) => log.error({ err: error }, "database connection failed"));
  // Nor one that drops while checked out between two statements (the pool listens only to idle
  // ones): the statement in hand fails instead, and the transaction gives the connection up.
  pool.on("connect", (client) => {
    client.on("error", (error) => log.debug({ err: error }, "a database connection in use dropped"));
  });
  try {
    await ensureSchema(pool);
    const channel = options.fanOutUrl ? natsChannel(options.fanOutUrl, url, log) : postgresChannel(url, log);
    const engine = new PostgresEngine(channel, pool, await databaseClockOffset(pool), log);
    await engine.startListening();
    return engine;
  } catch (error) {
    await pool.end().catch(() => {});
    throw error;
  }
}
