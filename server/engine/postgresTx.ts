// One attempt of a PostgreSQL transaction on its pooled connection. Round trips are what a write
// costs the service most (each one a socket write, a read and the driver's work around them), so
// the BEGIN and the writes whose answers nobody waits for (add, store) are not sent on their own:
// they go with the transaction's next statement, or with its COMMIT, as one simple-protocol
// message. That message takes no parameters, so their values go in as literals escaped by the
// driver (pg's escapeLiteral); a failing statement skips the rest of its message, which leaves
// the transaction aborted, so nothing commits without every write before it.
import pg from "pg";
import { CHANGE_CHANNEL } from "./announcements.ts";
import { buildPostgresQuery } from "./postgresQuery.ts";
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

export const BEGIN = "BEGIN ISOLATION LEVEL SERIALIZABLE";

/**
 * Runs one statement: on the pool for plain reads, on the transaction's connection in a tx. A
 * named statement is parsed and planned once per connection, then only bound and run.
 */
export type RunSql = <R extends pg.QueryResultRow>(
  text: string,
  values: unknown[],
  name?: string,
) => Promise<pg.QueryResult<R>>;

const GET = "SELECT data, version FROM documents WHERE collection = $1 AND id = $2";
const GET_MANY = `SELECT d.collection, d.id, d.data, d.version
  FROM unnest($1::text[], $2::text[]) AS k(collection, id)
  JOIN documents d ON d.collection = k.collection COLLATE "C" AND d.id = k.id COLLATE "C"`;
const PUT = `INSERT INTO documents (collection, id, data) VALUES ($1, $2, $3::jsonb)
  ON CONFLICT (collection, id) DO UPDATE SET data = EXCLUDED.data, version = documents.version + 1
  RETURNING version`;
const INSERT =
  "INSERT INTO documents (collection, id, data) VALUES ($1, $2, $3::jsonb) ON CONFLICT DO NOTHING";
/** No ON CONFLICT: a taken id fails the statement (unique_violation on the primary key). */
const ADD = "INSERT INTO documents (collection, id, data) VALUES ($1, $2, $3::jsonb)";
const DELETE = "DELETE FROM documents WHERE collection = $1 AND id = $2";
const RECALL = "SELECT request, answer, stored_at FROM idempotency_keys WHERE key = $1";
const RECORD = `INSERT INTO idempotency_keys (key, request, answer, stored_at) VALUES ($1, $2, $3, $4)
  ON CONFLICT DO NOTHING`;

export async function getDocument(run: RunSql, collection: string, id: string): Promise<StoredRow | null> {
  const result = await run<{ data: JsonObject; version: string }>(GET, [collection, id], "shop_get");
  const row = result.rows[0];
  // bigint arrives as text; versions stay far below 2^53.
  return row ? { id, data: row.data, version: Number(row.version) } : null;
}

