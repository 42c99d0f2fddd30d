// What each document operation stores: replace, merge, patch, create, delete, server time, and ids
// that stay one key whatever characters they hold.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../support/testServer.ts";
import { dbCall, SERVER_TIME } from "./fixtures.ts";

describe("document operations", () => {
  let server: TestServer;
  // Operations go through the service with the staff token, while stored reads the engine
  // directly, so a check sees what was kept and not what a reply claims.
  const staff = (op: string, payload: unknown) => dbCall(server.app, op, payload, server.staffToken);
  const stored = (collection: string, id: string) => server.engine.read(collection, id);

  // One server serves the whole suite and nothing is cleared between tests, so the tests must not
  // share ids: an expected version of 1 holds only while no other test has written that id.
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("write without merge replaces the whole document, and creates it when missing", async () => {
    await staff("write", {
      collection: "backoffice",
      id: "p1",
      fields: { name: "A", price: 500, tags: ["x"] },
    });
    expect(await stored("backoffice", "p1")).toEqual({ name: "A", price: 500, tags: ["x"] });
    await staff("write", { collection: "backoffice", id: "p1", fields: { name: "B" } });
    expect(await stored("backoffice", "p1")).toEqual({ name: "B" });
  });

  it("merge changes only the top-level fields sent; nested maps are replaced whole", async () => {
    await staff("write", {
      collection: "backoffice",
      id: "p2",
      fields: { name: "A", meta: { a: 1, b: 2 }, price: 1 },
    });
    const reply = await staff("write", {
      collection: "backoffice",
      id: "p2",
      fields: { meta: { c: 3 }, price: 2 },
      merge: true,
    });
    // The first write made version 1 and the merge counts as one more write, hence 2.
    expect(reply).toEqual({ status: 200, body: { ok: true, version: 2 } });
    expect(await stored("backoffice", "p2")).toEqual({ name: "A", meta: { c: 3 }, price: 2 });
    // A merge into a missing document has nothing to keep, so it simply creates it; patch, below,
    // differs in exactly this.
    await staff("write", { collection: "backoffice", id: "p3", fields: { name: "new" }, merge: true });
    expect(await stored("backoffice", "p3")).toEqual({ name: "new" });
  });

  it("patch changes an existing document and refuses a missing one", async () => {
    await staff("write", { collection: "stock", id: "5", fields: { inStock: true, note: "n" } });
    expect((await staff("patch", { collection: "stock", id: "5", fields: { inStock: false } })).status).toBe(
      200,
    );
    expect(await stored("stock", "5")).toEqual({ inStock: false, note: "n" });
    const missing = await staff("patch", { collection: "stock", id: "404", fields: { inStock: false } });
    expect(missing.status).toBe(404);
    expect(missing.body.error).toEqual({ code: "not_found", message: "There is no stock/404 to change" });
    // The refusal must leave no trace: a patch that created the document before failing would show
    // up here.
    expect(await stored("stock", "404")).toBeNull();
  });

  it("create stores under a fresh 20-character id from [A-Za-z0-9]", async () => {
    const ids = new Set<string>();
    for (let i = 0; i < 50; i++) {
      const reply = await staff("create", { collection: "notifications", fields: { title: `t${i}` } });
      expect(reply.status).toBe(200);
      const id = reply.body.id as string;
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(await stored("notifications", id)).toEqual({ title: `t${i}` });
      ids.add(id);
    }
    // A repeated id would collapse in the set and leave fewer than 50.
    expect(ids.size).toBe(50);
  });

  it("server time becomes the database's time of the write, also inside lists and maps", async () => {
    // The engine's own clock brackets the write, since the stamp comes from there and not from the
    // test's clock. The bounds are inclusive because the write can fall on the same tick as either
    // reading.
    const before = server.engine.now();
    await staff("write", {
      collection: "notifications",
      id: "n1",
      fields: {
        createdAt: SERVER_TIME,
        nested: { at: SERVER_TIME, list: [SERVER_TIME] },
        fixed: { $time: 1234 },
      },
    });
    const after = server.engine.now();
    const doc = (await stored("notifications", "n1")) as {
      createdAt: { $time: number };
      nested: { at: { $time: number }; list: { $time: number }[] };
      fixed: { $time: number };
    };
    expect(doc.createdAt.$time).toBeGreaterThanOrEqual(before);
    expect(doc.createdAt.$time).toBeLessThanOrEqual(after);
    // One write uses one time: the stamps in the map and in the list must equal the top-level one,
    // not just lie close to it. An explicit { $time: 1234 } is ordinary data and stays as sent.
    expect(doc.nested.at).toEqual(doc.createdAt);
    expect(doc.nested.list).toEqual([doc.createdAt]);
    expect(doc.fixed).toEqual({ $time: 1234 });
    const read = await dbCall(server.app, "read", { collection: "notifications", id: "n1" });
    expect(read.body).toEqual({ exists: true, id: "n1", fields: doc, version: 1 });
  });

  it("reads a missing document as not existing", async () => {
    const reply = await dbCall(server.app, "read", { collection: "products", id: "nothing" });
    // Reading a missing document is a normal answer, status 200 with empty fields and version 0,
    // where patching one gives 404.
    expect(reply).toEqual({ status: 200, body: { exists: false, id: "nothing", fields: {}, version: 0 } });
  });

  it("queries by order and by equality", async () => {
    // Written as c, a, b, so neither the order of writing nor the order of ids can pass for the
    // descending order c, b, a.
    for (const [id, order] of [
      ["c", 3],
      ["a", 1],
      ["b", 2],
    ] as const) {
      await staff("write", { collection: "backoffice", id, fields: { id, order, label: id.toUpperCase() } });
    }
    // Has no order field, so the ordered query must leave it out, along with the p documents
    // earlier tests put in the same collection.
    await staff("write", { collection: "backoffice", id: "unordered", fields: { id: "u", label: "U" } });
    const ordered = await staff("query", {
      collection: "backoffice",
      orderBy: { field: "order", direction: "desc" },
    });
    expect((ordered.body.docs as { id: string }[]).map((d) => d.id)).toEqual(["c", "b", "a"]);
    const equal = await staff("query", {
      collection: "backoffice",
      where: { field: "label", value: "B" },
    });
    expect(equal.body.docs).toEqual([{ id: "b", fields: { id: "b", order: 2, label: "B" }, version: 1 }]);
  });

  it("delete removes the document, and deleting a missing one is harmless", async () => {
    await staff("write", { collection: "backoffice", id: "gone", fields: { name: "x" } });
    expect(await staff("delete", { collection: "backoffice", id: "gone" })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await stored("backoffice", "gone")).toBeNull();
    // The second delete finds nothing and still answers 200, so a caller can repeat a delete
    // without checking first.
    expect((await staff("delete", { collection: "backoffice", id: "gone" })).status).toBe(200);
  });

  const ODD_IDS = [
    "x/y",
    "..",
    ".",
    "%2F",
    "a%2Fb",
    "../../etc/passwd",
    "😀",
    "a b",
    " lead",
    "?q=1#h",
    "\\",
    "017/../018",
  ];

  // All ids are written before the first is read. If two fell together, say "a%2Fb" being decoded
  // on its way, a read would show another index or version 2.
  it("keeps every odd id as exactly one key", async () => {
    for (const [i, id] of ODD_IDS.entries()) {
      expect((await staff("write", { collection: "oddities", id, fields: { i } })).status).toBe(200);
    }
    for (const [i, id] of ODD_IDS.entries()) {
      const read = await staff("read", { collection: "oddities", id });
      expect(read.body).toEqual({ exists: true, id, fields: { i }, version: 1 });
    }
    const all = await staff("query", { collection: "oddities" });
    // The listing must hold these ids and no others, so this collection has to stay unused by
    // other tests. Both sides are sorted because only the set of ids matters.
    expect((all.body.docs as { id: string }[]).map((d) => d.id).sort()).toEqual([...ODD_IDS].sort());
  });
});
