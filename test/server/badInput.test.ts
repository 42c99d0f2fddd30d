// Bad input of every kind gets a clear 4xx in the one error shape, nothing is written, and the
// service goes on answering.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_BODY_BYTES, MAX_ID_LENGTH, MAX_WATCHES_PER_SOCKET } from "../../common/wire.ts";
import { buildServer } from "../../server/app.ts";
import type { Engine } from "../../server/engine/types.ts";
import { startTestServer, type TestServer } from "../support/testServer.ts";
import { dbCall } from "./fixtures.ts";
import { connectLive } from "./liveClient.ts";

/**
 * Wraps the number 1 in as many single-key maps as asked: nested(2) gives { a: { a: 1 } }, and
 * nested(0) gives the bare 1. The write table uses 30 levels to go past the depth that fields may
 * have.
 */
function nested(depth: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = { a: value };
  return value;
}

describe("bad input over HTTP", () => {
  // One server and one store serve this whole block, so the tests depend on their order. The
  // refusal tests expect the products collection to be empty, which holds only while no earlier
  // test has stored anything in it.
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Sends the text exactly as given, so broken JSON reaches the server's own parser. An undefined
  // payload or content type is left out of the request altogether, which keeps "no body at all"
  // distinct from the empty string. The reply is parsed as JSON, so an error answered in another
  // format fails here too.
  async function raw(payload: string | undefined, contentType?: string) {
    const res = await server.app.inject({
      method: "POST",
      url: "/api/db/write",
      ...(payload !== undefined ? { payload } : {}),
      headers: {
        authorization: `Bearer ${server.staffToken}`,
        ...(contentType ? { "content-type": contentType } : {}),
      },
    });
    return { status: res.statusCode, body: res.json() };
  }

  // Each row holds the test name, the raw body, its content type, and the expected status and
  // code. JSON that cannot be accepted as such gives invalid_json; a readable body of the wrong
  // shape or type gives bad_request. The prototype key has to be written as text, because
  // __proto__ in an object literal would set the prototype and JSON.stringify would then drop it.
  it.each([
    ["malformed JSON", '{"collection": ', "application/json", 400, "invalid_json"],
    ["an empty JSON body", "", "application/json", 400, "invalid_json"],
    [
      "a body that is not JSON",
      "collection=products",
      "application/x-www-form-urlencoded",
      400,
      "bad_request",
    ],
    ["plain text", "hello", "text/plain", 400, "bad_request"],
    ["no body at all", undefined, undefined, 400, "bad_request"],
    ["a JSON array", "[1,2]", "application/json", 400, "bad_request"],
    ["a JSON string", '"products"', "application/json", 400, "bad_request"],
    ["a prototype-poisoning key", '{"__proto__": {"x": 1}}', "application/json", 400, "invalid_json"],
  ])("%s", async (_, payload, contentType, status, code) => {
    const reply = await raw(payload, contentType);
    expect(reply.status).toBe(status);
    expect(reply.body.error.code).toBe(code);
    // Asks only for a message of some length, so the wording can change without breaking the test.
    expect(reply.body.error.message.length).toBeGreaterThan(10);
  });

  it("refuses a body over the limit with too_large", async () => {
    // The text field alone fills the limit, one byte per character, so the JSON around it is what
    // takes the body over.
    const big = JSON.stringify({
      collection: "products",
      id: "big",
      fields: { text: "x".repeat(MAX_BODY_BYTES) },
    });
    const reply = await raw(big, "application/json");
    expect(reply.status).toBe(413);
    expect(reply.body.error.code).toBe("too_large");
    // Asks the engine directly, past the HTTP layer, whether anything was stored.
    expect(await server.engine.read("products", "big")).toBeNull();
  });

  // A write that is accepted as it stands, as the last test of this block shows. Nearly every row
  // below spreads it and replaces or adds one key, so the refusal can come only from that key. The
  // over-long id is one character past the limit, the shortest that must fail. The lone surrogate
  // is half of a UTF-16 pair and has no valid UTF-8 form.
  const good = { collection: "products", id: "p1", fields: { id: 1, name: "x", price: 100 } };
  it.each([
    ["an upper-case collection", { ...good, collection: "Products" }, "invalid_collection"],
    ["a collection with a slash", { ...good, collection: "products/x" }, "invalid_collection"],
    ["a collection with dots", { ...good, collection: ".." }, "invalid_collection"],
    ["an empty collection", { ...good, collection: "" }, "invalid_collection"],
    ["a numeric collection", { ...good, collection: 5 }, "invalid_collection"],
    ["a missing collection", { id: "p1", fields: {} }, "invalid_collection"],
    ["an empty id", { ...good, id: "" }, "invalid_id"],
    ["a numeric id", { ...good, id: 12 }, "invalid_id"],
    ["an over-long id", { ...good, id: "x".repeat(MAX_ID_LENGTH + 1) }, "invalid_id"],
    ["an id with a lone surrogate", { ...good, id: "a\ud800" }, "invalid_id"],
    ["fields that are a list", { ...good, fields: [1] }, "invalid_fields"],
    ["a field name starting with $", { ...good, fields: { $where: 1 } }, "invalid_fields"],
    ["an empty field name", { ...good, fields: { "": 1 } }, "invalid_fields"],
    ["a malformed timestamp", { ...good, fields: { at: { $time: "soon" } } }, "invalid_fields"],
    ["a false server-time marker", { ...good, fields: { at: { $serverTime: false } } }, "invalid_fields"],
    ["values nested too deeply", { ...good, fields: { deep: nested(30) } }, "invalid_fields"],
    ["merge that is not a boolean", { ...good, merge: "yes" }, "bad_request"],
    ["an unknown key", { ...good, mrege: true }, "bad_request"],
  ])("write with %s", async (_, payload, code) => {
    const reply = await dbCall(server.app, "write", payload, server.staffToken);
    expect(reply.status).toBe(400);
    expect(reply.body.error?.code).toBe(code);
    // Reads the whole collection instead of one id, since several rows have no usable id to look
    // up.
    expect(await server.engine.query({ collection: "products" })).toEqual([]);
  });

  it.each([
    [
      "server time in a where value",
      { collection: "products", where: { field: "at", value: { $serverTime: true } } },
    ],
    ["a map as a where value", { collection: "products", where: { field: "a", value: { x: 1 } } }],
    ["a where without value", { collection: "products", where: { field: "a" } }],
    ["an odd field name", { collection: "products", orderBy: { field: "a.b", direction: "asc" } }],
    ["an odd direction", { collection: "products", orderBy: { field: "a", direction: "up" } }],
  ])("query with %s", async (_, payload) => {
    // No token is passed here, so these queries are judged on their shape without anyone signed
    // in.
    const reply = await dbCall(server.app, "query", payload);
    expect(reply.status).toBe(400);
    expect(reply.body.error?.code).toBe("bad_request");
  });

  it("answers unknown endpoints and methods with not_found", async () => {
    // The same path answers POST, so this shows that the method counts as well as the path.
    const get = await server.app.inject({ method: "GET", url: "/api/db/read" });
    expect(get.statusCode).toBe(404);
    expect(get.json()).toEqual({
      error: { code: "not_found", message: "No such endpoint: GET /api/db/read" },
    });
    const other = await server.app.inject({ method: "POST", url: "/api/db/products/p1", payload: {} });
    expect(other.json().error.code).toBe("not_found");
  });

  // Both codes come with status 401. A Bearer header whose token matches no session gives
  // session_invalid, while a header of another scheme counts as not signed in at all.
  it.each([
    [
      "a token the service never issued",
      "Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
      "session_invalid",
    ],
    ["an odd token", "Bearer x", "session_invalid"],
    ["a header without Bearer", "Basic dXNlcjpwYXNz", "unauthenticated"],
  ])("refuses %s", async (_, authorization, code) => {
    const res = await server.app.inject({
      method: "POST",
      url: "/api/db/read",
      payload: { collection: "products", id: "p1" },
      headers: { authorization },
    });
    expect(res.statusCode).toBe(401);
    expect(res.json().error.code).toBe(code);
  });

  // Must stay the last test of the block: it stores p1, and the empty-collection check in the
  // write table would fail after it.
  it("keeps answering after all of it", async () => {
    const reply = await dbCall(server.app, "write", good, server.staffToken);
    expect(reply).toEqual({ status: 200, body: { ok: true, version: expect.any(Number) } });
  });
});