export async function getDocuments(run: RunSql, keys: readonly DocumentKey[]): Promise<KeyedRow[]> {
  const result = await run<{ collection: string; id: string; data: JsonObject; version: string }>(
    GET_MANY,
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

export async function queryDocuments(run: RunSql, q: EngineQuery): Promise<StoredRow[]> {
  const built = buildPostgresQuery(q);
  const result = await run<{ id: string; data: JsonObject; version: string }>(built.text, built.values);
  return result.rows.map((row) => ({ id: row.id, data: row.data, version: Number(row.version) }));
}

/**
 * The driver's literal for a text. Text without a quote or a backslash has nothing to escape, and
 * the driver would only put quotes around it: that is done here without its character-by-character
 * copy, which made most of a placement's garbage (an order's JSON is rarely anything else).
 */
export function textLiteral(text: string): string {
  return text.includes("'") || text.includes("\\") ? pg.escapeLiteral(text) : `'${text}'`;
}

/** A value as an escaped SQL literal; undefined for one that cannot be sent that way. */
function literal(value: unknown): string | undefined {
  if (typeof value === "string") {
    // The simple protocol ends its text at a NUL; such a value goes as a parameter instead.
    return value.includes("\u0000") ? undefined : textLiteral(value);
  }
  if (typeof value === "number") return Number.isSafeInteger(value) ? String(value) : undefined;
  if (Array.isArray(value)) {
    const items = value.map(literal);
    return items.includes(undefined) ? undefined : `ARRAY[${items.join(",")}]`;
  }
  return undefined;
}

/** Our statements split at their $n (texts at even places, parameter numbers at odd ones). */
const statementParts = new Map<string, string[]>();

/** One of our own statements with its $n replaced by the values' literals; null when one cannot be. */
function inlined(text: string, values: readonly unknown[]): string | null {
  let parts = statementParts.get(text);
  if (parts === undefined) {
    parts = text.split(/\$(\d+)/);
    statementParts.set(text, parts);
  }
  let sql = parts[0]!;
  for (let i = 1; i < parts.length; i += 2) {
    const value = literal(values[Number(parts[i]) - 1]);
    if (value === undefined) return null;
    sql += value + parts[i + 1]!;
  }
  return sql;
}

/** A statement waiting to go with the next one, and what to do with its answer. */
interface Pending {
  sql: string;
  answered?: (result: pg.QueryResult) => void;
}

/** The tx of one attempt; it stops working once fn has settled, and remembers a failed statement. */
export class PostgresTx implements Tx {
  readonly changes: Change[] = [];
  failure: unknown = null;
  /** Whether anything reached the database (else there is nothing to roll back). */
  sent = false;
  /** Whether a document was added: a unique violation then means its id was taken. */
  added = false;
  private open = true;
  private pending: Pending[] = [{ sql: BEGIN }];

  constructor(private readonly client: pg.PoolClient) {}

  finish(): void {
    this.open = false;
  }

  private checkOpen(): void {
    if (!this.open) throw new Error("transaction already finished; await every tx call inside fn");
  }

  private readonly run: RunSql = async <R extends pg.QueryResultRow>(
    text: string,
    values: unknown[],
    name?: string,
  ) => {
    this.checkOpen();
    try {
      if (this.pending.length > 0) {
        // Our named statements ride along with what is waiting; anything else goes after it.
        const sql = name === undefined ? null : inlined(text, values);
        if (sql !== null) return (await this.sendPending([sql]))[0] as pg.QueryResult<R>;
        await this.sendPending([]);
      }
      this.sent = true;
      return await this.client.query<R>({ text, values, name });
    } catch (error) {
      // After a failed statement PostgreSQL turns COMMIT into ROLLBACK: fn must not "succeed".
      this.failure ??= error;
      throw error;
    }
  };

  /** Sends the waiting statements and then these in one message; answers the results of these. */
  private async sendPending(tail: readonly string[]): Promise<pg.QueryResult[]> {
    const batch = this.pending;
    this.pending = [];
    const sql = [...batch.map((p) => p.sql), ...tail].join(";\n");
    this.sent = true;
    const answer = (await this.client.query(sql)) as unknown as pg.QueryResult | pg.QueryResult[];
    const results = Array.isArray(answer) ? answer : [answer];
    for (const [i, p] of batch.entries()) p.answered?.(results[i]!);
    return results.slice(batch.length);
  }

  /** Queues one of our statements, or runs it now when a value cannot go as a literal. */
  private async later(
    text: string,
    values: unknown[],
    name: string,
    answered?: (result: pg.QueryResult) => void,
  ): Promise<void> {
    this.checkOpen();
    const sql = inlined(text, values);
    if (sql === null) {
      const result = await this.run(text, values, name);
      answered?.(result);
    } else {
      this.pending.push({ sql, ...(answered ? { answered } : {}) });
    }
  }

  /**
   * The waiting statements, the change log's entry, the change notices and COMMIT, in one message;
   * answers the entry's number in the change log (null when nothing changed). Throws when the
   * transaction did not commit.
   */
  async commit(payloads: readonly string[], logKeys: string | null): Promise<string | null> {
    const channel = textLiteral(CHANGE_CHANNEL);
    const notices = payloads.map((payload) => `SELECT pg_notify(${channel}, ${textLiteral(payload)})`);
    // The change log is what an instance whose listener was away catches up from.
    const logged =
      logKeys === null
        ? []
        : [`INSERT INTO change_log (keys) VALUES (${textLiteral(logKeys)}) RETURNING seq::text`];
    const results = await this.sendPending([...logged, ...notices, "COMMIT"]);
    const tag = results[results.length - 1]?.command;
    if (tag !== "COMMIT") throw new Error(`the transaction did not commit (${tag ?? "no answer"})`);
    return logKeys === null ? null : ((results[0]?.rows[0]?.seq as string | undefined) ?? null);
  }

  async get(collection: string, id: string): Promise<JsonObject | null> {
    return (await getDocument(this.run, collection, id))?.data ?? null;
  }

  getRow(collection: string, id: string): Promise<StoredRow | null> {
    return getDocument(this.run, collection, id);
  }

  getMany(keys: readonly DocumentKey[]): Promise<KeyedRow[]> {
    return getDocuments(this.run, keys);
  }

  async put(collection: string, id: string, data: JsonObject): Promise<number> {
    const text = JSON.stringify(data);
    const result = await this.run<{ version: string }>(PUT, [collection, id, text], "shop_put");
    const version = Number(result.rows[0]!.version);
    this.changes.push({ collection, id, data: JSON.parse(text) as JsonObject, version });
    return version;
  }

  async store(collection: string, id: string, data: JsonObject): Promise<void> {
    const text = JSON.stringify(data);
    const change: Change = { collection, id, data: JSON.parse(text) as JsonObject, version: 0 };
    await this.later(PUT, [collection, id, text], "shop_put", (result) => {
      change.version = Number((result.rows[0] as { version: string }).version);
    });
    this.changes.push(change);
  }

  async delete(collection: string, id: string): Promise<boolean> {
    const result = await this.run(DELETE, [collection, id], "shop_delete");
    const existed = (result.rowCount ?? 0) > 0;
    if (existed) this.changes.push({ collection, id, data: null, version: 0 });
    return existed;
  }

  async insert(collection: string, id: string, data: JsonObject): Promise<boolean> {
    const text = JSON.stringify(data);
    const result = await this.run(INSERT, [collection, id, text], "shop_insert");
    const created = result.rowCount === 1;
    if (created) this.changes.push({ collection, id, data: JSON.parse(text) as JsonObject, version: 1 });
    return created;
  }

  async add(collection: string, id: string, data: JsonObject, text = JSON.stringify(data)): Promise<void> {
    this.added = true;
    await this.later(ADD, [collection, id, text], "shop_add");
    this.changes.push({ collection, id, data: JSON.parse(text) as JsonObject, version: 1 });
  }

  query(q: EngineQuery): Promise<StoredRow[]> {
    return queryDocuments(this.run, q);
  }

  async recallAnswer(key: string): Promise<RecordedAnswer | null> {
    const result = await this.run<{ request: string; answer: string; stored_at: string }>(
      RECALL,
      [key],
      "shop_recall_answer",
    );
    const row = result.rows[0];
    return row ? { request: row.request, answer: row.answer, storedAt: Number(row.stored_at) } : null;
  }

  async recordAnswer(key: string, answer: RecordedAnswer): Promise<boolean> {
    const result = await this.run(
      RECORD,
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
