// The audit log's retention: the sweep removes entries older than AUDIT_RETENTION_DAYS, oldest
// first in batches, on every engine, and keeps the rest.
import { afterAll, describe, expect, it } from "vitest";
import { AUDIT_COLLECTION, pruneAudit } from "../../server/staff/audit.ts";
import { startTestServer } from "../support/testServer.ts";
import { type EngineMaker, memoryMaker, postgresMaker, sqliteMaker } from "./engineMakers.ts";

/**
 * Seeds audit rows with known ages and checks which ones a sweep deletes, first by calling
 * pruneAudit with an explicit cutoff on each of three engines, then through a running service set
 * to keep a number of days. Ages are counted back in seconds from the engine's own clock, so no
 * calendar date is fixed here. Each engine's maker is reset and opened inside the test and cleaned
 * up once its suite ends.
 */
const makers: EngineMaker[] = [sqliteMaker(), postgresMaker(), memoryMaker()];
const DAY = 86_400;

describe.each(makers)("pruning the audit log on the $kind engine", (maker) => {
  afterAll(() => maker.cleanup());

  it("removes every entry before the time, past one batch, and nothing after it", async () => {
    await maker.reset();
    const engine = await maker.open();
    try {
      const now = engine.now();
      await engine.transaction(async (tx) => {
        // Old rows lie one second apart from 400 days back, so the newest is still about 35 days
        // before the 365-day cutoff.
        for (let i = 0; i < 1_234; i++) {
          await tx.put(AUDIT_COLLECTION, `old-${i}`, {
            who: "cli",
            action: "write",
            at: now - 400 * DAY + i,
          });
        }
        for (let i = 0; i < 20; i++) {
          await tx.put(AUDIT_COLLECTION, `new-${i}`, { who: "cli", action: "write", at: now - i * DAY });
        }
        // Older than every audit row but in another collection, so it must survive the prune.
        await tx.put("orders", "o1", { at: now - 900 * DAY });
      });
      expect(await pruneAudit(engine, now - 365 * DAY)).toBe(1_234);
      const left = await engine.query({ collection: AUDIT_COLLECTION });
      // Both sides are sorted as text, where new-10 comes before new-2.
      expect(left.map((row) => row.id).sort()).toEqual(
        Array.from({ length: 20 }, (_, i) => `new-${i}`).sort(),
      );
      expect(await engine.read("orders", "o1")).not.toBeNull();
      expect(await pruneAudit(engine, now - 365 * DAY)).toBe(0);
    } finally {
      await engine.close();
    }
  });
});

describe("the audit log's retention setting", () => {
  it("is swept by the service's sweep after the days it is given", async () => {
    const server = await startTestServer({ service: { auditRetentionDays: 30 } });
    try {
      // Awaited before any row is seeded, so the count below comes from the second run.
      await server.app.shop.sweeper.runOnce(); // the start's own sweep
      const now = server.engine.now();
      await server.engine.transaction(async (tx) => {
        await tx.put(AUDIT_COLLECTION, "a-40-days", { who: "nila", action: "patch", at: now - 40 * DAY });
        // With 30 days kept, the 40-day row goes and this one stays.
        await tx.put(AUDIT_COLLECTION, "a-10-days", { who: "nila", action: "patch", at: now - 10 * DAY });
      });
      const removed = await server.app.shop.sweeper.runOnce();
      expect(removed["audit log"]).toBe(1);
      const left = await server.engine.query({ collection: AUDIT_COLLECTION });
      expect(left.map((row) => row.id)).toEqual(["a-10-days"]);
    } finally {
      await server.close();
    }
  });
});
