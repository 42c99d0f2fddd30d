// A product is known by the whole number in its `id` field, wherever its document is kept and
// however the number is stored: the staff's writes, orders, reviews, notifications and the
// console's reviews page all follow that one rule. Numbers are never given twice; the staff's
// catalogue records are stored only in a shape the app shows, from a write or an import alike.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonValue } from "../../common/values.ts";
import type { JsonObject } from "../../server/engine/types.ts";
import { JSON_LINES_TYPE } from "../../server/staff/transferRoutes.ts";
import { startTestServer, type TestServer } from "../support/testServer.ts";
import { dbCall, orderFields, PHONE_A, reviewFields } from "./fixtures.ts";

type Json = { [key: string]: JsonValue };

let server: TestServer;
let tokenA: string;
// These hooks stand outside the describes, so one server and its data are shared by the whole
// file. Suites that need empty collections clear them on their own.
beforeAll(async () => {
  server = await startTestServer();
  tokenA = await server.issueSession(PHONE_A);
});
afterAll(() => server.close());

const staff = (op: string, payload: unknown) => dbCall(server.app, op, payload, server.staffToken);
/**
 * For the staff's own routes, which dbCall does not cover. The request goes into the app
 * in-process, and the payload may be left out for routes that need none.
 */
const staffPost = async (url: string, payload: object = {}) => {
  const res = await server.app.inject({
    method: "POST",
    url,
    payload,
    headers: { authorization: `Bearer ${server.staffToken}` },
  });
  return { status: res.statusCode, body: res.json() };
};

/**
 * Empties the collections in one transaction and through the engine, so no staff rule can refuse
 * the deletion, whatever shape the records have.
 */
async function clear(...collections: string[]) {
  await server.engine.transaction(async (tx) => {
    for (const collection of collections)
      for (const row of await tx.query({ collection })) await tx.delete(collection, row.id);
  });
}

/** Product 1 of orderFields, kept under a document id that is not its number. */
const tee = (id: JsonValue | undefined): JsonObject => ({
  ...(id === undefined ? {} : { id }),
  name: "Item 1",
  price: 650,
  sizes: ["L"],
});

describe("a product's number, stored in every form", () => {
  beforeEach(() => clear("products", "orders", "reviews_1", "notifications", "loyalty"));

  // [the stored id, whether it is product 1]
  const FORMS: [JsonValue | undefined, boolean][] = [
    [1, true],
    ["1", true],
    ["001", true],
    ["x1", false],
    [undefined, false],
  ];

  it.each(FORMS)("id %j: a staff write, an order, a review and a notification", async (id, isOne) => {
    // The document is called tee-one in every case, so its name gives no hint of the number and
    // the id field alone decides.
    const written = await staff("write", { collection: "products", id: "tee-one", fields: tee(id) });
    // A successful reply has no error code, so "ok" stands in for it and one comparison covers
    // both outcomes.
    expect(written.body.error?.code ?? "ok").toBe(isOne ? "ok" : "invalid_record");
    // Older records may hold anything: stored as they are, they still break nothing.
    if (!isOne) await server.engine.transaction((tx) => tx.put("products", "tee-one", tee(id)));

    const order = await dbCall(
      server.app,
      "create",
      { collection: "orders", fields: orderFields(PHONE_A) },
      tokenA,
    );
    // The order names product 1. If no record's id reads as 1, the product counts as not on sale
    // and the order gets 422.
    expect(order.status).toBe(isOne ? 200 : 422);

    // The product's number is part of the collection's name here, and a review for a product that
    // cannot be found gets 404.
    const review = await dbCall(server.app, "create", { collection: "reviews_1", fields: reviewFields() });
    expect(review.status).toBe(isOne ? 200 : 404);

    const notified = await staff("create", {
      collection: "notifications",
      fields: { title: "Eid", body: "offer", productId: "1" },
    });
    expect(notified.body.error?.code ?? "ok").toBe(isOne ? "ok" : "invalid_record");

    // The page must answer 200 even with a record whose id is unusable or absent. In those cases
    // the review above was refused, so the list is empty.
    const page = await staffPost("/api/staff/reviews");
    expect(page.status).toBe(200);
    expect(page.body.reviews.map((r: { product: string }) => r.product)).toEqual(isOne ? ["1"] : []);
  });

  it("refuses a notification naming a product not in the catalogue, or hidden from the app", async () => {
    await staff("write", { collection: "products", id: "7", fields: { ...tee(7), active: false } });
    // The number may come as text or as a number: "404" and 7 are both understood and fail for
    // what the catalogue says, while "seven" fails for its form.
    for (const [productId, message] of [
      ["404", "There is no product 404 in the catalogue"],
      [7, "Product 7 is hidden from the app (active is false)"],
      ["seven", "productId must be a product number"],
    ] as const) {
      const reply = await staff("create", {
        collection: "notifications",
        fields: { title: "t", body: "b", productId },
      });
      expect(reply.body.error).toEqual({ code: "invalid_record", message });
      // The push route takes the same product as text and must refuse it too. Only a failing
      // status is asked for here, not a particular code or message.
      const pushed = await staffPost("/api/push/send", {
        title: "t",
        body: "b",
        productId: String(productId),
      });
      expect(pushed.status).toBeGreaterThanOrEqual(400);
    }
    // Checked once after the loop, so it covers both routes for all three products.
    expect(await server.engine.query({ collection: "notifications" })).toEqual([]);
  });
});