// The whole block runs once for each engine, with a server of its own. PostgreSQL cannot hold a
// NUL in text while SQLite can, so the refusal must not be left to the database if both are to
// answer alike.
describe.each(["sqlite", "postgres"] as const)("a NUL character on %s", (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  afterAll(() => server.close());

  // Keeps only the status and the error code; the code is undefined when the reply carries no
  // error.
  const post = async (url: string, payload: object, token?: string) => {
    const res = await server.app.inject({
      method: "POST",
      url,
      payload,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    return { status: res.statusCode, code: res.json().error?.code as string | undefined };
  };

  // The last column says whether the staff token goes along. The account rows go without it, as
  // registering and signing in happen before there is a session.
  it.each<[string, string, object, boolean]>([
    [
      "a registration's name",
      "/api/account/register",
      { name: "Ra\u0000him", identifier: "01712121212", password: "secret-pass" },
      false,
    ],
    [
      "a sign-in's identifier",
      "/api/account/signin",
      { identifier: "0171\u00002121212", password: "secret-pass" },
      false,
    ],
    [
      "a query's value",
      "/api/db/query",
      { collection: "products", where: { field: "name", value: "a\u0000b" } },
      true,
    ],
    [
      "a document's field",
      "/api/db/write",
      { collection: "stock", id: "1", fields: { note: "a\u0000" } },
      true,
    ],
    ["a document id", "/api/db/read", { collection: "stock", id: "a\u0000b" }, true],
  ])("is refused as bad input in %s, and nothing is stored", async (_, url, payload, staff) => {
    const reply = await post(url, payload, staff ? server.staffToken : undefined);
    expect(reply.status).toBe(400);
    // This is the identifier of the registration row, so a user stored in spite of the refusal
    // would show up here.
    expect(await server.engine.read("users", "01712121212")).toBeNull();
  });
});

describe("a failure inside the service", () => {
  it("answers internal with the table's message and nothing of the cause", async () => {
    const server = await startTestServer();
    // The real engine, except that reading one document fails.
    const engine = server.engine;
    // Stands in front of the real engine: the two single-document reads fail, and the other
    // operations are passed on. Each one is called on engine itself, so its methods keep their own
    // this.
    const failing: Engine = {
      kind: engine.kind,
      // The message names the database and a file path, so any leak of the cause into the reply
      // would be plain to see.
      read: () =>
        Promise.reject(new Error("SQLITE_CORRUPT: database disk image is malformed at /srv/shop.sqlite")),
      readRow: () =>
        Promise.reject(new Error("SQLITE_CORRUPT: database disk image is malformed at /srv/shop.sqlite")),
      query: (q) => engine.query(q),
      queryPage: (q, range) => engine.queryPage(q, range),
      searchPage: (q, search, range) => engine.searchPage(q, search, range),
      readAfter: (collection, after, limit) => engine.readAfter(collection, after, limit),
      readMany: (keys) => engine.readMany(keys),
      countByText: (collection, field, texts) => engine.countByText(collection, field, texts),
      summarizeByText: (collection, field, texts, over) =>
        engine.summarizeByText(collection, field, texts, over),
      transaction: (fn) => engine.transaction(fn),
      onChange: (listener) => engine.onChange(listener),
      now: () => engine.now(),
      check: () => engine.check(),
      // Does nothing, because the real engine belongs to server. Closing app must not close it
      // before server.close() does.
      close: () => Promise.resolve(),
    };
    const app = await buildServer({ engine: failing, staffToken: server.staffToken });
    try {
      const res = await app.inject({
        method: "POST",
        url: "/api/db/read",
        payload: { collection: "products", id: "1" },
      });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({
        error: { code: "internal", message: "Something went wrong on the server" },
      });
      expect(res.body).not.toContain("SQLITE");
      // A watch whose first result cannot be read ends with a reason, and the socket stays.
      await app.listen({ host: "127.0.0.1", port: 0 });
      // Port 0 lets the system choose a free port, which is known only once listen has finished.
      const { port } = app.server.address() as { port: number };
      const live = await connectLive(`http://127.0.0.1:${port}`, null);
      live.send({ t: "sub", sub: 3, target: { kind: "doc", collection: "stock", id: "1" } });
      // The same failed read that HTTP reports as internal reaches the socket as unavailable, with
      // the number of the watch it ended.
      expect(await live.next((m) => m.t === "error")).toEqual({
        t: "error",
        sub: 3,
        code: "unavailable",
        message: "The watch could not be started; try again",
      });
      // A collection watch does not depend on the failing reads, so its result on the same socket
      // shows that the connection outlived the error.
      live.send({ t: "sub", sub: 4, target: { kind: "collection", collection: "stock" } });
      expect(await live.next((m) => m.t === "result")).toEqual({ t: "result", sub: 4, docs: [] });
      await live.close();
    } finally {
      // The app goes first, since it still uses the engine that server closes. Both stand in
      // finally so that a failed expectation leaves neither running.
      await app.close();
      await server.close();
    }
  });
});

describe("bad input over the live socket", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("answers malformed messages with sub -1 errors and keeps the socket", async () => {
    const live = await connectLive(server.url, null);
    // The last two rows do carry a sub, but not a usable number, so they too are answered with -1.
    // A JSON array counts as invalid_json here, although the same text sent over HTTP gives
    // bad_request.
    const bad: [string | Record<string, unknown>, string][] = [
      ["not json", "invalid_json"],
      ["[1,2]", "invalid_json"],
      [{ t: "dance" }, "bad_request"],
      [{ t: "sub", sub: "one", target: { kind: "collection", collection: "products" } }, "bad_request"],
      [{ t: "sub", sub: -4, target: { kind: "collection", collection: "products" } }, "bad_request"],
    ];
    for (const [message, code] of bad) {
      // Taken before sending, so that next looks only at newer messages. Several rows expect the
      // same code, and an earlier reply could otherwise pass for the new one.
      const from = live.messages.length;
      live.send(message);
      const reply = await live.next((m) => m.t === "error", from);
      expect(reply).toMatchObject({ t: "error", sub: -1, code });
    }
    const from = live.messages.length;
    live.send({ t: "sub", sub: 1, target: { kind: "collection", collection: "products" } });
    expect(await live.next((m) => m.t === "result", from)).toEqual({ t: "result", sub: 1, docs: [] });
    await live.close();
  });

  // Here sub is a valid number and only the target is wrong, so the error carries 7 instead of -1
  // and a client can tell which watch failed.
  it.each([
    ["no target", undefined, "bad_request"],
    ["an unknown kind", { kind: "everything", collection: "products" }, "bad_request"],
    ["an invalid collection", { kind: "collection", collection: "Prod ucts" }, "invalid_collection"],
    ["a doc without id", { kind: "doc", collection: "products" }, "invalid_id"],
    [
      "an ordered watch without direction",
      { kind: "ordered", collection: "products", field: "id" },
      "bad_request",
    ],
    [
      "a where value that is a map",
      { kind: "where", collection: "orders", field: "a", value: {} },
      "bad_request",
    ],
  ])("refuses a watch with %s, naming its number", async (_, target, code) => {
    const live = await connectLive(server.url, null);
    live.send({ t: "sub", sub: 7, target });
    expect(await live.next((m) => m.t === "error")).toMatchObject({ t: "error", sub: 7, code });
    await live.close();
  });

  it("refuses watches beyond the limit and keeps the earlier ones", async () => {
    const live = await connectLive(server.url, null);
    // Runs one past the limit on purpose. With a limit of 5, subs 0 to 4 would be accepted and sub
    // 5 refused.
    for (let n = 0; n <= MAX_WATCHES_PER_SOCKET; n++) {
      live.send({ t: "sub", sub: n, target: { kind: "doc", collection: "stock", id: String(n) } });
    }
    // Takes the first error of any watch, so an earlier one refused by mistake would show a
    // different sub and fail the next check.
    const refused = await live.next((m) => m.t === "error");
    expect(refused).toMatchObject({ t: "error", sub: MAX_WATCHES_PER_SOCKET, code: "bad_request" });
    // Waits for the last accepted watch to answer before anything is written, so that the write
    // arrives as a change and not as part of a first result.
    await live.next((m) => m.t === "result" && m.sub === MAX_WATCHES_PER_SOCKET - 1);
    const from = live.messages.length;
    // Watch 3 follows document "3", since the loop uses n for both. Nothing in this block writes
    // to it earlier, hence version 1 in the change.
    await server.engine.transaction((tx) => tx.put("stock", "3", { inStock: false }));
    expect(await live.next((m) => m.t === "change", from)).toEqual({
      t: "change",
      sub: 3,
      id: "3",
      fields: { inStock: false },
      version: 1,
    });
    await live.close();
  });

  it("closes a socket that sends a message over the size limit, and goes on serving others", async () => {
    const live = await connectLive(server.url, null);
    live.send("x".repeat(MAX_BODY_BYTES + 10));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await live.closed).toBe(1009);
    // Opened only after the first socket has closed, so its result shows that the server itself
    // carried on.
    const other = await connectLive(server.url, null);
    other.send({ t: "sub", sub: 1, target: { kind: "collection", collection: "stock" } });
    expect((await other.next((m) => m.t === "result")).t).toBe("result");
    await other.close();
  });
});
