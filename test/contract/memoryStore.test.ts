// The memory store's test controls behave like the network and the service they stand in for.
import { describe, expect, it } from "vitest";
import { AREA_LABELS } from "../../common/orders/pricing.ts";
import { serverTime, Timestamp } from "../../common/values.ts";
import type { StoredDocument } from "../../src/ports/DocumentStore.ts";
import { StoreError } from "../../src/ports/DocumentStore.ts";
import { MemoryDocumentStore } from "../support/memoryStore.ts";

/**
 * Turns a promise into its error, or null when it succeeds. With ?.code an unexpected success
 * becomes a failed comparison instead of a thrown error.
 */
const rejection = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: StoreError) => e,
  );

describe("MemoryDocumentStore controls", () => {
  it("never answers or delivers inside the call", async () => {
    const store = new MemoryDocumentStore();
    const seen: unknown[] = [];
    store.watch({ kind: "collection", collection: "stock" }, (docs) => seen.push(docs));
    let written = false;
    const write = store.writeDocument("stock", "1", { inStock: true }).then(() => {
      written = true;
    });
    // These two checks run in the same turn as the calls above, before any promise callback can
    // run. A store that delivered inside watch or writeDocument would already have filled seen.
    expect(seen).toEqual([]);
    expect(written).toBe(false);
    await write;
    await store.settle();
    // The number of deliveries is left open, as an empty first result may or may not come before
    // the write. Only the last one is fixed.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.at(-1)).toEqual([{ id: "1", exists: true, fields: { inStock: true }, version: 1 }]);
  });

  it("fails every operation while offline, and brings watches back with a fresh result", async () => {
    const store = new MemoryDocumentStore();
    const seen: StoredDocument[][] = [];
    store.watch({ kind: "ordered", collection: "notifications", field: "n", direction: "asc" }, (docs) =>
      seen.push(docs as StoredDocument[]),
    );
    // Lets the first, empty result arrive before the cut. It is the single [] expected further
    // down.
    await store.settle();
    store.setOffline(true);
    // All five operations are started while offline, before the first one is awaited.
    for (const attempt of [
      store.readDocument("users", "01711"),
      store.readOrdered("products", "id", "asc"),
      store.writeDocument("carts", "01711", { items: [] }),
      store.patchDocument("orders", "x", { status: "cancelled" }),
      store.createDocument("orders", { total: 1 }),
    ]) {
      const error = await rejection(attempt);
      expect(error).toEqual(new StoreError("unavailable", "Network request failed"));
    }
    // seed changes the stored data directly, so it works offline, and the watch must stay silent
    // about it until the connection returns.
    store.seed("notifications", "a", { n: 1 });
    await store.settle();
    expect(seen).toEqual([[]]);
    store.setOffline(false);
    await store.settle();
    expect(seen.at(-1)).toEqual([{ id: "a", exists: true, fields: { n: 1 }, version: 1 }]);
    // The write refused while offline was dropped, not kept and sent later.
    expect(store.snapshot("carts")).toEqual({});
  });

  it("fails only the next operation of the kind asked for", async () => {
    const store = new MemoryDocumentStore();
    store.failNext("create", new StoreError("forbidden", "No", 403));
    // A write in between does not use up the failure set for "create". The first create takes it
    // and the second succeeds.
    await store.writeDocument("carts", "p", { items: [] });
    expect((await rejection(store.createDocument("orders", {})))?.code).toBe("forbidden");
    expect((await store.createDocument("orders", {})).id).toHaveLength(20);
  });

  it("refuses what the rules would refuse until the refusal is lifted", async () => {
    const store = new MemoryDocumentStore();
    const lift = store.refuse("loyalty", "write");
    expect((await rejection(store.writeDocument("loyalty", "p", { points: 10 })))?.code).toBe("forbidden");
    // Only writes are refused, so this read must succeed; a rejection would fail the test.
    await store.readDocument("loyalty", "p");
    lift();
    await store.writeDocument("loyalty", "p", { points: 10 });
    expect(store.get("loyalty", "p")).toEqual({ points: 10 });
    // Without a second argument the refusal covers watches too. The refused watch gets its error
    // once and is then removed, so the count falls to 0.
    store.refuse("orders");
    const errors: StoreError[] = [];
    store.watch(
      { kind: "doc", collection: "orders", id: "o" },
      () => {},
      (e) => errors.push(e),
    );
    await store.settle();
    expect(errors.map((e) => e.code)).toEqual(["forbidden"]);
    expect(store.watchCount()).toBe(0);
  });

  it("reports ended watches to their error callback, or as a warning without one", async () => {
    const warned: string[] = [];
    const store = new MemoryDocumentStore({ log: { warn: (m) => warned.push(m) } });
    const errors: string[] = [];
    // Three watches: one on orders with an error callback, one on orders without, and one on stock
    // that must outlive the break.
    store.watch(
      { kind: "doc", collection: "orders", id: "o1" },
      () => {},
      (e) => errors.push(e.code),
    );
    store.watch({ kind: "collection", collection: "orders" }, () => {});
    store.watch({ kind: "collection", collection: "stock" }, () => {});
    await store.settle();
    store.breakWatches("orders", new StoreError("unavailable", "gone"));
    await store.settle();
    expect(errors).toEqual(["unavailable"]);
    // The warning is built from the collection, the error code and the message. The watch with a
    // callback adds no warning.
    expect(warned).toEqual(["Watch of orders ended: unavailable gone"]);
    expect(store.warnings).toEqual(warned);
    expect(store.watchCount("stock")).toBe(1);
  });

  it("calls the session listeners once per refused token", () => {
    const store = new MemoryDocumentStore();
    let calls = 0;
    store.onSessionRefused(() => calls++);
    store.setSessionToken("t1");
    store.refuseSession();
    // The second refusal of t1 is not reported again. A new token makes the next refusal count,
    // which gives 2 calls in all. The refused token stays set.
    store.refuseSession();
    store.setSessionToken("t2");
    store.refuseSession();
    expect(calls).toBe(2);
    expect(store.sessionToken).toBe("t2");
  });

  it("stamps server time from its clock and records the operations it served", async () => {
    let now = 1_700_000_000_900;
    const store = new MemoryDocumentStore({ clock: { now: () => now } });
    const { id } = await store.createDocument("orders", { createdAt: serverTime });
    // The clock moves on after the order is created. The order must keep its creation time, so the
    // stamp is fixed at the write; 1_700_000_000_900 ms becomes 1_700_000_000 whole seconds.
    now += 5000;
    await store.writeDocument("users", "01711", { name: "Rahim" }, true);
    expect(store.get("orders", id)).toEqual({ createdAt: new Timestamp(1_700_000_000) });
    expect((await rejection(store.writeDocument("users", "x", { $bad: 1 })))?.code).toBe("invalid_fields");
    // The write with the invalid field name is missing here, because only operations that went
    // through are recorded.
    expect(store.operations).toEqual([
      { op: "create", collection: "orders" },
      { op: "write", collection: "users", id: "01711", merge: true },
    ]);
  });

  it("prices a placed order against its catalogue and settles its points, as the service does", async () => {
    const store = new MemoryDocumentStore({ clock: { now: () => 1_700_000_000_000 } });
    store.seed("products", "1", { id: 1, name: "Polo", price: 850, sizes: ["M", "L"] });
    // The total is passed apart from the price so that a test can ask for a discount: the store
    // sees it as subtotal plus shipping minus total.
    const order = (total: number, price = 850) => ({
      name: "Rahim",
      phone: "01711111111",
      address: "Road 1",
      email: "",
      items: [{ id: 1, name: "Polo", price, qty: 2, size: "L", image: "" }],
      payment: "COD",
      shipping: 60,
      area: AREA_LABELS.inside,
      subtotal: price * 2,
      total,
      status: "pending",
      source: "app",
      userPhone: "01711111111",
      date: serverTime,
    });
    // 2 × 850 + 60 = 1760, so there is no discount, and the order earns 10 points.
    const { id, loyaltyPoints } = await store.createDocument("orders", order(1760));
    expect(loyaltyPoints).toBe(10);
    // 1760 − 1460 is a discount of 300, which costs 100 points, while the balance is only the 10
    // just earned.
    const short = await rejection(store.createDocument("orders", order(1460)));
    expect([short?.code, short?.message, short?.details]).toEqual([
      "points_short",
      "A discount of 300 taka needs 100 loyalty points; the balance is 10",
      { loyaltyPoints: 10 },
    ]);
    // 2 × 600 + 60 = 1260 adds up, so the only thing wrong is the price. The answer carries the
    // catalogue's 850 for the cart to take over.
    const repriced = await rejection(store.createDocument("orders", order(1260, 600)));
    expect([repriced?.code, repriced?.status, repriced?.details]).toEqual([
      "price_changed",
      409,
      { lines: [{ id: 1, size: "L", name: "Polo", price: 850 }] },
    ]);
    store.seed("loyalty", "01711111111", { points: 150 });
    // 150 points, less 100 for the discount, plus 10 earned, leaves 60.
    expect((await store.createDocument("orders", order(1460))).loyaltyPoints).toBe(60);
    expect(store.get("loyalty", "01711111111")).toEqual({
      points: 60,
      phone: "01711111111",
      updatedAt: new Timestamp(1_700_000_000),
    });
    // The two refused orders left nothing behind.
    expect(Object.keys(store.snapshot("orders"))).toHaveLength(2);
    // Cancelling the first order takes back the 10 points it earned: 60 becomes 50.
    await store.patchDocument("orders", id, { status: "cancelled" });
    expect(store.get("loyalty", "01711111111")).toMatchObject({ points: 50 });
  });
});
