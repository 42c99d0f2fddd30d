/*
 * Compares how many one-row transactions 64 connections commit per second on a durable throwaway
 * PostgreSQL, with and without a pg_notify inside the transaction, while one client listens.
 */
import pg from "pg";
import { createFreshDatabase, startThrowawayPostgres } from "../test/support/postgres.ts";

const server = await startThrowawayPostgres({ durable: true });
try {
  const url = await createFreshDatabase(server.url, "probe");
  const pool = new pg.Pool({ connectionString: url, max: 64 });
  await pool.query("CREATE TABLE t (id serial primary key, v text)");
  const listener = new pg.Client({ connectionString: url });
  await listener.connect();
  await listener.query("LISTEN ch");
  // Alternating the modes shows drift, such as the growing table, as a gap between two runs of the
  // same mode.
  for (const mode of ["plain", "notify", "plain", "notify"]) {
    let n = 0;
    const until = Date.now() + 4000;
    await Promise.all(
      Array.from({ length: 64 }, async () => {
        const c = await pool.connect();
        try {
          while (Date.now() < until) {
            await c.query("BEGIN");
            await c.query("INSERT INTO t (v) VALUES ('x')");
            if (mode === "notify") await c.query("SELECT pg_notify('ch', 'k')");
            await c.query("COMMIT");
            n++;
          }
        } finally {
          c.release();
        }
      }),
    );
    // Divides by the 4-second window: 12,000 commits print as 3000.
    console.log(mode, (n / 4).toFixed(0), "commits/s");
  }
  await listener.end();
  await pool.end();
} finally {
  await server.stop();
}
