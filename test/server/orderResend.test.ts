// An order re-sent under the idempotency key of its first attempt (its answer was lost, the phone
// kept it offline) is created once, with its points settled once, on either storage engine.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../support/testServer.ts";
import { dbCall, orderFields, PHONE_A, stockCatalogue } from "./fixtures.ts";

// Sends the same create request repeatedly under one key and compares the replies with what the
// engine holds. The two tests of a block share a server and its stored orders, so each uses a key
// of its own, and the one that counts all orders has to run first.
describe.each(["sqlite", "postgres"] as const)("re-sent orders on %s", (engine) => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer({ engine });
    token = await server.issueSession(PHONE_A);
  });
  afterAll(() => server.close());

  const send = (fields: object, idempotencyKey: string) =>
    dbCall(server.app, "create", { collection: "orders", fields, idempotencyKey }, token);

  it("creates the order once however many times it is re-sent, at once or later", async () => {
    await server.engine.transaction((tx) => tx.put("loyalty", PHONE_A, { points: 250, phone: PHONE_A }));
    const order = orderFields(PHONE_A, [{ price: 650, qty: 2 }], { discountSteps: 2 });
    await stockCatalogue(server.engine, order);
    const key = `order-${engine}-0123456789abcdef`;
    // Three requests overlap, so they can race for the key; the fourth comes when the answer is
    // already settled.
    const replies = await Promise.all([send(order, key), send(order, key), send(order, key)]);
    const later = await send(order, key);
    for (const reply of [...replies, later]) expect(reply.body).toEqual(replies[0]!.body);
    // 250 points less 200 for two discount steps, plus 10 earned, is 60. Settling again would need
    // another 200 points, which are no longer there.
    expect(replies[0]!.body).toMatchObject({ loyaltyPoints: 60 });
    const stored = await server.engine.query({ collection: "orders" });
    expect(stored.map((row) => row.id)).toEqual([replies[0]!.body.id]);
    expect(await server.engine.read("loyalty", PHONE_A)).toMatchObject({ points: 60 });
  });

  it("decides a refused order again when it is re-sent, against the catalogue as it then stands", async () => {
    const order = orderFields(PHONE_A, [{ price: 61, qty: 1 }]);
    // The catalogue asks 2250 while the order says 61, so the first attempt must fail.
    await stockCatalogue(server.engine, {
      ...order,
      items: [{ ...(order.items as object[])[0], price: 2250 }],
    });
    const key = `order-${engine}-refused-0123456789`;
    expect((await send(order, key)).body.error?.code).toBe("price_changed");
    // Now the catalogue agrees with the order. The same key succeeds, which shows that a refusal
    // is not kept as the key's final answer.
    await stockCatalogue(server.engine, order);
    expect((await send(order, key)).status).toBe(200);
  });
});