describe("product numbers", () => {
  beforeEach(() => clear("products"));

  it("are never given twice: a deleted product's number stays taken", async () => {
    // The next number is expected to be 31, so 30 has to stay above the product numbers written
    // earlier in this file.
    await staff("write", { collection: "products", id: "30", fields: { ...tee(30), name: "Belt" } });
    const first = (await staffPost("/api/staff/products/new-id")).body.id;
    expect(first).toBe(31);
    await staff("write", { collection: "products", id: "31", fields: { ...tee(31), name: "Cap" } });
    // The deletions are checked because the test rests on them: with 31 still stored, 32 would
    // follow simply from the highest number present.
    expect((await staff("delete", { collection: "products", id: "31" })).status).toBe(200);
    expect((await staff("delete", { collection: "products", id: "30" })).status).toBe(200);
    // The catalogue is empty now, yet the count goes on from 31. Taking the highest stored number
    // plus one would give 31 or less a second time.
    expect((await staffPost("/api/staff/products/new-id")).body.id).toBe(32);
    // A reserved number is given once, even when its product was never saved.
    expect((await staffPost("/api/staff/products/new-id")).body.id).toBe(33);
  });
});

describe("categories", () => {
  it("refuses a category id that another category holds, naming it", async () => {
    const tshirt = { id: "tshirt", label: "T-Shirts", icon: "👕", order: 1 };
    expect((await staff("write", { collection: "categories", id: "tshirt", fields: tshirt })).status).toBe(
      200,
    );
    // A different document with the same id field. The document ids do not clash, so the refusal
    // rests on the field, and the message shows the label of the category that holds it.
    const again = await staff("write", {
      collection: "categories",
      id: "tees",
      fields: { ...tshirt, label: "Tees" },
    });
    expect(again.body.error).toEqual({
      code: "conflict",
      message: 'The category id "tshirt" is taken by "T-Shirts"',
    });
    // Its own record may be changed.
    const relabelled = { ...tshirt, label: "Tees" };
    // The same document id as the first write, so the record is not in conflict with itself.
    expect(
      (await staff("write", { collection: "categories", id: "tshirt", fields: relabelled })).status,
    ).toBe(200);
  });
});

describe("catalogue records from the staff", () => {
  // A valid product. The bad ones below spread it and spoil one field each, so the reason given
  // can belong to nothing else.
  const product = { id: 40, name: "Wallet", price: 900 };
  // [collection, document id, fields, the reason given]
  const BAD: [string, string, Json, string][] = [
    ["products", "40", { ...product, price: "cheap" }, "price is missing or not a number"],
    ["products", "40", { ...product, price: -5 }, "price must be a whole number of taka, 0 or more"],
    ["products", "40", { ...product, price: 99.5 }, "price must be a whole number of taka, 0 or more"],
    [
      "products",
      "40",
      { ...product, originalPrice: -1 },
      "originalPrice must be a whole number of taka, 0 or more",
    ],
    ["products", "40", { ...product, id: "x40" }, "its id is not a whole number"],
    ["products", "40", { id: 40, price: 900 }, "name is missing or not a text"],
    ["products", "40", { ...product, sizes: "M, L" }, "sizes is not a texts"],
    [
      "categories",
      "belt",
      { id: "belt", label: "Belts", icon: "✦" },
      "order must be a number (the categories are listed by it)",
    ],
    ["categories", "belt", { id: "belt", icon: "✦", order: 3 }, "label must be a text"],
    ["stock", "abc", { inStock: false }, "the document id must be the product's number"],
    ["stock", "40", { inStock: "no" }, "inStock must be true or false"],
  ];

  it.each(BAD)("a %s record %s %j is refused: %s", async (collection, id, fields, reason) => {
    const written = await staff("write", { collection, id, fields });
    // The message puts the collection and document id before the reason, for instance "products/40
    // is not stored: price is missing or not a number". An import reports the bare reason instead.
    expect(written.body.error).toEqual({
      code: "invalid_record",
      message: `${collection}/${id} is not stored: ${reason}`,
    });
    expect(await server.engine.read(collection, id)).toBeNull();
  });

  it("imports refuse the same lines with their number and reason, storing nothing of them", async () => {
    // Rows left by other tests would show up in the list of stored products at the end.
    await clear("products", "categories", "stock");
    const lines = BAD.filter(([collection]) => collection === "products").map(([, id, fields]) =>
      JSON.stringify({ id, fields }),
    );
    lines.splice(2, 0, JSON.stringify({ id: "41", fields: { ...product, id: 41 } }));
    const res = await server.app.inject({
      method: "POST",
      url: "/api/staff/import?collection=products",
      headers: { authorization: `Bearer ${server.staffToken}`, "content-type": JSON_LINES_TYPE },
      payload: `${lines.join("\n")}\n`,
    });
    const report = res.json();
    // The good line is stored although others failed: a bad line is reported and skipped, and the
    // import goes on.
    expect(report.added).toBe(1);
    // Turns the position among the bad rows into a line number of the file. The first two keep
    // theirs (0 → 1, 1 → 2); from the third on, the good line pushes them one further (2 → 4).
    expect(report.errors).toEqual(
      BAD.filter(([collection]) => collection === "products").map(([, , , message], at) => ({
        line: at < 2 ? at + 1 : at + 2,
        message,
      })),
    );
    expect((await server.engine.query({ collection: "products" })).map((row) => row.id)).toEqual(["41"]);
  });
});
