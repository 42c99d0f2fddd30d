// Live watches over a real WebSocket: the first full result, then one short message per change,
// membership of query watches, ending watches, and the caller's rights on the socket.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ServerMessage } from "../../common/wire.ts";
import type { JsonObject } from "../../server/engine/types.ts";
import { startTestServer, type TestServer } from "../support/testServer.ts";
import { cartFields, dbCall, orderFields, PHONE_A, PHONE_B, stockCatalogue } from "./fixtures.ts";
import { connectLive, type LiveClient } from "./liveClient.ts";

// Runs the same tests on SQLite and PostgreSQL, with one server per engine. A test subscribes over
// a socket, writes mostly straight through the engine, and looks for the resulting messages in the
// list its client keeps. Four collections are emptied before each test, but the server and earlier
// sockets live on. Many tests remember the list's length before a write, so that older messages
// cannot satisfy a later wait. The shutdown test at the end uses a server of its own.
describe.each(["sqlite", "postgres"] as const)("live watches on %s", (engine) => {
  let server: TestServer;
  // Filled by client() and emptied of connections in afterAll, so a test need not close its
  // sockets, even when it fails.
  const open: LiveClient[] = [];

  beforeAll(async () => {
    server = await startTestServer({ engine });
    await stockCatalogue(server.engine, orderFields(PHONE_A));
  });
  afterAll(async () => {
    await Promise.all(open.map((c) => c.close()));
    await server.close();
  });
  // Clears only the collections named here; whatever else the catalogue fixture stored stays for
  // the whole run.
  beforeEach(async () => {
    await server.engine.transaction(async (tx) => {
      for (const c of ["stock", "orders", "notifications", "carts"]) {
        for (const row of await tx.query({ collection: c })) await tx.delete(c, row.id);
      }
    });
  });

  async function client(token: string | null = null): Promise<LiveClient> {
    const c = await connectLive(server.url, token);
    open.push(c);
    return c;
  }
  // Writes through the engine, past the HTTP routes and their rights checks, so a test can store a
  // document for whichever customer it likes.
  const put = (collection: string, id: string, data: JsonObject) =>
    server.engine.transaction((tx) => tx.put(collection, id, data));
  const remove = (collection: string, id: string) =>
    server.engine.transaction((tx) => tx.delete(collection, id));
  const isChange = (sub: number) => (m: ServerMessage) => m.t === "change" && m.sub === sub;

  it("sends a document watch its document, then each change, then its deletion", async () => {
    await put("stock", "12", { inStock: true });
    const live = await client();
    live.send({ t: "sub", sub: 1, target: { kind: "doc", collection: "stock", id: "12" } });
    expect(await live.next((m) => m.t === "result")).toEqual({
      t: "result",
      sub: 1,
      docs: [{ id: "12", fields: { inStock: true }, version: 1 }],
    });
    // Marks the end of what has arrived so far; waits given this position consider only later
    // messages.
    let from = live.messages.length;
    await put("stock", "12", { inStock: false });
    await put("stock", "13", { inStock: false }); // another document: nothing for this watch
    expect(await live.next(isChange(1), from)).toEqual({
      t: "change",
      sub: 1,
      id: "12",
      fields: { inStock: false },
      version: 2,
    });
    from = live.messages.length;
    await remove("stock", "12");
    // A deletion arrives as a change whose fields are null.
    expect(await live.next(isChange(1), from)).toEqual({ t: "change", sub: 1, id: "12", fields: null });
    // The absence of a message proves something only after late ones have had time to arrive.
    await live.settle();
    expect(live.messages.filter((m) => m.t === "change" && m.id === "13")).toEqual([]);
  });

  it("sends a missing document as an empty result", async () => {
    const live = await client();
    live.send({ t: "sub", sub: 4, target: { kind: "doc", collection: "stock", id: "none" } });
    expect(await live.next((m) => m.t === "result")).toEqual({ t: "result", sub: 4, docs: [] });
  });

  it("sends an ordered watch its result in order, and documents that gain or lose the field", async () => {
    await put("notifications", "a", { title: "A", createdAt: { $time: 30 } });
    await put("notifications", "b", { title: "B", createdAt: { $time: 10 } });
    await put("notifications", "c", { title: "C", createdAt: { $time: 20 } });
    await put("notifications", "undated", { title: "U" });
    const live = await client();
    live.send({
      t: "sub",
      sub: 2,
      target: { kind: "ordered", collection: "notifications", field: "createdAt", direction: "desc" },
    });
    const result = await live.next((m) => m.t === "result");
    // Times 30, 20 and 10 in descending order give a, c, b. The undated document lacks the
    // ordering field, so it is left out of the result.
    expect(result.t === "result" && result.docs.map((d) => d.id)).toEqual(["a", "c", "b"]);

    let from = live.messages.length;
    await put("notifications", "undated", { title: "U2" }); // still without the field: nothing
    await put("notifications", "undated", { title: "U3", createdAt: { $time: 40 } });
    // Version 3 because the document was written three times: U, U2 and U3. The watch hears of it
    // first at the third, when the field appears.
    expect(await live.next(isChange(2), from)).toEqual({
      t: "change",
      sub: 2,
      id: "undated",
      fields: { title: "U3", createdAt: { $time: 40 } },
      version: 3,
    });
    // The U2 write came before the change just received, so a message for it would make this two.
    expect(live.messages.slice(from).filter(isChange(2))).toHaveLength(1);
    from = live.messages.length;
    await put("notifications", "a", { title: "A" }); // loses the field: leaves the result
    // Leaving the result looks the same as a deletion on the wire, though the document is still
    // stored.
    expect(await live.next(isChange(2), from)).toEqual({ t: "change", sub: 2, id: "a", fields: null });
  });

  it("sends a customer's order watch only their orders, as they enter and leave", async () => {
    const tokenA = await server.issueSession(PHONE_A);
    await put("orders", "mine", { ...(orderFields(PHONE_A) as JsonObject), date: { $time: 1 } });
    await put("orders", "theirs", { ...(orderFields(PHONE_B) as JsonObject), date: { $time: 1 } });
    const live = await client(tokenA);
    live.send({
      t: "sub",
      sub: 3,
      target: { kind: "where", collection: "orders", field: "userPhone", value: PHONE_A },
    });
    const result = await live.next((m) => m.t === "result");
    expect(result.t === "result" && result.docs.map((d) => d.id)).toEqual(["mine"]);

    const from = live.messages.length;
    // Another customer's orders come and go without a word to this watch.
    const placedByB = await dbCall(
      server.app,
      "create",
      { collection: "orders", fields: orderFields(PHONE_B) },
      await server.issueSession(PHONE_B),
    );
    await put("orders", "theirs", { ...(orderFields(PHONE_B) as JsonObject), status: "confirmed" });
    await remove("orders", "theirs");
    // A's new order enters, a staff change moves "mine" to B, so it leaves.
    const placed = await dbCall(
      server.app,
      "create",
      { collection: "orders", fields: orderFields(PHONE_A) },
      tokenA,
    );
    // With merge, the other fields of the order stay and just its owner changes, which takes it
    // out of the watched phone number's result.
    await dbCall(
      server.app,
      "write",
      { collection: "orders", id: "mine", fields: { userPhone: PHONE_B }, merge: true },
      server.staffToken,
    );
    // This is the last write of the sequence, so waiting for it lets the messages of the earlier
    // ones be collected too.
    await live.next((m) => m.t === "change" && m.id === "mine", from);
    const changes = live.messages.slice(from).filter(isChange(3));
    // Reduces each change to its id and whether the document left: the new order enters first,
    // then "mine" goes.
    expect(changes.map((m) => m.t === "change" && [m.id, m.fields === null])).toEqual([
      [placed.body.id, false],
      ["mine", true],
    ]);
    // Searches the text of everything received, whatever the message type, so an id leaking
    // outside a change message would be found as well.
    const seen = JSON.stringify(live.messages);
    expect(seen).not.toContain("theirs");
    expect(seen).not.toContain(placedByB.body.id as string);
  });

  it("keeps change messages the same size however large the watched collection grows", async () => {
    const live = await client();
    live.send({ t: "sub", sub: 5, target: { kind: "collection", collection: "stock" } });
    await live.next((m) => m.t === "result");
    // Writes the same document each time and returns the recorded size of its message; sizes is
    // indexed in step with messages. The version goes from 1 to 2, still one digit, so the two
    // sizes can be exactly equal.
    const changeSize = async (): Promise<number> => {
      const from = live.messages.length;
      await put("stock", "watched", { inStock: false });
      // Matches by id because changes from the 2000 bulk writes reach this watch too and may still
      // be arriving.
      await live.next((m) => m.t === "change" && m.id === "watched", from);
      return live.sizes[
        live.messages.findIndex((m, i) => i >= from && m.t === "change" && m.id === "watched")
      ]!;
    };
    const small = await changeSize();
    await server.engine.transaction(async (tx) => {
      for (let i = 0; i < 2000; i++) await tx.put("stock", `p${i}`, { inStock: i % 2 === 0 });
    });
    const large = await changeSize();
    expect(large).toBe(small);
    expect(small).toBeLessThan(100);
  });

  it("sends nothing more after unsub", async () => {
    const live = await client();
    live.send({ t: "sub", sub: 6, target: { kind: "doc", collection: "stock", id: "u" } });
    await live.next((m) => m.t === "result");
    live.send({ t: "unsub", sub: 6 });
    // The unsub travels over the socket while the next write goes straight to the engine, so
    // nothing orders the two. Without this pause the write could overtake the unsub and produce a
    // rightful change.
    await live.settle();
    const from = live.messages.length;
    await put("stock", "u", { inStock: false });
    await live.settle();
    expect(live.messages.slice(from).filter(isChange(6))).toEqual([]);
  });

  it("replaces a watch whose number is used again", async () => {
    const live = await client();
    live.send({ t: "sub", sub: 7, target: { kind: "doc", collection: "stock", id: "first" } });
    live.send({ t: "sub", sub: 7, target: { kind: "doc", collection: "stock", id: "second" } });
    await live.next((m) => m.t === "result" && m.sub === 7);
    // The wait above can be met by the result of the first watch, so this gives the second time to
    // take over before the writes.
    await live.settle();
    const from = live.messages.length;
    await put("stock", "first", { inStock: false });
    await put("stock", "second", { inStock: false });
    await live.next(isChange(7), from);
    await live.settle();
    // Both documents were written, yet only the second one's change may appear.
    expect(live.messages.slice(from).filter(isChange(7))).toEqual([
      { t: "change", sub: 7, id: "second", fields: { inStock: false }, version: 1 },
    ]);
  });

  it("serves many watchers of one document from one change", async () => {
    // Each watcher has its own socket, so all 50 can use watch number 1 without replacing one
    // another.
    const watchers = await Promise.all(Array.from({ length: 50 }, () => client()));
    for (const w of watchers)
      w.send({ t: "sub", sub: 1, target: { kind: "doc", collection: "stock", id: "hot" } });
    await Promise.all(watchers.map((w) => w.next((m) => m.t === "result")));
    await put("stock", "hot", { inStock: false });
    const got = await Promise.all(watchers.map((w) => w.next(isChange(1))));
    // A set of the messages as text has size 1 only if all 50 are identical.
    expect(new Set(got.map((m) => JSON.stringify(m))).size).toBe(1);
  });

  describe("callers on the socket", () => {
    it("refuses a watch the caller may not see, with the reason, and keeps the socket", async () => {
      const live = await client(null);
      live.send({ t: "sub", sub: 1, target: { kind: "doc", collection: "carts", id: PHONE_A } });
      expect(await live.next((m) => m.t === "error")).toEqual({
        t: "error",
        sub: 1,
        code: "unauthenticated",
        message: "Sign in to see your cart",
      });
      // A public document watched on the same socket shows that the refusal ended neither the
      // connection nor its other uses.
      live.send({ t: "sub", sub: 2, target: { kind: "doc", collection: "stock", id: "1" } });
      expect((await live.next((m) => m.t === "result")).t).toBe("result");
    });

    it("answers an unknown token with session_invalid and treats the socket as anonymous", async () => {
      const live = await client();
      // Skips whatever connecting itself produced, so the auth reply found below answers the token
      // sent next.
      const from = live.messages.length;
      live.send({ t: "auth", token: "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" });
      live.send({ t: "sub", sub: 1, target: { kind: "doc", collection: "carts", id: PHONE_A } });
      expect(await live.next((m) => m.t === "auth", from)).toEqual({
        t: "auth",
        ok: false,
        code: "session_invalid",
      });
      // The code is unauthenticated, not session_invalid: after the failed sign-in the cart
      // request is judged like that of a caller without a token.
      expect(await live.next((m) => m.t === "error")).toMatchObject({ sub: 1, code: "unauthenticated" });
    });

    it("ends the watches of a session the moment it is revoked", async () => {
      const token = await server.issueSession(PHONE_A);
      await put("carts", PHONE_A, cartFields(1) as JsonObject);
      const live = await client(token);
      live.send({ t: "sub", sub: 1, target: { kind: "doc", collection: "carts", id: PHONE_A } });
      live.send({ t: "sub", sub: 2, target: { kind: "doc", collection: "stock", id: "1" } });
      // Both watches must be running before the revocation; otherwise the test could see a refused
      // subscription instead of an ended watch.
      await live.next((m) => m.t === "result" && m.sub === 1);
      await live.next((m) => m.t === "result" && m.sub === 2);
      await server.app.shop.sessions.revoke(token);
      // The client sent nothing to prompt this; revoking the session pushes it to the open socket.
      expect(await live.next((m) => m.t === "auth" && !m.ok)).toEqual({
        t: "auth",
        ok: false,
        code: "session_invalid",
      });
      expect(await live.next((m) => m.t === "error")).toMatchObject({ sub: 1, code: "session_invalid" });
      const from = live.messages.length;
      // The cart is written before the stock document, so once the stock change has arrived, a
      // cart change would be expected to be there as well.
      await put("carts", PHONE_A, cartFields(2) as JsonObject);
      await put("stock", "1", { inStock: false });
      await live.next(isChange(2), from); // the public watch goes on
      expect(live.messages.slice(from).filter(isChange(1))).toEqual([]);
    });

    it("re-checks the watches when the socket signs in as someone else", async () => {
      const tokenA = await server.issueSession(PHONE_A);
      const tokenB = await server.issueSession(PHONE_B);
      const live = await client(tokenA);
      live.send({ t: "sub", sub: 1, target: { kind: "doc", collection: "carts", id: PHONE_A } });
      await live.next((m) => m.t === "result");
      const from = live.messages.length;
      live.send({ t: "auth", token: tokenB });
      // Forbidden rather than unauthenticated, since the socket now has a valid session, just not
      // the cart owner's. Both waits start from the same position, so the order of the error and
      // the auth reply is left open.
      expect(await live.next((m) => m.t === "error", from)).toMatchObject({ sub: 1, code: "forbidden" });
      expect(await live.next((m) => m.t === "auth", from)).toEqual({ t: "auth", ok: true });
    });

    it("lets the staff watch what customers may not", async () => {
      const live = await client(server.staffToken);
      live.send({ t: "sub", sub: 1, target: { kind: "collection", collection: "orders" } });
      // Accepts an error too, so that a refusal fails on the comparison at once instead of waiting
      // for a result that will not come.
      expect((await live.next((m) => m.t === "result" || m.t === "error")).t).toBe("result");
      live.send({ t: "sub", sub: 2, target: { kind: "doc", collection: "users", id: PHONE_A } });
      // Staff rights have limits as well: a customer's users document is refused even with the
      // staff token.
      expect(await live.next((m) => m.t === "error")).toMatchObject({ sub: 2, code: "forbidden" });
    });
  });
});

describe("the service's shutdown", () => {
  it("closes the open live sockets as going away", async () => {
    const server = await startTestServer();
    const live = await connectLive(server.url);
    await server.close();
    // The test does not close the socket itself, so the code comes from the server's shutdown;
    // 1001 is the WebSocket code for an endpoint going away.
    expect(await live.closed).toBe(1001);
  });
});
