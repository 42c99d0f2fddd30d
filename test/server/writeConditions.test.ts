// Preconditions and idempotency keys over HTTP, on both storage engines: what the refusals carry,
// whose keys are whose, and a key sent to two instances at once.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KEY_RETENTION_SECONDS, sweepIdempotencyKeys } from "../../server/idempotency.ts";
import { freshPostgresUrl } from "../support/postgres.ts";
import { startTestServer, type TestServer } from "../support/testServer.ts";
import { cartFields, dbCall, PHONE_A, PHONE_B, reviewFields } from "./fixtures.ts";

/**
 * Tells apart keys made within the same millisecond: two calls then end in -1 and -2 after an
 * identical prefix.
 */
let keys = 0;
const newKey = () => `test-key-${process.pid}-${Date.now()}-${++keys}`;

// The whole group runs once per engine, each time on a server of its own. Tests within a group
// share that server, so documents written by one are still there for the next.
describe.each(["sqlite", "postgres"] as const)("write conditions on %s", (engine) => {
  let server: TestServer;
  let tokenA: string;
  let tokenB: string;
  // Reads `server` at the time of the call, since `beforeAll` assigns it only after this function
  // is defined.
  const staff = (op: string, payload: unknown) => dbCall(server.app, op, payload, server.staffToken);

  beforeAll(async () => {
    server = await startTestServer({ engine });
    tokenA = await server.issueSession(PHONE_A);
    tokenB = await server.issueSession(PHONE_B);
  });
  afterAll(() => server?.close());

  it("refuses a stale precondition with the current document, which stays as it was", async () => {
    await staff("write", { collection: "backoffice", id: "c1", fields: { name: "A" } });
    // The second write brings the document to version 2, which makes `ifVersion: 1` stale in the
    // next request.
    await staff("write", { collection: "backoffice", id: "c1", fields: { name: "B" } });
    const refused = await staff("write", {
      collection: "backoffice",
      id: "c1",
      fields: { name: "stale" },
      ifVersion: 1,
    });
    expect(refused.status).toBe(412);
    // The refusal carries the stored fields and version, so a caller can merge and retry with
    // `ifVersion: 2` without reading first.
    expect(refused.body.error).toEqual({
      code: "version_conflict",
      message: expect.stringContaining("version 2"),
      current: { exists: true, id: "c1", fields: { name: "B" }, version: 2 },
    });
    // A version ahead of the stored one is refused as well. With 2 stored, both 1 and 5 fail and
    // only 2 passes, so the condition is equality and not a minimum.
    const missing = await staff("patch", {
      collection: "backoffice",
      id: "c1",
      fields: { x: 1 },
      ifVersion: 5,
    });
    expect(missing.status).toBe(412);
    const kept = await staff("delete", { collection: "backoffice", id: "c1", ifVersion: 1 });
    expect(kept.status).toBe(412);
    // Read from storage after three refusals: neither the stale name nor `x` was kept, and the
    // delete didn't happen.
    expect((await server.engine.readRow("backoffice", "c1"))?.data).toEqual({ name: "B" });
    const gone = await staff("delete", { collection: "backoffice", id: "c1", ifVersion: 2 });
    expect(gone.body).toEqual({ ok: true });
    // A deleted document counts as version 0 with empty fields, so a write that expects version 2
    // is refused instead of bringing it back.
    const late = await staff("write", { collection: "backoffice", id: "c1", fields: { n: 1 }, ifVersion: 2 });
    expect(late.body.error).toMatchObject({ current: { exists: false, id: "c1", fields: {}, version: 0 } });
  });

  it("shows the current document of a refused write only to a caller who may read it", async () => {
    await dbCall(server.app, "write", { collection: "carts", id: PHONE_A, fields: cartFields(1) }, tokenA);
    // This request is wrong twice: the cart belongs to another customer, and version 0 doesn't
    // match a cart that exists. The answer must be 403, because a 412 would carry the cart's
    // contents.
    const intruder = await dbCall(
      server.app,
      "write",
      { collection: "carts", id: PHONE_A, fields: cartFields(2), ifVersion: 0 },
      tokenB,
    );
    expect(intruder.status).toBe(403);
    // Searching the serialised body finds the text at whatever depth it might appear.
    expect(JSON.stringify(intruder.body)).not.toContain("Shirt");
  });

  it("answers a repeated key with the first answer, also once its precondition is stale", async () => {
    const key = newKey();
    // The version is read from storage because an earlier test has already written this cart; the
    // 0 stands for a cart that doesn't exist yet.
    const request = {
      collection: "carts",
      id: PHONE_A,
      fields: cartFields(3),
      ifVersion: (await server.engine.readRow("carts", PHONE_A))?.version ?? 0,
      idempotencyKey: key,
    };
    const first = await dbCall(server.app, "write", request, tokenA);
    expect(first.status).toBe(200);
    // The first write has raised the version, so this identical request now has a stale
    // `ifVersion`. It gets the first answer only if the key is looked up before the precondition
    // is judged.
    const again = await dbCall(server.app, "write", request, tokenA);
    expect(again).toEqual(first);
    // An unchanged version shows that the repeat stored nothing.
    expect((await server.engine.readRow("carts", PHONE_A))?.version).toBe(first.body.version);
    // The same key with other fields is a different request, so it gets 422 and not the remembered
    // answer.
    const other = await dbCall(server.app, "write", { ...request, fields: cartFields(1) }, tokenA);
    expect(other.status).toBe(422);
    expect(other.body.error?.code).toBe("idempotency_key_reused");
  });

  it("keeps each caller's keys apart", async () => {
    // One key for both callers. If keys were shared, the second caller's request, which has
    // another id, would clash with the first.
    const key = newKey();
    for (const [phone, token] of [
      [PHONE_A, tokenA],
      [PHONE_B, tokenB],
    ] as const) {
      const reply = await dbCall(
        server.app,
        "write",
        { collection: "wishlists", id: phone, fields: { items: [1], updatedAt: "x" }, idempotencyKey: key },
        token,
      );
      expect(reply.status).toBe(200);
      // A status of 200 could also be a replayed answer, so reading the document back shows that
      // this caller's own write took place.
      expect(await server.engine.read("wishlists", phone)).toEqual({ items: [1], updatedAt: "x" });
    }
  });

  it("keeps the keys of callers without an account apart by their address", async () => {
    await staff("write", { collection: "products", id: "41", fields: { id: 41, name: "Belt", price: 300 } });
    const key = newKey();
    for (const [address, text] of [
      ["203.0.113.5", "Good belt"],
      ["198.51.100.5", "Bad belt"],
    ] as const) {
      // No token is sent, so the address given to `inject` is what distinguishes the two callers.
      // The texts differ too, which lets both reviews be recognised afterwards.
      const res = await server.app.inject({
        method: "POST",
        url: "/api/db/create",
        remoteAddress: address,
        payload: {
          collection: "reviews_41",
          fields: { ...reviewFields(), text },
          idempotencyKey: key,
        },
      });
      expect(res.statusCode, res.body).toBe(200);
    }
    // Sorted, so the comparison doesn't depend on the order in which the engine returns rows.
    const texts = (await server.engine.query({ collection: "reviews_41" })).map((r) => r.data.text).sort();
    expect(texts).toEqual(["Bad belt", "Good belt"]);
  });

  // Each row breaks one condition and names the field that the message has to mention. The last
  // key has 16 digits but is a number, and it is refused instead of being converted to text.
  it.each([
    [{ ifVersion: -1 }, "ifVersion"],
    [{ ifVersion: 1.5 }, "ifVersion"],
    [{ ifVersion: "1" }, "ifVersion"],
    [{ idempotencyKey: "short" }, "idempotencyKey"],
    [{ idempotencyKey: `${"k".repeat(20)}/..` }, "idempotencyKey"],
    [{ idempotencyKey: 1234567890123456 }, "idempotencyKey"],
  ])("refuses the condition %j", async (condition, named) => {
    const reply = await staff("write", {
      collection: "backoffice",
      id: "bad",
      fields: { n: 1 },
      ...condition,
    });
    expect(reply.status).toBe(400);
    expect(reply.body.error?.message).toContain(named);
    // The refusal comes before anything is stored, although the rest of the request is well
    // formed.
    expect(await server.engine.read("backoffice", "bad")).toBeNull();
  });

  it("sweeps the keys past their retention and keeps the younger ones", async () => {
    // Taken from the engine's clock, and each record's `storedAt` is counted back from it, so no
    // real waiting is needed.
    const now = server.engine.now();
    const record = (key: string, age: number) =>
      server.engine.transaction((tx) =>
        tx.recordAnswer(key, { request: "r", answer: "{}", storedAt: now - age }),
      );
    // The two records lie 60 seconds either side of the limit: one is just past its retention, the
    // other just short of it.
    await record(`old-${engine}`, KEY_RETENTION_SECONDS + 60);
    await record(`young-${engine}`, KEY_RETENTION_SECONDS - 60);
    // At least one, not exactly one, so the count may include other expired keys; the two lookups
    // below settle which record went.
    expect(await sweepIdempotencyKeys(server.engine)).toBeGreaterThanOrEqual(1);
    const recall = (key: string) => server.engine.transaction((tx) => tx.recallAnswer(key));
    expect(await recall(`old-${engine}`)).toBeNull();
    expect(await recall(`young-${engine}`)).not.toBeNull();
  });
});

describe("one key sent to two instances on one PostgreSQL database at once", () => {
  let first: TestServer;
  let second: TestServer;
  beforeAll(async () => {
    const databaseUrl = await freshPostgresUrl();
    first = await startTestServer({ databaseUrl });
    second = await startTestServer({ databaseUrl });
  });
  afterAll(async () => {
    await first?.close();
    await second?.close();
  });

  it("creates one document, and both answer with its id", async () => {
    for (let round = 0; round < 5; round++) {
      // A new key each round. The fields change with `round`, so reusing a key would be refused as
      // a different request.
      const request = { collection: "drafts", fields: { round }, idempotencyKey: newKey() };
      // All four requests start before any is awaited, two on each instance, so the key is
      // contested both within one process and between the two.
      const answers = await Promise.all(
        [first, second, first, second].map((s) => dbCall(s.app, "create", request, s.staffToken)),
      );
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
      // A set of size one means all four answers carry the same id, whichever request did the
      // creating.
      expect(new Set(answers.map((a) => a.body.id)).size).toBe(1);
    }
    // Five rounds of four requests, 20 in all, leave one document per round.
    expect(await first.engine.query({ collection: "drafts" })).toHaveLength(5);
  });
});
