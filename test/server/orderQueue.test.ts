// The console's queue read through each engine: the page, the total and the badges come from the
// database's own paging, and a search past the first batch finds what the whole book holds.
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Engine } from "../../server/engine/types.ts";
import { queuePage, queueRequestOf } from "../../server/staff/orderQueue.ts";
import { type EngineMaker, memoryMaker, postgresMaker, sqliteMaker } from "./engineMakers.ts";

/**
 * Puts the same book of orders into three kinds of engine and expects the same pages, totals and
 * counts from each. Every test starts on a store that has been reset and filled again, so orders
 * added by one test never reach the next. The queue is asked directly through queuePage, without a
 * server in between.
 */
const makers: EngineMaker[] = [sqliteMaker(), postgresMaker(), memoryMaker()];
/**
 * The two orders named Sadia Islam stand far apart in this book: newest first, number 1200 is 34th
 * and number 3 is 1231st.
 */
const ORDER_COUNT = 1_234;
/**
 * The test for 10 comes first, so 30 is cancelled although 3 divides it too. Over the whole book
 * this gives 124 cancelled, 370 confirmed and 740 pending.
 */
const statusOf = (i: number) => (i % 10 === 0 ? "cancelled" : i % 3 === 0 ? "confirmed" : "pending");

describe.each(makers)("the queue on the $kind engine", (maker) => {
  let engine: Engine;

  beforeEach(async () => {
    await maker.reset();
    engine = await maker.open();
    await engine.transaction(async (tx) => {
      for (let i = 0; i < ORDER_COUNT; i++) {
        // Padding to five digits makes the ids sort as text in the same order as their numbers.
        // The date grows with i, so newest first means the highest number first.
        await tx.put("orders", `o${String(i).padStart(5, "0")}`, {
          name: i === 3 || i === 1_200 ? "Sadia Islam" : "Karim",
          phone: `0171${String(i).padStart(7, "0")}`,
          status: statusOf(i),
          date: { $time: 1_700_000_000 + i },
        });
      }
    });
  });
  // The engine is closed after each test because beforeEach opens a new one; the maker's own
  // cleanup waits until all are done.
  afterEach(() => engine.close());
  afterAll(() => maker.cleanup());

  // Fills in an unfiltered first page of 30, so each call names only what it changes.
  const ask = (over: Partial<Parameters<typeof queuePage>[1]>) =>
    queuePage(engine, { status: null, search: "", offset: 0, limit: 30, ...over });

  it("gives one page newest first with the filter's total and every status's count", async () => {
    const first = await ask({});
    expect(first.orders.map((o) => o.id).slice(0, 2)).toEqual(["o01233", "o01232"]);
    expect(first.orders).toHaveLength(30);
    expect(first.total).toBe(ORDER_COUNT);
    const expected: Record<string, number> = {};
    for (let i = 0; i < ORDER_COUNT; i++) expected[statusOf(i)] = (expected[statusOf(i)] ?? 0) + 1;
    expect(first.counts).toEqual(expected);

    const confirmed = await ask({ status: "confirmed", offset: 30, limit: 3 });
    // The total counts all orders the filter matches, 370 here, not the three on the page.
    expect(confirmed.total).toBe(expected.confirmed);
    expect(confirmed.orders.map((o) => o.fields.status)).toEqual(["confirmed", "confirmed", "confirmed"]);
    expect(confirmed.orders[0]!.version).toBe(1);
    // An offset equal to the total is just past the last order and gives an empty page, not an
    // error.
    expect((await ask({ offset: ORDER_COUNT })).orders).toEqual([]);
  });

  it("lists the orders without a date first, within the filter, the search, the pages and the total", async () => {
    await engine.transaction(async (tx) => {
      await tx.put("orders", "hand-1", { name: "Sadia Islam", phone: "01819999999", status: "pending" });
      await tx.put("orders", "hand-2", { name: "Rina", phone: "01818888888", status: "confirmed" });
    });
    const first = await ask({ limit: 3 });
    expect(first.orders.map((o) => o.id)).toEqual(["hand-1", "hand-2", "o01233"]);
    expect(first.total).toBe(ORDER_COUNT + 2);
    // The first page takes one order without a date and one with; the next starts just after both
    // undated ones. Together they catch an offset that is counted wrongly where the two groups
    // meet.
    expect((await ask({ offset: 1, limit: 2 })).orders.map((o) => o.id)).toEqual(["hand-2", "o01233"]);
    expect((await ask({ offset: 2, limit: 1 })).orders.map((o) => o.id)).toEqual(["o01233"]);
    const pending = await ask({ status: "pending", limit: 2 });
    // o01233 is confirmed, because 3 divides 1233, so the newest dated pending order is o01232.
    expect(pending.orders.map((o) => o.id)).toEqual(["hand-1", "o01232"]);
    expect(pending.counts.pending).toBe(pending.total);
    const sadia = await ask({ search: "sadia" });
    expect(sadia.orders.map((o) => o.id)).toEqual(["hand-1", "o01200", "o00003"]);
    expect((await ask({ search: "01818888888" })).orders.map((o) => o.id)).toEqual(["hand-2"]);
  });

  it("finds an order by its TRX id, its sender number, its phone in any form, its name or its address", async () => {
    await engine.transaction(async (tx) => {
      await tx.put("orders", "paid-by-bkash", {
        name: "Nusrat Jahan",
        phone: "01712345678",
        address: "House 12, Road 5, Dhanmondi",
        payment: "bKash (01898765432 / TRX: 9XK2M4TQ)",
        status: "pending",
        date: { $time: 1_700_100_000 },
      });
    });
    const found = async (search: string) => (await ask({ search })).orders.map((o) => o.id);
    // Letter case, spaces, dashes and the country code must make no difference: "+880 1712-345678"
    // and "01712345678" are the same number.
    for (const search of [
      "9XK2M4TQ",
      "9xk2m4tq",
      "01898765432",
      "01712345678",
      "+8801712345678",
      "8801712345678",
      "+880 1712-345678",
      "017 1234 5678",
      "nusrat",
      "dhanmondi",
      "Road 5",
    ]) {
      expect(await found(search), search).toEqual(["paid-by-bkash"]);
    }
  });

  it("searches the whole book, past the first batch, and pages the matches", async () => {
    const sadia = await ask({ search: "sadia" });
    expect(sadia.orders.map((o) => o.id)).toEqual(["o01200", "o00003"]);
    expect(sadia.total).toBe(2);
    // The offset counts matches, not orders in the book, and the total stays 2 on a page that
    // shows one.
    const second = await ask({ search: "sadia", offset: 1, limit: 1 });
    expect(second.orders.map((o) => o.id)).toEqual(["o00003"]);
    expect(second.total).toBe(2);
    // Typed with a Bengali keyboard, the same number.
    const bengali = queueRequestOf({ search: "০১৭১-০০০ ০০০৪", status: "pending" });
    // The digits read 01710000004, the phone of order 4, which is pending because neither 10 nor 3
    // divides 4.
    expect((await ask(bengali)).orders.map((o) => o.id)).toEqual(["o00004"]);
    expect((await ask({ search: "0171-000 0004", status: "pending" })).orders.map((o) => o.id)).toEqual([
      "o00004",
    ]);
    // Order 1200 has the name too but is cancelled, so the status filter leaves only order 3.
    expect((await ask({ search: "sadia", status: "confirmed" })).orders.map((o) => o.id)).toEqual(["o00003"]);
  });
});
