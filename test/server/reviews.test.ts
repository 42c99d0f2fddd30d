// Reviews: anyone adds one, checked and stored trimmed with the server's time, a few a minute
// from one address; nobody but the staff changes them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonValue } from "../../common/values.ts";
import { startTestServer, type TestServer } from "../support/testServer.ts";
import { reviewFields, SERVER_TIME } from "./fixtures.ts";

type Json = { [key: string]: JsonValue };

describe("reviews", () => {
  let server: TestServer;
  // The server reads its time from this variable through the `now` callback, so a test passes time
  // by adding to it and never has to wait. It is not set back between tests, so no test may count
  // on the starting value.
  let clock = 1_700_000_000_000;
  let address = 0;
  let remoteAddress = "10.0.0.1";

  beforeAll(async () => {
    server = await startTestServer({ now: () => clock });
    // A review of collection reviews_12 needs product 12 in the catalogue, and so on. The tests
    // that check a collection's entire content use numbers of their own, 13 and 14, so reviews
    // from other tests cannot disturb their counts.
    await server.engine.transaction(async (tx) => {
      for (const id of ["12", "13", "14", "15"])
        await tx.put("products", id, { id: Number(id), name: `Tee ${id}`, price: 450 });
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // A fresh address per test, so the per-address limit only counts the test's own reviews.
    remoteAddress = `10.0.0.${++address}`;
  });

  // The default for `from` is evaluated at each call, so it picks up the address that beforeEach
  // set for the running test.
  async function addReview(fields: Json, collection = "reviews_12", from = remoteAddress) {
    const res = await server.app.inject({
      method: "POST",
      url: "/api/db/create",
      payload: { collection, fields },
      remoteAddress: from,
    });
    return { status: res.statusCode, body: res.json(), headers: res.headers };
  }

  it("stores the trimmed name and text, the rating and the server's time", async () => {
    const reply = await addReview({
      name: "  Karim \n",
      text: "\tGreat fit 👍  ",
      rating: 4,
      createdAt: SERVER_TIME,
    });
    expect(reply.status).toBe(200);
    const stored = await server.engine.read("reviews_12", reply.body.id);
    // createdAt was sent as the SERVER_TIME marker and comes back as a concrete time. The whole
    // record is compared, so no further field may have been stored.
    expect(stored).toEqual({
      name: "Karim",
      text: "Great fit 👍",
      rating: 4,
      createdAt: { $time: expect.any(Number) },
    });
  });

  // Each case spoils one field of a valid review. The lengths 61 and 1001 are one past the longest
  // that the next test shows to be accepted. Every case runs as a test with its own address, so a
  // refusal cannot come from the limit per minute.
  it.each<[string, Json]>([
    ["a name of spaces only", { ...reviewFields(), name: "   " }],
    ["a missing name", { text: "ok", rating: 5, createdAt: SERVER_TIME }],
    ["a name of 61 characters", { ...reviewFields(), name: "n".repeat(61) }],
    ["a comment of spaces only", { ...reviewFields(), text: " \n " }],
    ["a comment of 1001 characters", { ...reviewFields(), text: "t".repeat(1001) }],
    ["rating 0", { ...reviewFields(), rating: 0 }],
    ["rating 6", { ...reviewFields(), rating: 6 }],
    ["rating 4.5", { ...reviewFields(), rating: 4.5 }],
    ["rating as text", { ...reviewFields(), rating: "5" }],
    ["a time set by the device", { ...reviewFields(), createdAt: { $time: 1 } }],
    ["an extra field", { ...reviewFields(), verified: true }],
  ])("refuses %s", async (_, fields) => {
    const reply = await addReview(fields, "reviews_13");
    expect(reply.status).toBe(422);
    expect(reply.body.error.code).toBe("invalid_record");
    // No valid review is ever sent to this collection, so it must be empty after each case.
    expect(await server.engine.query({ collection: "reviews_13" })).toEqual([]);
  });

  it("accepts a name of 60 and a comment of 1000 characters", async () => {
    const reply = await addReview({ ...reviewFields(), name: "n".repeat(60), text: "t".repeat(1000) });
    expect(reply.status).toBe(200);
  });

  it("allows five reviews a minute from one address, then asks to wait", async () => {
    // The clock stands still during the loop, so all five reviews carry the same time and leave
    // the one-minute window together.
    for (let i = 0; i < 5; i++) expect((await addReview(reviewFields(), "reviews_14")).status).toBe(200);
    clock += 30_000;
    const refused = await addReview(reviewFields(), "reviews_14");
    expect(refused.status).toBe(429);
    expect(refused.body.error.code).toBe("rate_limited");
    // Thirty of the window's sixty seconds have passed since the five reviews, so thirty remain to
    // wait.
    expect(refused.headers["retry-after"]).toBe("30");
    expect(await server.engine.query({ collection: "reviews_14" })).toHaveLength(5);
    // Another address is not held back.
    expect((await addReview(reviewFields(), "reviews_14", "10.9.9.9")).status).toBe(200);
    // Once the first reviews leave the window, the address may write again.
    clock += 30_001;
    // The clock is now 60,001 ms past the first five, one millisecond beyond the window, so none
    // of them counts any more.
    expect((await addReview(reviewFields(), "reviews_14")).status).toBe(200);
  });

  it("does not count refused reviews against the limit", async () => {
    // Eight refusals are more than the five reviews a minute allows. Had they counted, the valid
    // review after them would get 429 instead of 200.
    for (let i = 0; i < 8; i++) await addReview({ ...reviewFields(), rating: 9 });
    expect((await addReview(reviewFields())).status).toBe(200);
  });

  it("lets the staff add reviews without the limit", async () => {
    // Eight in a row from one address with the clock standing still would stop a customer at the
    // sixth.
    for (let i = 0; i < 8; i++) {
      const res = await server.app.inject({
        method: "POST",
        url: "/api/db/create",
        payload: { collection: "reviews_15", fields: { name: "Shop", text: "x", rating: 5 } },
        headers: { authorization: `Bearer ${server.staffToken}` },
        remoteAddress,
      });
      expect(res.statusCode).toBe(200);
    }
  });

  it("takes reviews only for a product in the catalogue, and stores nothing for another", async () => {
    // The name has the right form, so the missing product decides and the answer is 404. In the
    // next test the name itself does not fit, and the answer is 403.
    const reply = await addReview(reviewFields(), "reviews_404");
    expect(reply.status).toBe(404);
    expect(reply.body.error).toEqual({
      code: "not_found",
      message: "There is no product 404 in the catalogue to review",
    });
    expect(await server.engine.query({ collection: "reviews_404" })).toEqual([]);
  });

  it("only takes collections named reviews_ and digits as review collections", async () => {
    // The x breaks the digits pattern, so the name is treated like any other collection that is
    // open to staff alone, as the message shows.
    const reply = await addReview(reviewFields(), "reviews_x1");
    expect(reply.status).toBe(403);
    expect(reply.body.error.message).toBe("Only the shop's staff may use the collection reviews_x1");
  });
});
