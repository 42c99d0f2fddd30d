// PostgreSQL instances that hear of each other's changes through NATS (FANOUT_URL) instead of
// NOTIFY: a change reaches the other instance with its data; one whose announcement never arrives
// is read back from the change log; and a NATS server that goes away and comes back costs nothing.
import { pino } from "pino";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openPostgresEngine } from "../../server/engine/postgres.ts";
import type { Change, Engine } from "../../server/engine/types.ts";
import { type NatsServer, startNatsServer } from "../support/natsServer.ts";
import { freshPostgresUrl } from "../support/postgres.ts";

async function waitFor(condition: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!(await condition())) {
    if (Date.now() - start > timeoutMs) throw new Error("condition not reached in time");
    await new Promise((r) => setTimeout(r, 10));
  }
}

function record(engine: Engine): Change[] {
  const seen: Change[] = [];
  engine.onChange((changes) => seen.push(...changes));
  return seen;
}

describe("postgres instances announcing their changes through NATS", () => {
  let nats: NatsServer;
  let url: string;
  const opened: Engine[] = [];
  // Connection losses are logged as errors: kept here rather than printed amid the test run.
  const logged: string[] = [];
  const log = pino({ level: "warn" }, { write: (line: string) => void logged.push(line) });

  async function instance(fanOutUrl = nats.url): Promise<Engine> {
    const engine = await openPostgresEngine(url, log, { fanOutUrl });
    opened.push(engine);
    return engine;
  }

  beforeAll(async () => {
    nats = await startNatsServer();
  });
  afterAll(async () => {
    await nats.stop();
  });
  beforeEach(async () => {
    url = await freshPostgresUrl();
  });
  afterEach(async () => {
    for (const engine of opened.splice(0)) await engine.close();
  });

  it("delivers a write on one instance to the other with its data, and to itself once", async () => {
    const a = await instance();
    const b = await instance();
    const seenByA = record(a);
    const seenByB = record(b);
    await a.transaction(async (tx) => {
      await tx.put("orders", "o1", { status: "pending", total: 1250 });
      await tx.put("stock", "7", { inStock: false });
    });
    await waitFor(() => seenByB.length >= 2);
    await b.transaction((tx) => tx.delete("stock", "7"));
    await waitFor(() => seenByA.length >= 3 && seenByB.length >= 3);
    await new Promise((r) => setTimeout(r, 200)); // room for a wrongly echoed own change
    const expected = [
      { collection: "orders", id: "o1", data: { status: "pending", total: 1250 }, version: 1 },
      { collection: "stock", id: "7", data: { inStock: false }, version: 1 },
      { collection: "stock", id: "7", data: null, version: 0 },
    ];
    expect(seenByA).toEqual(expected);
    expect(seenByB).toEqual(expected);
  });

  it("reads back from the change log a change whose announcement never arrived", async () => {
    // The two instances' announcements go to servers that never meet: only the log carries them.
    const elsewhere = await startNatsServer();
    try {
      const a = await instance();
      const b = await instance(elsewhere.url);
      const seenByB = record(b);
      await a.transaction((tx) => tx.put("stock", "3", { inStock: true }));
      await waitFor(() => seenByB.length === 1, 15_000);
      expect(seenByB).toEqual([{ collection: "stock", id: "3", data: { inStock: true }, version: 1 }]);
      expect(logged.some((line) => line.includes("announcement never came"))).toBe(true);
    } finally {
      await elsewhere.stop();
    }
  }, 30_000);

  it("catches up on the changes made while the NATS server was away, and says so in its check", async () => {
    const a = await instance();
    const b = await instance();
    const seenByB = record(b);
    await nats.stop(true);
    await waitFor(async () => !(await b.check()).fanOut);
    await a.transaction((tx) => tx.put("stock", "5", { inStock: false }));
    await nats.start();
    await waitFor(() => seenByB.length >= 1, 15_000);
    expect(seenByB[0]).toEqual({ collection: "stock", id: "5", data: { inStock: false }, version: 1 });
    await waitFor(async () => (await b.check()).fanOut);
  }, 30_000);
});
