// Watches of one target share the read of its result: a watch that joins while the read is on its
// way waits for it, and gets after it every change made since the read began, like the others.
import { describe, expect, it } from "vitest";
import type { WatchTarget } from "../../common/wire.ts";
import type { Change, Engine, StoredRow } from "../../server/engine/types.ts";
import { LiveDeliveries } from "../../server/liveDeliveries.ts";
import { LiveIndex, Subscription, type WatchSocket } from "../../server/liveIndex.ts";

/** An engine whose reads wait until the test answers them, so changes can come in between. */
function heldReads() {
  const asked: { target: string; answer(rows: StoredRow[]): void; fail(err: Error): void }[] = [];
  const read = (target: string) =>
    new Promise<StoredRow[]>((answer, fail) => asked.push({ target, answer, fail }));
  const engine = {
    readRow: (collection: string, id: string) => read(`${collection}/${id}`).then((rows) => rows[0] ?? null),
    query: (q: { collection: string }) => read(q.collection),
  } as unknown as Engine;
  return { engine, asked };
}

function socket(log: string[], name: string): WatchSocket {
  const record = (text: string) => {
    const m = JSON.parse(text) as { t: string; docs?: StoredRow[]; fields?: { n?: number } | null };
    log.push(`${name} ${m.t} ${m.docs ? m.docs.map((d) => d.id).join(",") : (m.fields?.n ?? "")}`.trim());
  };
  return {
    sendRaw: (message) => record(message.toString()),
    sendFrame: (frame) => record(frame.subarray(2).toString()),
  };
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
const change = (id: string, n: number): Change => ({ collection: "stock", id, data: { n }, version: n });

describe.each([
  ["a document", { kind: "doc", collection: "stock", id: "1" }],
  ["a collection", { kind: "collection", collection: "stock" }],
  ["an ordered query", { kind: "ordered", collection: "stock", field: "n", direction: "asc" }],
] as [string, WatchTarget][])("watches of %s joining a read on its way", (_name, target) => {
  it("read once, each answered with the result and every change since the read began", async () => {
    const { engine, asked } = heldReads();
    const log: string[] = [];
    const index = new LiveIndex(engine, new LiveDeliveries(), (_sub, err) => {
      throw err;
    });
    index.join(new Subscription(socket(log, "A"), 1), target);
    index.apply([change("1", 2)]);
    index.join(new Subscription(socket(log, "B"), 1), target);
    index.apply([change("1", 3)]);
    expect(asked).toHaveLength(1);
    asked[0]!.answer([{ id: "1", data: { n: 1 }, version: 1 }]);
    await turn();
    await turn();
    for (const name of ["A", "B"]) {
      expect(log.filter((e) => e.startsWith(name))).toEqual([
        `${name} result 1`,
        `${name} change 2`,
        `${name} change 3`,
      ]);
    }
    // Once answered, a watch joining later reads again: the group keeps no copy of the result.
    index.join(new Subscription(socket(log, "C"), 1), target);
    expect(asked).toHaveLength(2);
  });

  it("tells every watch waiting for a failed read, and reads again for the next one", async () => {
    const { engine, asked } = heldReads();
    const failed: string[] = [];
    const index = new LiveIndex(engine, new LiveDeliveries(), (sub) => failed.push(`sub ${sub.n}`));
    index.join(new Subscription(socket([], "A"), 1), target);
    index.join(new Subscription(socket([], "B"), 2), target);
    asked[0]!.fail(new Error("database away"));
    await turn();
    expect(failed).toEqual(["sub 1", "sub 2"]);
    index.join(new Subscription(socket([], "C"), 3), target);
    expect(asked).toHaveLength(2);
  });
});
