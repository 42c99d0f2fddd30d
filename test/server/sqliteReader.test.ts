// SQLite's long reads run on a thread of their own: one past its time limit is stopped with its
// thread (ReadTimedOut) and the next read runs on a fresh one; the service's own thread never waits.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ReadTimedOut } from "../../server/engine/errors.ts";
import { openSqliteEngine } from "../../server/engine/sqlite.ts";
import { SqliteReader } from "../../server/engine/sqliteReader.ts";
import type { Engine } from "../../server/engine/types.ts";

describe("the SQLite reader thread", () => {
  let dir: string;
  let engine: Engine;
  let reader: SqliteReader;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "reader-"));
    engine = openSqliteEngine(join(dir, "shop.sqlite"));
    await engine.transaction((tx) => tx.put("stock", "1", { inStock: true }));
    // Opened after the engine has created the file and committed the stock row, which the tests
    // then use to see whether the reader still works.
    reader = new SqliteReader(join(dir, "shop.sqlite"), 60_000);
  });
  afterAll(async () => {
    await reader.close();
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The recursion has no end condition, so the count never finishes. That gives a slow read
  // without a large table.
  const endless = {
    sql: "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n) SELECT count(*) AS c FROM n",
    params: {},
  };
  const stock = { sql: "SELECT id FROM documents WHERE collection = @c", params: { c: "stock" } };

  it("stops a read past its limit, while the service's thread goes on, and reads again after", async () => {
    const slow = reader.run([endless], 200);
    // The timer can fire only while this thread is free. Over 200 ms about 20 ticks are possible;
    // a blocked thread gives none, and asking for more than 5 leaves room for a slow machine.
    let ticks = 0;
    const ticking = setInterval(() => ticks++, 10);
    await expect(slow).rejects.toBeInstanceOf(ReadTimedOut);
    clearInterval(ticking);
    expect(ticks).toBeGreaterThan(5);
    expect(await engine.read("stock", "1")).toEqual({ inStock: true });
    // The result holds one list of rows per statement, hence the nested arrays.
    expect(await reader.run([stock])).toEqual([[{ id: "1" }]]);
  });

  it("answers a failing statement with its error and keeps the thread", async () => {
    await expect(reader.run([{ sql: "SELECT nope FROM documents", params: {} }])).rejects.toThrow(/nope/);
    expect(await reader.run([stock])).toEqual([[{ id: "1" }]]);
  });

  it("only reads", async () => {
    // RETURNING makes the delete hand back rows as a SELECT does, so the refusal can't depend on
    // whether a statement yields rows.
    const write = { sql: "DELETE FROM documents RETURNING id", params: {} };
    await expect(reader.run([write])).rejects.toThrow(/readonly|query_only|attempt to write/i);
    expect(await engine.read("stock", "1")).toEqual({ inStock: true });
  });
});
