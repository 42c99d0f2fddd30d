// Group commit for SQLite. Only this worker touches the write connection. Transactions queued
// while a batch runs join it: each runs inside its own SAVEPOINT (a throw undoes only its own
// writes), one COMMIT makes the whole batch durable with one fsync, then every promise resolves
// and the batch's changes are emitted. Transactions run one after another, so each sees the
// writes of those before it.
import type Database from "better-sqlite3";
import type { ChangeFeed } from "./changeFeed.ts";
import { DocumentExists, EngineClosedError } from "./errors.ts";
import type { SqliteStatements } from "./sqliteStatements.ts";
import type {
  Change,
  DocumentKey,
  EngineQuery,
  JsonObject,
  KeyedRow,
  RecordedAnswer,
  StoredRow,
  Tx,
} from "./types.ts";

/** Bounds the wait of the first transaction of a batch behind the ones that joined it. */
const MAX_BATCH = 512;

interface Queued {
  fn: (tx: Tx) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

interface Finished {
  job: Queued;
  value: unknown;
  changes: Change[];
}

/** The tx handed to one fn; it stops working once fn has settled. */
class SqliteTx implements Tx {
  readonly changes: Change[] = [];
  private open = true;

  constructor(private readonly statements: SqliteStatements) {}

  finish(): void {
    this.open = false;
  }

  private check(): void {
    if (!this.open) throw new Error("transaction already finished; await every tx call inside fn");
  }

  async get(collection: string, id: string): Promise<JsonObject | null> {
    this.check();
    return this.statements.get(collection, id)?.data ?? null;
  }

  async getRow(collection: string, id: string): Promise<StoredRow | null> {
    this.check();
    return this.statements.get(collection, id);
  }

  async getMany(keys: readonly DocumentKey[]): Promise<KeyedRow[]> {
    this.check();
    const rows: KeyedRow[] = [];
    for (const { collection, id } of keys) {
      const row = this.statements.get(collection, id);
      if (row) rows.push({ collection, ...row });
    }
    return rows;
  }

  async put(collection: string, id: string, data: JsonObject): Promise<number> {
    this.check();
    const text = JSON.stringify(data);
    const version = this.statements.put(collection, id, text);
    this.changes.push({ collection, id, data: JSON.parse(text) as JsonObject, version });
    return version;
  }

  async store(collection: string, id: string, data: JsonObject): Promise<void> {
    await this.put(collection, id, data);
  }

  async delete(collection: string, id: string): Promise<boolean> {
    this.check();
    const existed = this.statements.delete(collection, id);
    if (existed) this.changes.push({ collection, id, data: null, version: 0 });
    return existed;
  }

  async insert(
    collection: string,
    id: string,
    data: JsonObject,
    text = JSON.stringify(data),
  ): Promise<boolean> {
    this.check();
    const created = this.statements.insert(collection, id, text);
    if (created) this.changes.push({ collection, id, data: JSON.parse(text) as JsonObject, version: 1 });
    return created;
  }

  async add(collection: string, id: string, data: JsonObject, text?: string): Promise<void> {
    if (!(await this.insert(collection, id, data, text))) throw new DocumentExists();
  }

  async query(q: EngineQuery): Promise<StoredRow[]> {
    this.check();
    return this.statements.query(q);
  }

  async recallAnswer(key: string): Promise<RecordedAnswer | null> {
    this.check();
    return this.statements.recallAnswer(key);
  }

  async recordAnswer(key: string, answer: RecordedAnswer): Promise<boolean> {
    this.check();
    return this.statements.recordAnswer(key, answer);
  }

  async forgetAnswersBefore(seconds: number): Promise<number> {
    this.check();
    return this.statements.forgetAnswersBefore(seconds);
  }
}

export class GroupCommit {
  private readonly queue: Queued[] = [];
  private worker: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly db: Database.Database,
    private readonly statements: SqliteStatements,
    private readonly feed: ChangeFeed,
  ) {}

  run<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new EngineClosedError());
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (value: unknown) => void, reject });
      this.worker ??= this.drain();
    });
  }

  /** Refuses new transactions and waits for the queued and running ones. */
  async close(): Promise<void> {
    this.closed = true;
    while (this.worker) await this.worker;
  }

  private async drain(): Promise<void> {
    try {
      // Let the current tick queue more transactions before the first batch starts.
      await new Promise<void>((resolve) => setImmediate(resolve));
      while (this.queue.length > 0) {
        await this.runBatch();
        // Give incoming requests a turn, so the next batch gathers whatever queued meanwhile.
        if (this.queue.length > 0) await new Promise<void>((resolve) => setImmediate(resolve));
      }
    } catch (error) {
      for (const job of this.queue.splice(0)) job.reject(error);
    } finally {
      // In the same tick as the last look at the queue, so a transaction queued later starts a new worker.
      this.worker = null;
    }
  }

  private async runBatch(): Promise<void> {
    let finished: Finished[] = [];
    for (let taken = 0; taken < MAX_BATCH && this.queue.length > 0; taken++) {
      const job = this.queue.shift()!;
      try {
        if (!this.db.inTransaction) this.db.exec("BEGIN IMMEDIATE");
        this.db.exec("SAVEPOINT tx");
      } catch (error) {
        // The database cannot be written now (busy, read-only, I/O): refuse this one.
        job.reject(error);
        continue;
      }
      const tx = new SqliteTx(this.statements);
      try {
        const value = await job.fn(tx);
        tx.finish();
        this.db.exec("RELEASE tx");
        finished.push({ job, value, changes: tx.changes });
      } catch (error) {
        tx.finish();
        job.reject(error);
        if (!this.undoSavepoint()) {
          // SQLite rolled the whole transaction back (disk full, I/O error): the ones before
          // this one in the batch went with it.
          for (const lost of finished) lost.job.reject(error);
          finished = [];
        }
      }
    }
    if (!this.db.inTransaction) return;
    try {
      this.db.exec("COMMIT");
    } catch (error) {
      this.rollbackQuietly();
      for (const done of finished) done.job.reject(error);
      return;
    }
    for (const done of finished) done.job.resolve(done.value);
    this.feed.emit(finished.flatMap((done) => done.changes));
  }

  /** Undoes the current savepoint; false when the enclosing transaction is gone. */
  private undoSavepoint(): boolean {
    if (!this.db.inTransaction) return false;
    try {
      this.db.exec("ROLLBACK TO tx");
      this.db.exec("RELEASE tx");
      return true;
    } catch {
      this.rollbackQuietly();
      return false;
    }
  }

  private rollbackQuietly(): void {
    try {
      if (this.db.inTransaction) this.db.exec("ROLLBACK");
    } catch {
      // Nothing more to undo: the connection has already ended the transaction.
    }
  }
}
