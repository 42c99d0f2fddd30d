// Two instances on one PostgreSQL database: when one's change listener loses its connection, the
// changes the other commits meanwhile (a sign-out among them) reach it from the change log before
// it counts as connected again, instead of never.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPostgresEngine } from "../../server/engine/postgres.ts";
import type { Change, Engine } from "../../server/engine/types.ts";
import { silentLog } from "../../server/log.ts";
import { SESSIONS_COLLECTION } from "../../server/sessions.ts";
import { freshPostgresUrl } from "../support/postgres.ts";

describe("catching up on changes after the listener was away", () => {
  let url: string;
  let x: Engine;
  let y: Engine;
  const heardByX: Change[] = [];

  beforeAll(async () => {
    url = await freshPostgresUrl();
    // The dropped connections are logged as failures; the test needs none of that.
    x = await openPostgresEngine(url, silentLog());
    y = await openPostgresEngine(url, silentLog());
    x.onChange((changes) => heardByX.push(...changes));
  });
  afterAll(async () => {
    await x?.close();
    await y?.close();
  });

  /** Ends every listening connection of this database (every connection: all), as a restart would. */
  async function dropListeners(all = false): Promise<number> {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const result = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND pid <> pg_backend_pid()
           AND (${all ? "true" : "query LIKE 'LISTEN %'"})`,
      );
      return result.rowCount ?? 0;
    } finally {
      await admin.end();
    }
  }

  async function untilConnected(engine: Engine): Promise<void> {
    for (;;) {
      if ((await engine.check()).fanOut) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it("has every change committed meanwhile, a sign-out included, by the time it is connected", async () => {
    await y.transaction((tx) => tx.put(SESSIONS_COLLECTION, "session-1", { phone: "01711111111" }));
    await untilConnected(x);
    expect(await dropListeners()).toBeGreaterThanOrEqual(2);
    // Written through Y while X hears nothing.
    await y.transaction(async (tx) => {
      await tx.put("stock", "777", { inStock: false });
      await tx.delete(SESSIONS_COLLECTION, "session-1");
    });
    const from = heardByX.length;
    await new Promise((resolve) => setTimeout(resolve, 50));
    await untilConnected(x);
    const heard = heardByX.slice(from).map((c) => [c.collection, c.id, c.data]);
    expect(heard).toContainEqual(["stock", "777", { inStock: false }]);
    expect(heard).toContainEqual([SESSIONS_COLLECTION, "session-1", null]);
  });

  it("goes on hearing changes live once it has caught up", async () => {
    const from = heardByX.length;
    await y.transaction((tx) => tx.put("stock", "778", { inStock: true }));
    for (let i = 0; i < 200 && !heardByX.slice(from).some((c) => c.id === "778"); i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(heardByX.slice(from).map((c) => c.id)).toContain("778");
  });

  it("survives its connection dropping in the middle of a transaction, and goes on working", async () => {
    const failed = x.transaction(async (tx) => {
      await tx.get("stock", "777");
      await dropListeners(true);
      // The connection is checked out but idle while it drops.
      await new Promise((resolve) => setTimeout(resolve, 200));
      return tx.get("stock", "777");
    });
    await expect(failed).rejects.toThrow();
    await untilConnected(x);
    await x.transaction((tx) => tx.put("stock", "779", { inStock: true }));
    expect(await y.read("stock", "779")).toEqual({ inStock: true });
  });
});
