// After placement: who may list and cancel an order, how staff move its status, and the points
// that move with a cancellation, in the same transaction.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonValue } from "../../common/values.ts";
import type { JsonObject } from "../../server/engine/types.ts";
import { PLACEMENTS_COLLECTION } from "../../server/orders/placementLimits.ts";
import { startTestServer, type TestServer } from "../support/testServer.ts";
import { dbCall, orderFields, PHONE_A, PHONE_B, stockCatalogue } from "./fixtures.ts";
import { connectLive } from "./liveClient.ts";

/**
 * Places orders as customer A through the service, changes them as a customer or as staff, and
 * reads the engine directly to see the resulting status and points. One server and one session for
 * each of two customers serve all tests, while the stored orders, points and placements are
 * emptied before each one. The last group checks which orders a customer is shown, by query and by
 * live watch, and how that depends on the session having proven its phone number.
 */
type Json = { [key: string]: JsonValue };

describe("orders after placement", () => {
  let server: TestServer;
  let tokenA: string;
  let tokenB: string;

  beforeAll(async () => {
    server = await startTestServer();
    tokenA = await server.issueSession(PHONE_A);
    tokenB = await server.issueSession(PHONE_B);
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    await server.engine.transaction(async (tx) => {
      // The placements go too, so orders placed by earlier tests do not count towards the limits
      // in a later one.
      for (const c of ["orders", "loyalty", PLACEMENTS_COLLECTION])
        for (const row of await tx.query({ collection: c })) await tx.delete(c, row.id);
    });
  });

  // Writes through the engine, past the rules of the routes, so a test can set up any state,
  // including a status spelled "PENDING".
  const put = (collection: string, id: string, fields: JsonObject) =>
    server.engine.transaction((tx) => tx.put(collection, id, fields));
  const setPoints = (points: number) => put("loyalty", PHONE_A, { points, phone: PHONE_A });
  // A customer without a loyalty document counts as having 0 points.
  const pointsOfA = async () => ((await server.engine.read("loyalty", PHONE_A))?.points as number) ?? 0;
  const statusOf = async (id: string) => (await server.engine.read("orders", id))?.status;
  /** A session of A after A proved its phone number (a reset by text message). */
  async function provenSessionOfA(): Promise<string> {
    // The proof must be stored before the session is issued. The document is then removed again
    // and the session still counts as proven, so the later listings rest on the session and not on
    // a user left in the store.
    await put("users", PHONE_A, { name: "A", phone: PHONE_A, phoneProvenAt: { $time: 1 } });
    const token = await server.issueSession(PHONE_A);
    await server.engine.transaction((tx) => tx.delete("users", PHONE_A));
    return token;
  }

  /** Places an order as customer A through the service; answers its id. */
  async function placed(discountSteps = 0): Promise<string> {
    // Two pieces at 650 make 1300; without a discount the order's total is 1360.
    const order = orderFields(PHONE_A, [{ price: 650, qty: 2 }], { discountSteps });
    await stockCatalogue(server.engine, order);
    const reply = await dbCall(server.app, "create", { collection: "orders", fields: order }, tokenA);
    // Checked inside the helper, so a failed placement stops the test here and shows the reply,
    // not a confusing later mismatch.
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    return reply.body.id as string;
  }
  // The default is evaluated at each call, so it picks up the token that beforeAll has set by
  // then.
  const cancel = (id: string, token = tokenA) =>
    dbCall(server.app, "patch", { collection: "orders", id, fields: { status: "cancelled" } }, token);
  // `force` is left out of the body unless it was given, so the plain moves test a request that
  // never mentions it.
  const staffMove = (id: string, status: string, force?: boolean) =>
    dbCall(
      server.app,
      "patch",
      { collection: "orders", id, fields: { status }, ...(force === undefined ? {} : { force }) },
      server.staffToken,
    );

  describe("cancelling", () => {
    it("gives back the points the discount spent and takes back the 10 earned", async () => {
      await setPoints(250);
      const id = await placed(2);
      // Two discount steps spend 200 of the 250 points and the order earns 10: 250 - 200 + 10 =
      // 60. The cancellation reverses both: 60 + 200 - 10 = 250.
      expect(await pointsOfA()).toBe(60);
      expect((await cancel(id)).status).toBe(200);
      expect(await statusOf(id)).toBe("cancelled");
      expect(await pointsOfA()).toBe(250);
    });

    // The order earned 10 points, but only 4 are left when it is cancelled. Taking back all 10
    // would give -6, so the balance stops at 0.
    it("never takes the balance below 0", async () => {
      const id = await placed();
      await setPoints(4);
      expect((await cancel(id)).status).toBe(200);
      expect(await pointsOfA()).toBe(0);
    });

    it.each(["pending", "confirmed", "Confirmed", "PENDING"])(
      "cancels an order that is %s",
      async (status) => {
        const id = await placed();
        // The order is written back with all its fields and only the status replaced, which allows
        // spellings and states that the service's own moves would not produce.
        await put("orders", id, { ...((await server.engine.read("orders", id)) as JsonObject), status });
        expect((await cancel(id)).status).toBe(200);
        expect(await statusOf(id)).toBe("cancelled");
      },
    );

    // "cancelled" belongs in this list: a second cancellation would otherwise move the points
    // twice.
    it.each(["shipped", "delivered", "cancelled"])(
      "refuses to cancel an order that is %s",
      async (status) => {
        const id = await placed();
        await put("orders", id, { ...((await server.engine.read("orders", id)) as JsonObject), status });
        const reply = await cancel(id);
        expect(reply.status).toBe(409);
        expect(reply.body.error).toEqual({
          code: "conflict",
          message: `An order with the status "${status}" can no longer be cancelled`,
        });
        expect(await statusOf(id)).toBe(status);
        // The 10 points earned at placement are still there, so a refused cancellation has not
        // touched the balance.
        expect(await pointsOfA()).toBe(10);
      },
    );

    it("refuses another account, leaving the order and the points as they were", async () => {
      const id = await placed();
      const reply = await cancel(id, tokenB);
      expect(reply.status).toBe(403);
      expect(reply.body.error?.message).toBe("Only the customer who placed this order may cancel it");
      expect(await statusOf(id)).toBe("pending");
      expect(await pointsOfA()).toBe(10);
    });

    // In the second row the cancellation alone would be allowed; the extra field makes the whole
    // patch refused, and the status stays pending as well.
    it.each<[string, Json]>([
      ["another status", { status: "delivered" }],
      ["a second field", { status: "cancelled", total: 0 }],
      ["another field", { total: 0 }],
    ])("lets a customer change nothing but the status to cancelled (%s)", async (_, fields) => {
      const id = await placed();
      const reply = await dbCall(server.app, "patch", { collection: "orders", id, fields }, tokenA);
      expect(reply.body.error?.code).toBe("forbidden");
      expect(await server.engine.read("orders", id)).toMatchObject({ status: "pending", total: 1360 });
    });

    it("answers not_found for an order that does not exist", async () => {
      expect((await cancel("nope")).status).toBe(404);
    });
  });

  describe("staff status moves", () => {
    it("moves forward along the progression, and to cancelled from anywhere", async () => {
      const id = await placed();
      // Each status starts from the one before, so the last step cancels an order that is already
      // delivered.
      for (const status of ["confirmed", "shipped", "delivered", "cancelled"]) {
        expect((await staffMove(id, status)).status).toBe(200);
        expect(await statusOf(id)).toBe(status);
      }
    });

    // Moving from cancelled to delivered is refused as well, so a cancelled order cannot be taken
    // up again without force, whichever status is asked for.
    it.each([
      ["shipped", "confirmed"],
      ["delivered", "pending"],
      ["cancelled", "pending"],
      ["cancelled", "delivered"],
    ])("refuses %s back to %s unless forced", async (from, to) => {
      const id = await placed();
      // Goes straight from pending to the starting status, without the steps in between. The check
      // after the refusal also confirms that this move took effect.
      await staffMove(id, from);
      const reply = await staffMove(id, to);
      expect(reply.status).toBe(409);
      expect(reply.body.error?.message).toBe(
        `An order that is ${from} does not go back to ${to}; force the change to correct a mistake`,
      );
      expect(await statusOf(id)).toBe(from);
      expect((await staffMove(id, to, true)).status).toBe(200);
      expect(await statusOf(id)).toBe(to);
    });

    // Reviving the order spends the points again: 60 after placement, 250 after the cancellation,
    // and 250 - 200 + 10 = 60 once it is confirmed.
    it("moves the points when staff cancel an order and when a correction revives it", async () => {
      await setPoints(250);
      const id = await placed(2);
      await staffMove(id, "cancelled");
      expect(await pointsOfA()).toBe(250);
      await staffMove(id, "confirmed", true);
      expect(await pointsOfA()).toBe(60);
    });

    // Without this rule a write of the full document could take a shipped order back to pending,
    // which a patch may not do unforced.
    it("holds a whole-document write by staff to the same rule", async () => {
      const id = await placed();
      await staffMove(id, "shipped");
      const order = (await server.engine.read("orders", id)) as Json;
      const reply = await dbCall(
        server.app,
        "write",
        { collection: "orders", id, fields: { ...order, status: "pending" } },
        server.staffToken,
      );
      expect(reply.body.error?.code).toBe("conflict");
    });

    it("refuses a force that is not true or false", async () => {
      const id = await placed();
      // The order is already pending, so the status asks for no move back and the refusal can only
      // come from `force`. The cast gets the wrong type past the compiler.
      expect((await staffMove(id, "pending", "yes" as never)).body.error?.code).toBe("bad_request");
    });
  });

  describe("listing", () => {
    it("lists a customer's orders by account or by delivery phone, and nobody else's", async () => {
      // Its delivery phone is not A's own number, which is why it is found by account but not by
      // phone below.
      await put("orders", "byAccount", { ...(orderFields(PHONE_A) as JsonObject), date: { $time: 1 } });
      await put("orders", "byPhone", {
        ...(orderFields(PHONE_B) as JsonObject),
        phone: PHONE_A,
        date: { $time: 2 },
      });
      await put("orders", "ownPhone", { ...(orderFields(PHONE_A) as JsonObject), phone: PHONE_A });
      await put("orders", "other", { ...(orderFields(PHONE_B) as JsonObject), date: { $time: 3 } });
      // Answers the ids on success and the error code otherwise, so allowed and refused lists can
      // be checked in the same way.
      const list = async (field: string, value: string, token = tokenA) => {
        const reply = await dbCall(
          server.app,
          "query",
          { collection: "orders", where: { field, value } },
          token,
        );
        return reply.status === 200
          ? (reply.body.docs as { id: string }[]).map((d) => d.id)
          : reply.body.error?.code;
      };
      expect(await list("userPhone", PHONE_A)).toEqual(["byAccount", "ownPhone"]);
      // Another account's order for this phone only once the account has proven the number.
      expect(await list("phone", PHONE_A)).toEqual(["ownPhone"]);
      expect(await list("phone", PHONE_A, await provenSessionOfA())).toEqual(["byPhone", "ownPhone"]);
      expect(await list("userPhone", PHONE_B)).toBe("forbidden");
      // A filter on another field, or no filter at all, is refused outright and not quietly
      // narrowed to the customer's own orders.
      expect(await list("status", "pending")).toBe("forbidden");
      const all = await dbCall(server.app, "query", { collection: "orders" }, tokenA);
      expect(all.body.error?.code).toBe("forbidden");
    });

    it("keeps another account's orders for the phone out of an unproven account's live watch", async () => {
      // Returns only after the first result has arrived, so the watch is in place before the test
      // writes anything more.
      const watch = async (token: string) => {
        const live = await connectLive(server.url, token);
        live.send({
          t: "sub",
          sub: 1,
          target: { kind: "where", collection: "orders", field: "phone", value: PHONE_A },
        });
        const result = await live.next((m) => m.t === "result");
        return { live, first: result.t === "result" ? result.docs.map((d) => d.id) : [] };
      };
      await put("orders", "byPhone", { ...(orderFields(PHONE_B) as JsonObject), phone: PHONE_A });
      const unproven = await watch(tokenA);
      const proven = await watch(await provenSessionOfA());
      try {
        expect([unproven.first, proven.first]).toEqual([[], ["byPhone"]]);
        // Marks where each connection's messages stand now, so that only what arrives after the
        // first result is looked at.
        const [fromU, fromP] = [unproven.live.messages.length, proven.live.messages.length];
        // The order of these two writes makes the test work. Both accounts may see "mine", so once
        // it has arrived, a change for "later" would have arrived before it. Its absence can then
        // be checked without waiting for a fixed time.
        await put("orders", "later", { ...(orderFields(PHONE_B) as JsonObject), phone: PHONE_A });
        await put("orders", "mine", { ...(orderFields(PHONE_A) as JsonObject), phone: PHONE_A });
        await proven.live.next((m) => m.t === "change" && m.id === "mine", fromP);
        await unproven.live.next((m) => m.t === "change" && m.id === "mine", fromU);
        // Keeps the ids of change messages alone, in the order they arrived.
        const ids = (live: typeof unproven.live, from: number) =>
          live.messages.slice(from).flatMap((m) => (m.t === "change" ? [m.id] : []));
        expect(ids(unproven.live, fromU)).toEqual(["mine"]);
        expect(ids(proven.live, fromP)).toEqual(["later", "mine"]);
      } finally {
        // In the finally block, so both connections are closed even when an expectation above has
        // failed.
        await unproven.live.close();
        await proven.live.close();
      }
    });
  });
});
