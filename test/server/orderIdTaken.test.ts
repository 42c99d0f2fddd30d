// A generated order id that is already taken: the engines may learn of it only when the order's
// transaction sends its next statement, so the whole placement runs again under another id, with
// its points settled once. After a few taken ids in a row the create is refused, storing nothing.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../support/testServer.ts";
import { dbCall, orderFields, PHONE_A, stockCatalogue } from "./fixtures.ts";

const forcedIds = vi.hoisted(() => [] as string[]);
vi.mock("../../common/ids.ts", async (original) => {
  const real = await original<typeof import("../../common/ids.ts")>();
  return { ...real, newDocumentId: () => forcedIds.shift() ?? real.newDocumentId() };
});

const TAKEN = "TakenOrderId00000000";

describe.each(["sqlite", "postgres"] as const)("a taken order id on %s", (engine) => {
  let server: TestServer;
  let token: string;
  const earlier = { status: "delivered", note: "placed long ago" };

  beforeAll(async () => {
    server = await startTestServer({ engine });
    token = await server.issueSession(PHONE_A);
    await server.engine.transaction((tx) => tx.put("orders", TAKEN, earlier));
  });
  beforeEach(async () => {
    forcedIds.length = 0;
    await server.engine.transaction((tx) => tx.put("loyalty", PHONE_A, { points: 250, phone: PHONE_A }));
  });
  afterAll(() => server.close());

  const place = (fields: object) => dbCall(server.app, "create", { collection: "orders", fields }, token);
  const orderIds = async () => (await server.engine.query({ collection: "orders" })).map((row) => row.id);

  it("places the order under another id, settling its points once", async () => {
    const order = orderFields(PHONE_A, [{ price: 650, qty: 2 }], { discountSteps: 2 });
    await stockCatalogue(server.engine, order);
    const before = await orderIds();
    forcedIds.push(TAKEN, TAKEN);
    const reply = await place(order);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ version: 1, loyaltyPoints: 60 });
    expect(forcedIds).toEqual([]);
    expect(reply.body.id).not.toBe(TAKEN);
    expect((await orderIds()).sort()).toEqual([...before, reply.body.id].sort());
    expect(await server.engine.read("orders", TAKEN)).toEqual(earlier);
    expect(await server.engine.read("loyalty", PHONE_A)).toMatchObject({ points: 60 });
  });

  it("refuses the order after five taken ids in a row and stores nothing", async () => {
    const order = orderFields(PHONE_A, [{ price: 650, qty: 1 }], { discountSteps: 1 });
    await stockCatalogue(server.engine, order);
    const before = await orderIds();
    forcedIds.push(...Array.from({ length: 5 }, () => TAKEN));
    const reply = await place(order);
    expect(reply.status).toBe(409);
    expect(reply.body.error?.code).toBe("conflict");
    expect(await orderIds()).toEqual(before);
    expect(await server.engine.read("orders", TAKEN)).toEqual(earlier);
    expect(await server.engine.read("loyalty", PHONE_A)).toMatchObject({ points: 250 });
  });
});
