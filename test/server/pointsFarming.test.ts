// Placing and cancelling orders cannot make a discount nobody paid for: a cancel takes back the
// points its order earned even when they were spent (the rest is owed, and the next points earned
// pay it first), and one account may have only so many orders under way and place so many an hour.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../server/engine/types.ts";
import { PLACEMENTS_COLLECTION, type PlacementLimits } from "../../server/orders/placementLimits.ts";
import { startTestServer, type TestServer } from "../support/testServer.ts";
import { dbCall, orderFields, PHONE_A, stockCatalogue } from "./fixtures.ts";

/**
 * Small enough to reach in a few calls. The tests count on these numbers: the debt test places
 * exactly five orders, so a lower hourly limit would break it.
 */
const LIMITS: PlacementLimits = { openOrders: 3, perHour: 5 };

// The whole suite runs once on each database with a server of its own, because the races at the
// end depend on how the engine's transactions behave.
describe.each(["sqlite", "postgres"] as const)("points and placement limits on %s", (engine) => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer({ engine, service: { placementLimits: LIMITS } });
    token = await server.issueSession(PHONE_A);
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    await server.engine.transaction(async (tx) => {
      for (const c of ["orders", "loyalty", PLACEMENTS_COLLECTION])
        for (const row of await tx.query({ collection: c })) await tx.delete(c, row.id);
    });
  });

  const setPoints = (points: number) =>
    server.engine.transaction((tx) => tx.put("loyalty", PHONE_A, { points, phone: PHONE_A }));
  // Drops the phone and the time, and shows owed just when the record has it. A debt paid in full
  // must therefore remove the field: a leftover owed of 0 would fail the comparisons below.
  const loyalty = async () => {
    const { points, owed } = (await server.engine.read("loyalty", PHONE_A)) ?? {};
    return owed === undefined ? { points } : { points, owed };
  };
  // One line of 410 taka, enough for a single 300-taka discount step. The catalogue is stocked
  // first so that the price check passes.
  async function place(discountSteps = 0) {
    const order = orderFields(PHONE_A, [{ price: 410, qty: 1 }], { discountSteps });
    await stockCatalogue(server.engine, order);
    return dbCall(server.app, "create", { collection: "orders", fields: order }, token);
  }
  // For steps that must succeed. It stops at the first refused order and shows the reply, where
  // place leaves the outcome to the caller.
  async function placed(discountSteps = 0): Promise<string> {
    const reply = await place(discountSteps);
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    return reply.body.id as string;
  }
  // The customer cancels with their own token, whereas staffSets below uses the staff's for
  // statuses such as delivered.
  const cancel = (id: string) =>
    dbCall(server.app, "patch", { collection: "orders", id, fields: { status: "cancelled" } }, token);
  const staffSets = (id: string, status: string) =>
    dbCall(server.app, "patch", { collection: "orders", id, fields: { status } }, server.staffToken);

  it("takes back spent points as owed, and the next order's points pay the debt first", async () => {
    // 80 points plus 10 for each of two orders makes 100, exactly one discount step.
    await setPoints(80);
    const first = await placed();
    const second = await placed();
    expect(await loyalty()).toEqual({ points: 100 });
    await placed(1); // the discount spends the 100 the two orders earned; it earns 10 itself
    expect(await loyalty()).toEqual({ points: 10 });
    await cancel(first);
    expect(await loyalty()).toEqual({ points: 0 });
    // The balance is already 0 after the first cancel, so the 10 points this order earned cannot
    // be taken from it and are recorded as owed.
    await cancel(second);
    expect(await loyalty()).toEqual({ points: 0, owed: 10 });
    // The owed points leave no spendable balance: no discount is possible until they are paid.
    expect((await place(1)).body.error?.code).toBe("points_short");
    // The 10 points earned here go entirely to the debt, which leaves 0 and no owed field; the
    // order after the next delivery is the first to raise the balance again.
    const next = await placed();
    expect(await loyalty()).toEqual({ points: 0 });
    await staffSets(next, "delivered");
    await placed();
    expect(await loyalty()).toEqual({ points: 10 });
  });

  it("gives back a cancelled discount's points into a debt before the balance", async () => {
    await setPoints(100);
    const discounted = await placed(1);
    // Replaces the balance of 10 left by the order with a debt of 30, without having to place and
    // cancel more orders to build it up.
    await server.engine.transaction((tx) =>
      tx.put("loyalty", PHONE_A, { points: 0, owed: 30, phone: PHONE_A } as JsonObject),
    );
    await cancel(discounted);
    // −30 + 100 given back − 10 taken back
    expect(await loyalty()).toEqual({ points: 60 });
  });

  it("refuses an order beyond the open orders, until one is delivered or cancelled", async () => {
    const ids = [await placed(), await placed(), await placed()];
    const refused = await place();
    expect(refused.status).toBe(409);
    expect(refused.body.error).toEqual({
      code: "too_many_open_orders",
      message:
        "This account has 3 orders under way, the most it may have; one must be delivered or cancelled first",
    });
    expect(await server.engine.query({ collection: "orders" })).toHaveLength(3);
    // Three orders earned 10 points each; the refused one earned nothing.
    expect(await loyalty()).toEqual({ points: 30 });
    await staffSets(ids[0]!, "delivered");
    await placed();
    await cancel(ids[1]!);
    await placed();
    // Five orders have been placed by now, so the hourly limit is reached as well. The open orders
    // are what the answer names.
    expect((await place()).body.error?.code).toBe("too_many_open_orders");
  });

  it("refuses an order beyond the hour's placements, and counts only the last hour", async () => {
    // Each order is cancelled at once, so none stays open and the hourly limit is the one that is
    // met. Cancelling does not take a placement off the hour's count.
    for (let i = 0; i < LIMITS.perHour; i++) await cancel(await placed());
    const refused = await place();
    expect(refused.body.error?.code).toBe("too_many_orders");
    expect(refused.body.error?.message).toMatch(/placed 5 orders in the last hour.*try again in \d+ minutes/);
    const record = (await server.engine.read("sys_order_placements", PHONE_A)) as { placedAt: number[] };
    // Moves one of the five placements an hour back, out of the window. Four remain, so one more
    // order fits.
    const hourAgo = server.engine.now() - 3600;
    await server.engine.transaction((tx) =>
      tx.put("sys_order_placements", PHONE_A, { open: [], placedAt: [hourAgo, ...record.placedAt.slice(1)] }),
    );
    expect((await place()).status).toBe(200);
  });

  it("lets only one of two placements at once take the last open place", async () => {
    await placed();
    await placed();
    // Two orders are open and the limit is three, so both requests compete for one place. The
    // loser must see the winner's order, or four would be stored.
    const replies = await Promise.all([place(), place()]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(await server.engine.query({ collection: "orders" })).toHaveLength(3);
  });
});
