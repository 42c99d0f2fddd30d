// Placing orders: the service prices every order against the catalogue as stored at that moment,
// checks its discount against the customer's points, and settles the points in the same transaction.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonValue } from "../../common/values.ts";
import type { JsonObject } from "../../server/engine/types.ts";
import { PLACEMENTS_COLLECTION } from "../../server/orders/placementLimits.ts";
import { startTestServer, type TestServer } from "../support/testServer.ts";
import { dbCall, orderFields, PHONE_A, PHONE_B, productsFor } from "./fixtures.ts";

type Json = { [key: string]: JsonValue };
/**
 * Orders here always carry a list of lines, so the tests can reach into items[0] and change it
 * without a cast at each place.
 */
type Order = Json & { items: Json[] };

describe("placing orders", () => {
  let server: TestServer;
  let tokenA: string;

  // One server and one signed-in session serve the whole suite, so rows outlive a test unless the
  // beforeEach below removes them.
  beforeAll(async () => {
    server = await startTestServer();
    tokenA = await server.issueSession(PHONE_A);
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    await server.engine.transaction(async (tx) => {
      // The placement records must go along with the orders. They count what an account has
      // placed, so leftovers from earlier tests would use up PHONE_A's limits and turn later
      // orders away for an unrelated reason.
      for (const c of ["orders", "loyalty", "products", PLACEMENTS_COLLECTION])
        for (const row of await tx.query({ collection: c })) await tx.delete(c, row.id);
    });
  });

  // Writes straight through the engine, not through the service's create call, so a test can set
  // up whatever state it needs before the order arrives.
  const put = (collection: string, id: string, fields: JsonObject) =>
    server.engine.transaction((tx) => tx.put(collection, id, fields));
  const setPoints = (points: number) => put("loyalty", PHONE_A, { points, phone: PHONE_A });
  /** The catalogue as the order's lines say it is. */
  const stock = async (order: Json) => {
    for (const p of productsFor(order)) await put("products", p.id, p.fields);
  };
  /** null places the order without signing in. */
  const place = (fields: Json, token: string | null = tokenA) =>
    dbCall(server.app, "create", { collection: "orders", fields }, token ?? undefined);
  const ordersStored = () => server.engine.query({ collection: "orders" });
  const loyaltyOfA = () => server.engine.read("loyalty", PHONE_A);

  function modified(change: (order: Order) => void, base: Json = orderFields(PHONE_A)): Order {
    // The copy is deep because the changes reach into nested lines; a shallow one would let a
    // change to items[0] leak into the base passed in.
    const order = structuredClone(base) as Order;
    change(order);
    return order;
  }
  /** Keeps the order's own amounts consistent with its (changed) lines. */
  function repriced(order: Order): Order {
    // Reads price and quantity back from the changed lines and lets orderFields work out the sums
    // anew. Without this, an order with a bad quantity would also carry a wrong subtotal, and the
    // test could not tell which of the two was refused.
    const lines = order.items.map((l) => ({ price: l.price as number, qty: l.qty as number }));
    const fresh = orderFields(PHONE_A, lines);
    // Only the three amounts are taken from the fresh order; the changed lines themselves stay as
    // they are, since they are what the case is about.
    return { ...order, subtotal: fresh.subtotal!, shipping: fresh.shipping!, total: fresh.total! };
  }

  it("stores the order with the server's time and settles the loyalty record with it", async () => {
    const order = orderFields(PHONE_A);
    await stock(order);
    // Read before the order is sent, so it is a lower bound for the date that the server gives it.
    const before = server.engine.now();
    const reply = await place(order);
    expect(reply.status).toBe(200);
    // The customer has no loyalty record yet, so the balance after the order is just the 10 points
    // it earns.
    expect(reply.body).toEqual({
      id: expect.stringMatching(/^[A-Za-z0-9]{20}$/),
      version: 1,
      loyaltyPoints: 10,
    });
    const stored = (await server.engine.read("orders", reply.body.id as string)) as Json;
    // Everything sent comes back unchanged except the date, which the server sets itself.
    expect(stored).toEqual({ ...order, date: { $time: expect.any(Number) } });
    expect((stored.date as { $time: number }).$time).toBeGreaterThanOrEqual(before);
    // The loyalty record carries the very same time as the order, which ties the two writes to one
    // placement.
    expect(await loyaltyOfA()).toEqual({ points: 10, phone: PHONE_A, updatedAt: stored.date });
  });

  // Each step spends 100 points and the order earns 10, so the balance after is balance − 100 ×
  // steps + 10: 250 with two steps gives 60, and 900 with two steps gives 710.
  it.each([
    ["a balance of 250 spending two hundreds", 250, 2, 60],
    ["a balance of 250 spending nothing", 250, 0, 260],
    ["a balance of 99 spending nothing", 99, 0, 109],
    ["a balance of exactly 100 spending one hundred", 100, 1, 10],
    ["a balance of 900 spending the two hundreds a cheap cart can take", 900, 2, 710],
  ])("with %s", async (_, balance, steps, after) => {
    await setPoints(balance);
    // One step takes 300 taka off. Goods at 650 with 60 for delivery come to 710, so two steps
    // (600) fit and a third (900) would exceed the amount due.
    const order = orderFields(PHONE_A, [{ price: 650, qty: 1 }], { discountSteps: steps });
    await stock(order);
    const reply = await place(order);
    expect(reply.body.loyaltyPoints).toBe(after);
    expect(await loyaltyOfA()).toMatchObject({ points: after, phone: PHONE_A });
  });

  // The first two rows sit on either side of the free delivery limit: 2 × 1000 reaches 2000 and
  // pays nothing, while 1999 still pays 60.
  it.each([
    ["free delivery from 2000", [{ price: 1000, qty: 2 }], "Inside Dalvora", 0],
    ["60 inside one taka below 2000", [{ price: 1999, qty: 1 }], "Inside Dalvora", 60],
    ["120 outside", [{ price: 500, qty: 1 }], "Outside Dalvora", 120],
  ] as const)("accepts shipping: %s", async (_, lines, area, shipping) => {
    // The rows are read-only tuples because of "as const", so the lines are spread into a new
    // array that orderFields can accept.
    const order = orderFields(PHONE_A, [...lines], { area });
    // Checks the fixture's own figure first. The 200 below then shows that the service arrives at
    // the same shipping, since it refuses an order whose shipping differs from its own sum.
    expect(order.shipping).toBe(shipping);
    await stock(order);
    expect((await place(order)).status).toBe(200);
  });

  it("accepts a discount that brings the total to exactly 0", async () => {
    await setPoints(700);
    // 3 × 700 is 2100, which is delivered free, and 7 steps × 300 take off exactly 2100. The 700
    // points are all spent, so the balance ends at the 10 this order earns.
    const order = orderFields(PHONE_A, [{ price: 700, qty: 3 }], { discountSteps: 7 });
    expect(order.total).toBe(0);
    await stock(order);
    expect((await place(order)).body.loyaltyPoints).toBe(10);
  });

  // Each case: the order sent, a change to the catalogue after stocking it as the order says,
  // the code and the reason the service gives.
  const hide = (fields: JsonObject) => ({ ...fields, active: false });
  // A null in place of the change leaves the catalogue as the order describes it. A change that
  // returns null keeps that product out of the catalogue altogether, which is how the unknown
  // product case is made.
  it.each<
    [string, () => Json, ((id: string, fields: JsonObject) => JsonObject | null) | null, string, string]
  >([
    [
      "a tampered price (a 2,250-taka watch at 61)",
      () => orderFields(PHONE_A, [{ price: 61, qty: 1 }]),
      (_, f) => ({ ...f, price: 2250 }),
      "price_changed",
      'Line 1 ("Item 1"): the price is now ৳2250, not ৳61',
    ],
    [
      "a tampered name",
      () => orderFields(PHONE_A),
      (_, f) => ({ ...f, name: "Gold Watch" }),
      "price_changed",
      'Line 1 ("Item 1"): the product is now called "Gold Watch"',
    ],
    [
      "an unknown product",
      () => orderFields(PHONE_A),
      () => null,
      "invalid_record",
      'Line 1 ("Item 1"): product 1 is not on sale',
    ],
    [
      "a product taken off sale",
      () => orderFields(PHONE_A),
      (_, f) => hide(f),
      "invalid_record",
      'Line 1 ("Item 1"): product 1 is not on sale',
    ],
    [
      "a size the product does not come in",
      () => modified((o) => (o.items[0]!.size = "XXL")),
      null,
      "invalid_record",
      'Line 1 ("Item 1"): size "XXL" is not offered (sizes: M, L)',
    ],
    [
      "a size on a product without sizes",
      () => orderFields(PHONE_A),
      (_, f) => ({ ...f, sizes: [] }),
      "invalid_record",
      'Line 1 ("Item 1"): this product has no sizes, not "L"',
    ],
    [
      "the first bad line of several",
      () =>
        orderFields(PHONE_A, [
          { price: 100, qty: 1 },
          { price: 200, qty: 1 },
          { price: 300, qty: 1 },
        ]),
      (id, f) => (id === "1" ? f : { ...f, price: 999 }),
      "price_changed",
      'Line 2 ("Item 2"): the price is now ৳999, not ৳200',
    ],
    [
      "a quantity of 0",
      () => repriced(modified((o) => (o.items[0]!.qty = 0))),
      null,
      "invalid_record",
      "items[0].qty must be a whole number from 1 to 99",
    ],
    [
      "a fractional quantity",
      () => repriced(modified((o) => (o.items[0]!.qty = 1.5))),
      null,
      "invalid_record",
      "items[0].qty",
    ],
    [
      "a huge quantity",
      () => repriced(modified((o) => (o.items[0]!.qty = 100))),
      null,
      "invalid_record",
      "items[0].qty",
    ],
    [
      "a fractional price",
      () => orderFields(PHONE_A, [{ price: 99.5, qty: 2 }]),
      null,
      "invalid_record",
      "items[0].price",
    ],
    [
      "a wrong subtotal",
      () => modified((o) => (o.subtotal = 1200)),
      null,
      "invalid_record",
      "subtotal must be 1300",
    ],
    [
      "the wrong shipping",
      () => modified((o) => (o.shipping = 120)),
      null,
      "invalid_record",
      "shipping for this order must be 60",
    ],
    [
      "a total one taka short",
      () => modified((o) => (o.total = (o.total as number) - 1)),
      null,
      "invalid_record",
      "total must be 1360",
    ],
    [
      "a total above the amount due",
      () => modified((o) => (o.total = (o.total as number) + 300)),
      null,
      "invalid_record",
      "total must be 1360",
    ],
    [
      "a discount the balance does not cover",
      () => orderFields(PHONE_A, [{ price: 650, qty: 2 }], { discountSteps: 1 }),
      null,
      "points_short",
      "A discount of 300 taka needs 100 loyalty points; the balance is 50",
    ],
    ["status confirmed", () => modified((o) => (o.status = "confirmed")), null, "invalid_record", "status"],
    ["another source", () => modified((o) => (o.source = "web")), null, "invalid_record", "source"],
    ["an unknown area", () => modified((o) => (o.area = "Dhaka")), null, "invalid_record", "area"],
    [
      "a date set by the device",
      () => modified((o) => (o.date = { $time: 1700000000 })),
      null,
      "invalid_record",
      "date",
    ],
    ["no items", () => orderFields(PHONE_A, []), null, "invalid_record", "at least one item"],
    [
      "101 items",
      () => orderFields(PHONE_A, Array(101).fill({ price: 1, qty: 1 })),
      null,
      "invalid_record",
      "at most 100",
    ],
    [
      "a line with an extra field",
      () => modified((o) => (o.items[0]!.paid = true)),
      null,
      "invalid_record",
      "paid",
    ],
    ["an extra field", () => modified((o) => (o.paid = true)), null, "invalid_record", "paid"],
    ["another customer's userPhone", () => orderFields(PHONE_B), null, "forbidden", "userPhone"],
  ])("refuses %s, storing nothing and leaving the points alone", async (_, make, change, code, reason) => {
    // 50 points are too few for even one discount step, which the points_short case relies on, and
    // they give the other cases a balance that must stay as it is.
    await setPoints(50);
    const order = make();
    if (Array.isArray(order.items)) {
      for (const p of productsFor(order)) {
        const fields = change ? change(p.id, p.fields) : p.fields;
        if (fields) await put("products", p.id, fields);
      }
    }
    const reply = await place(order);
    expect(reply.body.error?.code).toBe(code);
    // Some cases give the full message and others just the field's name, so the reason is looked
    // for inside the message.
    expect(reply.body.error?.message).toContain(reason);
    expect(await ordersStored()).toEqual([]);
    // An exact match, without updatedAt: a settlement that rewrote the record with the same points
    // but a new time would fail here too.
    expect(await loyaltyOfA()).toEqual({ points: 50, phone: PHONE_A });
  });

  it("answers a price change with every line's current name and price", async () => {
    const order = orderFields(PHONE_A, [
      { price: 450, qty: 2 },
      { price: 1850, qty: 1 },
    ]);
    await stock(order);
    await put("products", "2", { id: 2, name: "Chrono Steel", price: 1750, sizes: ["M", "L"] });
    const reply = await place(order);
    expect(reply.status).toBe(409);
    expect(reply.body.error).toEqual({
      code: "price_changed",
      message: 'Line 2 ("Item 2"): the price is now ৳1750, not ৳1850',
      lines: [
        { id: 1, size: "L", name: "Item 1", price: 450 },
        { id: 2, size: "L", name: "Chrono Steel", price: 1750 },
      ],
    });
  });

  // The number comes from the id field and not from the document id: "001" under tee-one is still
  // product 1, while "x1" is refused even though its document is called 1. Text such as "1.0" does
  // not count as a whole number.
  it.each([
    ["tee-one", 1, 200],
    ["tee-one", "1", 200],
    ["tee-one", "001", 200],
    ["1", "x1", 422],
    ["tee-one", "1.0", 422],
  ])("finds product 1 stored as %s with id %j by its id field (answer %i)", async (docId, id, status) => {
    const order = orderFields(PHONE_A);
    await put("products", docId, { id, name: "Item 1", price: 650, sizes: ["L"] });
    expect((await place(order)).status).toBe(status);
  });

  it("answers a discount the points do not cover with the current balance", async () => {
    await setPoints(150);
    // Two steps ask for 600 taka off and need 200 points. The reply repeats the balance of 150 as
    // a number of its own, so a client need not read it out of the message.
    const order = orderFields(PHONE_A, [{ price: 650, qty: 2 }], { discountSteps: 2 });
    await stock(order);
    const reply = await place(order);
    expect(reply.status).toBe(409);
    expect(reply.body.error).toEqual({
      code: "points_short",
      message: "A discount of 600 taka needs 200 loyalty points; the balance is 150",
      loyaltyPoints: 150,
    });
  });

  // 40 + 40 makes one line of 80, within the limit of 99. 60 + 60 makes 120 and is refused,
  // although each line would pass by itself.
  it.each([
    ["merges lines of one product and size, and stores the one line", [40, 40], 200, [80]],
    ["holds the cap on a line's quantity for the merged line", [60, 60], 422, []],
  ])("%s", async (_, quantities, status, stored) => {
    const one = orderFields(PHONE_A, [{ price: 300, qty: 1 }]);
    const line = (one.items as Json[])[0]!;
    const lines = quantities.map((qty) => ({ price: 300, qty }));
    // Two lines given to orderFields would be two different products. The sums are therefore taken
    // from that order, here 300 × 80 = 24000 for the goods, and its items are replaced by copies
    // of product 1's line.
    const order = { ...orderFields(PHONE_A, lines), items: quantities.map((qty) => ({ ...line, qty })) };
    await stock(one);
    const reply = await place(order);
    expect(reply.status, JSON.stringify(reply.body)).toBe(status);
    const orders = await ordersStored();
    // An empty list stands for no order stored. Wrapping it like the other case would mean one
    // order without lines, which is something else.
    expect(orders.map((o) => (o.data.items as Json[]).map((l) => l.qty))).toEqual(
      stored.length > 0 ? [stored] : [],
    );
  });

  it("takes each line's picture from the catalogue, not from the order", async () => {
    const order = modified((o) => {
      o.items[0]!.image = "https://tracker.example/pixel.png";
    });
    await stock(order);
    // Overwrites the product that stock has just written, now with pictures. The order is accepted
    // rather than refused for its own image, and the first catalogue picture takes that image's
    // place.
    await put("products", "1", {
      ...(productsFor(order)[0]!.fields as JsonObject),
      images: ["/pictures/shirt-860.webp", "/pictures/shirt-back.webp"],
    });
    const reply = await place(order);
    expect(reply.status).toBe(200);
    const stored = (await server.engine.read("orders", reply.body.id as string)) as Order;
    expect(stored.items.map((l) => l.image)).toEqual(["/pictures/shirt-860.webp"]);
  });

  it("refuses anyone not signed in", async () => {
    // The token must be null here: leaving it out, or passing undefined, would fall back to tokenA
    // and sign the request in.
    const reply = await place(orderFields(PHONE_A), null);
    expect(reply.status).toBe(401);
    expect(reply.body.error?.code).toBe("unauthenticated");
  });

  it("spends the same points only once when two orders race for them", async () => {
    await setPoints(100);
    const order = orderFields(PHONE_A, [{ price: 650, qty: 2 }], { discountSteps: 1 });
    await stock(order);
    // Both requests start before either has answered, and 100 points cover one discount. If the
    // balance were read outside the transaction that spends it, both could pass.
    const replies = await Promise.all([place(order), place(order)]);
    // Which of the two wins is not fixed, so the statuses are sorted before they are compared.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(await ordersStored()).toHaveLength(1);
    expect(await loyaltyOfA()).toMatchObject({ points: 10 });
  });
});
