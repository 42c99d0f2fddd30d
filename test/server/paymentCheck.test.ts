// Checking a mobile-money payment from the console: the service records who and when, a refusal
// cancels the order with its reason, nobody records a check under another's name, a check made on
// an older version of the order is refused, and a TRX id on two orders is shown on both.
import { beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../server/engine/types.ts";
import { queuePage } from "../../server/staff/orderQueue.ts";
import { type ConsoleSession, consoleClient } from "../support/consoleClient.ts";
import { startTestServer, type TestServer } from "../support/testServer.ts";

/**
 * A pending order whose payment text holds the given TRX id. Nothing else varies, so two orders
 * made here are alike to the service unless a test overrides a field.
 */
const bkash = (trx: string) => ({
  name: "Mitu Akter",
  phone: "01712345678",
  status: "pending",
  total: 3300,
  payment: `bKash (01898765432 / TRX: ${trx})`,
  date: { $time: 1_767_000_000 },
});

describe("a mobile-money payment's check", () => {
  let server: TestServer;
  // Takes a function because this line runs while the suite is being collected, before beforeAll
  // has assigned the server.
  const client = consoleClient(() => server);
  let packer: ConsoleSession;
  let owner: ConsoleSession;
  beforeAll(async () => {
    server = await startTestServer();
    packer = await client.ready("packer", "staff");
    owner = await client.ready("boss", "owner");
    // Vitest runs a function returned from beforeAll as the matching teardown, so no separate
    // afterAll is needed.
    return () => server.close();
  });
  // Nothing clears the orders between tests, so each test must use document ids of its own.
  const put = (id: string, fields: JsonObject) =>
    server.engine.transaction((tx) => tx.put("orders", id, fields));
  const check = (as: ConsoleSession, body: object) =>
    client.call("POST", "/api/staff/orders/payment", { as, body });

  it("records who checked it and when, in the order and the audit log", async () => {
    await put("paid", bkash("8N7A6B5C4D"));
    // A row just put for the first time has version 1, and the check must name the version it was
    // made on.
    const res = await check(packer, { id: "paid", result: "checked", version: 1 });
    expect(res.statusCode, res.body).toBe(200);
    const stored = await server.engine.read("orders", "paid");
    // The request does not say who is checking: the name comes from the signed-in session and the
    // time from the server.
    expect(stored?.paymentCheck).toEqual({
      result: "checked",
      by: "packer",
      at: { $time: expect.any(Number) },
    });
    // Confirming the payment leaves the order's status alone, unlike a refusal, which cancels it
    // in the same request.
    expect(stored?.status).toBe("pending");
    // The audit log is read with the owner's session, while the entry must name the packer who
    // made the check.
    const audit = await client.call("POST", "/api/staff/audit", { as: owner, body: { record: "paid" } });
    expect(audit.json().entries[0]).toMatchObject({ who: "packer", action: "patch" });
  });

  it("cancels a refused payment's order with the reason", async () => {
    await put("unpaid", bkash("ZZ11YY22"));
    const res = await check(packer, {
      id: "unpaid",
      result: "refused",
      reason: "bKash এ পাওয়া যায়নি",
      version: 1,
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(await server.engine.read("orders", "unpaid")).toMatchObject({
      status: "cancelled",
      paymentCheck: { result: "refused", by: "packer", reason: "bKash এ পাওয়া যায়নি" },
    });
  });

  // The fields override the bKash order and the body is what the console sends. Version 7 does not
  // match the row, which has just been stored as version 1, so that case gets 412 rather than 400.
  it.each([
    ["a cash-on-delivery order", { payment: "COD" }, { result: "checked", version: 1 }, 400],
    ["a refusal without a reason", {}, { result: "refused", version: 1 }, 400],
    ["a check made on an older version", {}, { result: "checked", version: 7 }, 412],
  ])("refuses %s and changes nothing", async (_, fields, body, status) => {
    // Builds a different id for each row, such as refused-400-1-checked and refused-400-0-refused,
    // so that every case starts from a new row at version 1.
    const id = `refused-${status}-${Object.keys(fields).length}-${String(body.result)}`;
    await put(id, { ...bkash("QQ99PP88"), ...fields });
    // The row is kept from before the call and compared as a whole afterwards, so a refused check
    // may not leave even a small trace in it.
    const before = await server.engine.readRow("orders", id);
    const res = await check(packer, { id, ...body });
    expect(res.statusCode, res.body).toBe(status);
    expect(await server.engine.readRow("orders", id)).toEqual(before);
  });

  it("refuses a check written through the documents under another's name", async () => {
    await put("forged", bkash("FF00EE11"));
    // The packer's session may reach the general patch call, but the check it writes names boss,
    // so the answer is 403 and the order stays without a check.
    const res = await client.call("POST", "/api/db/patch", {
      as: packer,
      body: {
        collection: "orders",
        id: "forged",
        fields: { paymentCheck: { result: "checked", by: "boss", at: { $serverTime: true } } },
      },
    });
    expect(res.statusCode, res.body).toBe(403);
    expect((await server.engine.read("orders", "forged"))?.paymentCheck).toBeUndefined();
  });

  it("flags a TRX id that two orders carry, on both", async () => {
    await put("delivered-before", {
      ...bkash("9XK2M4TQ"),
      status: "delivered",
      date: { $time: 1_766_000_000 },
    });
    // The same TRX id in lower case: the match ignores case. The other order is already delivered,
    // which shows that finished orders are compared too.
    await put("new-with-same-trx", { ...bkash("9xk2m4tq"), date: { $time: 1_767_100_000 } });
    // Asks for orders of any status, and the limit of 50 leaves room for those that the earlier
    // tests stored.
    const page = await queuePage(server.engine, { status: null, search: "", offset: 0, limit: 50 });
    expect(page.trxAlsoOn?.["new-with-same-trx"]).toEqual(["delivered-before"]);
    expect(page.trxAlsoOn?.["delivered-before"]).toEqual(["new-with-same-trx"]);
    // An id carried by a single order gets no entry at all, not an empty list.
    expect(page.trxAlsoOn?.paid).toBeUndefined();
  });
});
