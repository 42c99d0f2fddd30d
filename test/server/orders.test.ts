// Placing and cancelling orders: the checks a customer's order must pass, and the loyalty record
// settled in the same transaction as the order.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonValue } from "../../common/values.ts";
import { startTestServer, type TestServer } from "../support/testServer.ts";
import { dbCall, orderFields, PHONE_A, PHONE_B } from "./fixtures.ts";

type Json = { [key: string]: JsonValue };

describe("orders", () => {
  let server: TestServer;
  let tokenA: string;

  beforeAll(async () => {
    server = await startTestServer();
    tokenA = await server.issueSession(PHONE_A);
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    await server.engine.transaction(async (tx) => {
      for (const c of ["orders", "loyalty"])
        for (const row of await tx.query({ collection: c })) await tx.delete(c, row.id);
    });
  });

  const setPoints = (points: number) =>
    server.engine.transaction((tx) => tx.put("loyalty", PHONE_A, { points, phone: PHONE_A }));
  /** null places the order without signing in. */
  const place = (fields: Json, token: string | null = tokenA) =>
    dbCall(server.app, "create", { collection: "orders", fields }, token ?? undefined);
  const ordersStored = () => server.engine.query({ collection: "orders" });
  const loyaltyOfA = () => server.engine.read("loyalty", PHONE_A);

  function modified(change: (order: Json & { items: Json[] }) => void): Json {
    const order = structuredClone(orderFields(PHONE_A)) as Json & { items: Json[] };
    change(order);
    return order;
  }

  describe("placing", () => {
    it("stores the order with the server's time and settles the loyalty record with it", async () => {
      const before = server.engine.now();
      const reply = await place(orderFields(PHONE_A));
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({
        id: expect.stringMatching(/^[A-Za-z0-9]{20}$/),
        version: 1,
        loyaltyPoints: 10,
      });
      const stored = (await server.engine.read("orders", reply.body.id as string)) as Json;
      expect(stored).toEqual({ ...orderFields(PHONE_A), date: { $time: expect.any(Number) } });
      expect((stored.date as { $time: number }).$time).toBeGreaterThanOrEqual(before);
      expect(await loyaltyOfA()).toEqual({ points: 10, phone: PHONE_A, updatedAt: stored.date });
    });

    it.each([
      ["a balance of 250 spending two steps", 250, 2, 60],
      ["a balance of 250 spending nothing", 250, 0, 260],
      ["a balance of 99 spending nothing", 99, 0, 109],
      ["a balance of exactly 100 spending one step", 100, 1, 10],
    ])("with %s", async (_, balance, steps, after) => {
      await setPoints(balance);
      const reply = await place(orderFields(PHONE_A, [{ price: 650, qty: 2 }], { discountSteps: steps }));
      expect(reply.body.loyaltyPoints).toBe(after);
      expect(await loyaltyOfA()).toMatchObject({ points: after, phone: PHONE_A });
    });

    it.each([
      ["free delivery from 2000", [{ price: 1000, qty: 2 }], "Inside Dalvora", 0],
      ["60 inside one taka below 2000", [{ price: 1999, qty: 1 }], "Inside Dalvora", 60],
      ["120 outside", [{ price: 500, qty: 1 }], "Outside Dalvora", 120],
    ] as const)("accepts shipping: %s", async (_, lines, area, shipping) => {
      const order = orderFields(PHONE_A, [...lines], { area });
      expect(order.shipping).toBe(shipping);
      expect((await place(order)).status).toBe(200);
    });

    it("accepts a discount that brings the total to exactly 0", async () => {
      await setPoints(700);
      const order = orderFields(PHONE_A, [{ price: 700, qty: 3 }], { discountSteps: 7 });
      expect(order.total).toBe(0);
      const reply = await place(order);
      expect(reply.body.loyaltyPoints).toBe(10);
    });

    it.each<[string, Json | (() => Json), string, string]>([
      ["a subtotal that does not add up", modified((o) => (o.subtotal = 1200)), "invalid_record", "subtotal"],
      ["the wrong shipping", modified((o) => (o.shipping = 120)), "invalid_record", "shipping"],
      [
        "a total that does not add up",
        modified((o) => (o.total = (o.total as number) - 1)),
        "invalid_record",
        "total",
      ],
      [
        "a total above the amount due",
        modified((o) => (o.total = (o.total as number) + 300)),
        "invalid_record",
        "total",
      ],
      ["status confirmed", modified((o) => (o.status = "confirmed")), "invalid_record", "status"],
      ["another source", modified((o) => (o.source = "web")), "invalid_record", "source"],
      ["an unknown area", modified((o) => (o.area = "Dhaka")), "invalid_record", "area"],
      [
        "a date set by the device",
        modified((o) => (o.date = { $time: 1700000000 })),
        "invalid_record",
        "date",
      ],
      ["no date", modified((o) => delete o.date), "invalid_record", "date"],
      ["no items", orderFields(PHONE_A, []), "invalid_record", "at least one item"],
      [
        "101 items",
        orderFields(PHONE_A, Array(101).fill({ price: 1, qty: 1 })),
        "invalid_record",
        "at most 100",
      ],
      ["a fractional price", orderFields(PHONE_A, [{ price: 99.5, qty: 2 }]), "invalid_record", "price"],
      ["a negative price", orderFields(PHONE_A, [{ price: -5, qty: 1 }]), "invalid_record", "price"],
      ["a quantity of 0", orderFields(PHONE_A, [{ price: 5, qty: 0 }]), "invalid_record", "qty"],
      ["a line without image", modified((o) => delete o.items[0]!.image), "invalid_record", "image"],
      ["a line with an extra field", modified((o) => (o.items[0]!.paid = true)), "invalid_record", "paid"],
      ["an extra field", modified((o) => (o.paid = true)), "invalid_record", "paid"],
      ["a name that is not text", modified((o) => (o.name = 5)), "invalid_record", "name"],
      ["another customer's userPhone", orderFields(PHONE_B), "forbidden", "userPhone"],
    ])("refuses %s and stores nothing", async (_, order, code, mentions) => {
      await setPoints(50);
      const reply = await place(typeof order === "function" ? order() : order);
      expect(reply.body.error?.code).toBe(code);
      expect(reply.body.error?.message).toContain(mentions);
      expect(await ordersStored()).toEqual([]);
      expect(await loyaltyOfA()).toEqual({ points: 50, phone: PHONE_A });
    });

    it("refuses a discount the balance does not cover", async () => {
      await setPoints(150);
      const reply = await place(orderFields(PHONE_A, [{ price: 650, qty: 2 }], { discountSteps: 2 }));
      expect(reply.status).toBe(422);
      expect(reply.body.error?.message).toBe(
        "A discount of 600 taka needs 200 loyalty points; the balance is 150",
      );
      expect(await ordersStored()).toEqual([]);
      expect(await loyaltyOfA()).toEqual({ points: 150, phone: PHONE_A });
    });

    it("refuses a discount that takes the total below 0", async () => {
      await setPoints(500);
      const order = orderFields(PHONE_A, [{ price: 100, qty: 1 }], { discountSteps: 1 });
      expect(order.total).toBe(-140);
      expect((await place(order)).body.error?.code).toBe("invalid_record");
      expect(await ordersStored()).toEqual([]);
    });

    it("refuses anyone not signed in", async () => {
      const reply = await place(orderFields(PHONE_A), null);
      expect(reply.status).toBe(401);
      expect(reply.body.error?.code).toBe("unauthenticated");
    });

    it("spends the same points only once when two orders race for them", async () => {
      await setPoints(100);
      const order = orderFields(PHONE_A, [{ price: 650, qty: 2 }], { discountSteps: 1 });
      const replies = await Promise.all([place(order), place(order)]);
      expect(replies.map((r) => r.status).sort()).toEqual([200, 422]);
      expect(await ordersStored()).toHaveLength(1);
      expect(await loyaltyOfA()).toMatchObject({ points: 10 });
    });
  });

  describe("listing", () => {
    it("lists a customer's orders by account or by delivery phone, and nobody else's", async () => {
      await server.engine.transaction(async (tx) => {
        await tx.put("orders", "byAccount", { ...orderFields(PHONE_A), date: { $time: 1 } } as never);
        await tx.put("orders", "byPhone", {
          ...orderFields(PHONE_B),
          phone: PHONE_A,
          date: { $time: 2 },
        } as never);
        await tx.put("orders", "other", { ...orderFields(PHONE_B), date: { $time: 3 } } as never);
      });
      const list = async (field: string, value: string) => {
        const reply = await dbCall(
          server.app,
          "query",
          { collection: "orders", where: { field, value } },
          tokenA,
        );
        return reply.status === 200
          ? (reply.body.docs as { id: string }[]).map((d) => d.id)
          : reply.body.error?.code;
      };
      expect(await list("userPhone", PHONE_A)).toEqual(["byAccount"]);
      expect(await list("phone", PHONE_A)).toEqual(["byPhone"]);
      expect(await list("userPhone", PHONE_B)).toBe("forbidden");
      expect(await list("status", "pending")).toBe("forbidden");
      const all = await dbCall(server.app, "query", { collection: "orders" }, tokenA);
      expect(all.body.error?.code).toBe("forbidden");
    });
  });

  describe("cancelling", () => {
    async function storedOrder(status: string): Promise<string> {
      await server.engine.transaction((tx) =>
        tx.put("orders", "o1", { ...orderFields(PHONE_A), status, date: { $time: 1700000000 } }),
      );
      return "o1";
    }
    const patch = (fields: Json) =>
      dbCall(server.app, "patch", { collection: "orders", id: "o1", fields }, tokenA);

    it.each(["pending", "confirmed", "Confirmed", "PENDING"])(
      "cancels an order that is %s",
      async (status) => {
        await storedOrder(status);
        expect((await patch({ status: "cancelled" })).status).toBe(200);
        expect(await server.engine.read("orders", "o1")).toMatchObject({ status: "cancelled", total: 1360 });
      },
    );

    it.each(["shipped", "delivered", "cancelled"])(
      "refuses to cancel an order that is %s",
      async (status) => {
        await storedOrder(status);
        const reply = await patch({ status: "cancelled" });
        expect(reply.status).toBe(409);
        expect(reply.body.error).toEqual({
          code: "conflict",
          message: `An order with the status "${status}" can no longer be cancelled`,
        });
        expect(await server.engine.read("orders", "o1")).toMatchObject({ status });
      },
    );

    it.each<[string, Json]>([
      ["another status", { status: "delivered" }],
      ["a second field", { status: "cancelled", total: 0 }],
      ["another field", { total: 0 }],
    ])("lets a customer change nothing but the status to cancelled (%s)", async (_, fields) => {
      await storedOrder("pending");
      const reply = await patch(fields);
      expect(reply.body.error?.code).toBe("forbidden");
      expect(await server.engine.read("orders", "o1")).toMatchObject({ status: "pending", total: 1360 });
    });

    it("answers not_found for an order that does not exist", async () => {
      const reply = await patch({ status: "cancelled" });
      expect(reply.status).toBe(404);
      expect(await ordersStored()).toEqual([]);
    });
  });
});
