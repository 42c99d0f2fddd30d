// A watch that already holds its result: with the digest of it the service answers "unchanged"
// in a few bytes (then the changes as usual); a stale or absent digest gets the full result.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { resultDigest } from "../../common/resultDigest.ts";
import type { ServerMessage, WatchTarget } from "../../common/wire.ts";
import type { JsonObject } from "../../server/engine/types.ts";
import { startTestServer, type TestServer } from "../support/testServer.ts";
import { connectLive, type LiveClient } from "./liveClient.ts";

/**
 * Ascending order puts false before true. The tests share this one target, so a digest taken from
 * stock always stands for the same result.
 */
const STOCK: WatchTarget = { kind: "ordered", collection: "stock", field: "inStock", direction: "asc" };

describe.each(["sqlite", "postgres"] as const)("watches opened with a known result on %s", (engine) => {
  let server: TestServer;
  const open: LiveClient[] = [];

  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  afterAll(async () => {
    await Promise.all(open.map((c) => c.close()));
    await server.close();
  });
  beforeEach(async () => {
    await server.engine.transaction(async (tx) => {
      // Old rows are removed before the three are put back, so each test starts with exactly 1, 2
      // and 3, whatever an earlier one added, such as "4".
      for (const row of await tx.query({ collection: "stock" })) await tx.delete("stock", row.id);
      await tx.put("stock", "1", { inStock: true });
      await tx.put("stock", "2", { inStock: false });
      await tx.put("stock", "3", { inStock: true });
    });
  });

  async function client(): Promise<LiveClient> {
    const c = await connectLive(server.url, null);
    open.push(c);
    return c;
  }
  const put = (id: string, data: JsonObject) => server.engine.transaction((tx) => tx.put("stock", id, data));
  /** The result a client would hold: what a read answers now. */
  async function heldNow() {
    // This query has no order and no field condition. It still matches what STOCK covers, because
    // every row these tests store has inStock.
    const rows = await server.engine.query({ collection: "stock" });
    return rows.map((row) => ({ id: row.id, version: row.version }));
  }
  // Accepts any of the three possible first answers, so a wrong kind fails the expectation with
  // its content instead of running into a timeout.
  const firstOf = (sub: number) => (m: ServerMessage) =>
    (m.t === "result" || m.t === "unchanged" || m.t === "error") && m.sub === sub;

  it("answers a matching digest with a short unchanged, then sends the changes", async () => {
    const held = await heldNow();
    const live = await client();
    // Reversed: the digest does not depend on the order the client holds its documents in.
    live.send({ t: "sub", sub: 1, target: STOCK, known: resultDigest([...held].reverse()) });
    live.send({ t: "sub", sub: 2, target: STOCK }); // the same group, without a digest: as before
    expect(await live.next(firstOf(1))).toEqual({ t: "unchanged", sub: 1 });
    const full = await live.next(firstOf(2));
    // Document 2 is the only false one and comes first; 1 and 3 tie on true and follow in that
    // order.
    expect(full.t === "result" && full.docs.map((d) => d.id)).toEqual(["2", "1", "3"]);
    const unchangedAt = live.messages.findIndex(firstOf(1));
    // As compact JSON the answer {"t":"unchanged","sub":1} takes 25 bytes, so it fits under 40
    // with room for a longer watch number.
    expect(live.sizes[unchangedAt]).toBeLessThan(40);

    const from = live.messages.length;
    await put("2", { inStock: true });
    // An unchanged answer opens a full watch: the next write reaches it as an ordinary change.
    expect(await live.next((m) => m.t === "change" && m.sub === 1, from)).toEqual({
      t: "change",
      sub: 1,
      id: "2",
      fields: { inStock: true },
      version: 2,
    });
  });

  it.each([
    [
      "a document changed",
      async (held: { id: string; version: number }[]) => {
        // The list was read before this write and is returned as it was, so it still carries the
        // old version of "3".
        await put("3", { inStock: false });
        return held;
      },
    ],
    [
      "a document added",
      async (held: { id: string; version: number }[]) => {
        // Here the client's list is right about all it holds but lacks "4", so the digest must
        // also depend on which documents there are.
        await put("4", { inStock: true });
        return held;
      },
    ],
    [
      "a document the client holds was deleted",
      async (held: { id: string; version: number }[]) => [...held, { id: "9", version: 1 }],
    ],
  ])("sends the full result when the digest is stale (%s)", async (_case, meanwhile) => {
    // Each case receives the true state and returns what the client believes. The deletion case
    // writes nothing: it claims a document "9" that is not stored, which looks the same to the
    // service.
    const held = await meanwhile(await heldNow());
    const live = await client();
    live.send({ t: "sub", sub: 1, target: STOCK, known: resultDigest(held) });
    const first = await live.next(firstOf(1));
    expect(first.t).toBe("result");
    const now = await heldNow();
    // Both sides are sorted as "id:version" text, since the watch answers in inStock order and
    // heldNow asks for none.
    expect(first.t === "result" && first.docs.map((d) => `${d.id}:${d.version}`).sort()).toEqual(
      now.map((d) => `${d.id}:${d.version}`).sort(),
    );
  });

  it.each([
    ["a number", 12],
    ["empty text", ""],
    ["overlong text", "x".repeat(41)],
  ])("refuses a digest that is %s, and the socket goes on", async (_case, known) => {
    const live = await client();
    live.send({ t: "sub", sub: 1, target: STOCK, known });
    expect(await live.next(firstOf(1))).toMatchObject({ t: "error", sub: 1, code: "bad_request" });
    // A correct digest on the same socket must still be recognised, which shows that the bad one
    // cost only its own watch.
    live.send({ t: "sub", sub: 2, target: STOCK, known: resultDigest(await heldNow()) });
    expect(await live.next(firstOf(2))).toEqual({ t: "unchanged", sub: 2 });
  });
});
