// Reading a whole PostgreSQL database out without holding it: the logical dump (one snapshot, read
// through cursors and written as it goes) and a collection read in id order a batch at a time.
import { open } from "node:fs/promises";
import type pg from "pg";
import { DUMP_HEADER, type DumpCounts, dumpEnd } from "./dump.ts";
import type { RunSql } from "./postgresTx.ts";
import { checkRange } from "./queryCheck.ts";
import type { JsonObject, StoredRow } from "./types.ts";

/** Rows fetched from a cursor at once: a few hundred KB of JSON, written before the next fetch. */
const DUMP_FETCH = 500;

async function* fetched<R extends pg.QueryResultRow>(client: pg.PoolClient, cursor: string, sql: string) {
  await client.query(`DECLARE ${cursor} NO SCROLL CURSOR FOR ${sql}`);
  for (;;) {
    const { rows } = await client.query<R>(`FETCH ${DUMP_FETCH} FROM ${cursor}`);
    if (rows.length === 0) break;
    yield rows;
  }
  await client.query(`CLOSE ${cursor}`);
}

/**
 * The dump: a header, every document and recorded answer as read in one REPEATABLE READ snapshot,
 * then the end line with the counts, which a restore requires (a copy cut short at a line break
 * would otherwise read as a whole one). The file is new and readable by its owner alone.
 */
export async function writePostgresDump(pool: pg.Pool, path: string): Promise<DumpCounts> {
  const out = await open(path, "wx", 0o600);
  const perCollection = new Map<string, number>();
  let answerCount = 0;
  const client = await pool.connect();
  try {
    await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
    await out.write(`${DUMP_HEADER}\n`);
    // data as PostgreSQL's own JSON text: nothing is parsed here only to be written out again.
    const documents = fetched<{ collection: string; id: string; version: string; data: string }>(
      client,
      "dump_documents",
      "SELECT collection, id, version, data::text AS data FROM documents ORDER BY collection, id",
    );
    for await (const rows of documents) {
      let text = "";
      for (const r of rows) {
        text += `{"c":${JSON.stringify(r.collection)},"i":${JSON.stringify(r.id)},"v":${Number(r.version)},"d":${r.data}}\n`;
        perCollection.set(r.collection, (perCollection.get(r.collection) ?? 0) + 1);
      }
      await out.write(text);
    }
    const answers = fetched<{ key: string; request: string; answer: string; stored_at: string }>(
      client,
      "dump_answers",
      "SELECT key, request, answer, stored_at FROM idempotency_keys ORDER BY key",
    );
    for await (const rows of answers) {
      let text = "";
      for (const a of rows) {
        text += `${JSON.stringify({ k: a.key, q: a.request, a: a.answer, t: Number(a.stored_at) })}\n`;
      }
      answerCount += rows.length;
      await out.write(text);
    }
    await client.query("COMMIT");
    const counts: DumpCounts = { documents: Object.fromEntries(perCollection), answers: answerCount };
    await out.write(`${dumpEnd(counts)}\n`);
    await out.sync();
    return counts;
  } catch (err) {
    await client.query("ROLLBACK").catch(() => {});
    throw err;
  } finally {
    client.release();
    await out.close();
  }
}

/** Up to limit documents of the collection whose ids sort after `after` (null: the first ones). */
export async function documentsAfter(
  run: RunSql,
  collection: string,
  after: string | null,
  limit: number,
): Promise<StoredRow[]> {
  checkRange({ offset: 0, limit });
  const result = await run<{ id: string; data: JsonObject; version: string }>(
    after === null
      ? "SELECT id, data, version FROM documents WHERE collection = $1 ORDER BY id LIMIT $2"
      : "SELECT id, data, version FROM documents WHERE collection = $1 AND id > $3 ORDER BY id LIMIT $2",
    after === null ? [collection, limit] : [collection, limit, after],
  );
  return result.rows.map((row) => ({ id: row.id, data: row.data, version: Number(row.version) }));
}
