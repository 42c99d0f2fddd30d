// The write queue against the memory database: kept across reloads, sent in order per document,
// sent again after lost connections and lost answers (applied once), refusals final and reported,
// writes of list changes re-applied on newer documents.
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../../common/values.ts";
import { type StoredDocument, StoreError } from "../../src/ports/DocumentStore.ts";
import { type PendingWrite, WriteQueue } from "../../src/store/writeQueue/WriteQueue.ts";
import { FakeClock, FakeConnectivity, RecordingLog } from "../support/fakePorts.ts";
import { MemoryPendingWrites } from "../support/memoryPendingWrites.ts";
import { MemoryDocumentStore } from "../support/memoryStore.ts";

/**
 * Storage and database can be passed in, so a second call with the same ones plays the app after a
 * reload: a new queue with empty memory over what was kept. The random draw is fixed at 0, which
 * makes each backoff wait exact.
 */
function setup(
  storage = new MemoryPendingWrites(),
  store = new MemoryDocumentStore(),
  connectivity = new FakeConnectivity(),
) {
  const clock = new FakeClock();
  const log = new RecordingLog();
  const queue = new WriteQueue({ store, storage, clock, log, random: () => 0, connectivity });
  const told: string[] = [];
  queue.register("test", {
    // A create has no id of its own when queued, so the line takes the id from the answer instead.
    acknowledged: (w, answer) => told.push(`ok ${w.id ?? answer.id} v${answer.version}`),
    refused: (w, error) => told.push(`refused ${w.id} ${error.code}`),
  });
  // One answer can set off further work, such as a removal from storage and the document's next
  // send, so several rounds are needed. The pause uses the real setTimeout and leaves the fake
  // clock alone, so no backoff runs out here.
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await store.settle();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  return { queue, store, storage, clock, log, told, settle };
}

/** Keeping that answers only when released, like IndexedDB on a busy phone. */
class HeldPuts extends MemoryPendingWrites {
  putsStarted = 0;
  private readonly held: (() => void)[] = [];

  /**
   * Counts the call as soon as it begins and stores nothing until release, so a test can tell a
   * put that has started from one that has finished.
   */
  override async put(write: PendingWrite): Promise<void> {
    this.putsStarted += 1;
    await new Promise<void>((resolve) => this.held.push(resolve));
    await super.put(write);
  }

  release(): void {
    // splice empties the list before anything is resolved, so a put that starts later is held for
    // the next release.
    for (const resolve of this.held.splice(0)) resolve();
  }
}

/**
 * The extra fields are spread last and so can replace any default. The account is null by default,
 * which leaves the write free of any sign-in.
 */
const write = (id: string, fields: { [key: string]: JsonValue }, extra: Partial<PendingWrite> = {}) => ({
  origin: "test",
  account: null,
  op: "write" as const,
  collection: "notes",
  id,
  fields,
  ...extra,
});

describe("the write queue", () => {
  it("keeps what it could not send across a reload, then sends each document's writes in order", async () => {
    const storage = new MemoryPendingWrites();
    const offline = setup(storage);
    offline.store.setOffline(true);
    await offline.queue.start();
    await offline.queue.enqueue(write("a", { n: 1 }));
    await offline.queue.enqueue(write("a", { n: 2 }, { merge: true }));
    await offline.queue.enqueue(write("b", { n: 3 }));
    await offline.settle();
    // Nothing could be sent, so all three are still in storage, in the order they were made. The
    // two writes to "a" are kept apart and not folded into one.
    expect(storage.writes.map((w) => `${w.id} ${w.fields.n}`)).toEqual(["a 1", "a 2", "b 3"]);
    offline.queue.stop(); // the tab is closed

    // A new queue gets the old storage and the same database, so anything it sends must have come
    // from what was kept.
    const { queue, store, told, settle } = setup(storage, offline.store);
    store.setOffline(false);
    await queue.start();
    await settle();
    expect(store.get("notes", "a")).toEqual({ n: 2 });
    expect(store.versionOf("notes", "a")).toBe(2);
    expect(store.get("notes", "b")).toEqual({ n: 3 });
    // Documents do not wait for each other: the first writes of "a" and "b" go out together, while
    // the second write of "a" waits for the answer to its first and is therefore told last.
    expect(told).toEqual(["ok a v1", "ok b v1", "ok a v2"]);
    expect(storage.writes).toEqual([]);
    expect(queue.pending()).toEqual([]);
  });

  it("waits out a lost connection with a growing backoff, and goes at once when nudged", async () => {
    const { queue, store, clock, settle } = setup();
    store.setOffline(true);
    await queue.start();
    await queue.enqueue(write("a", { n: 1 }));
    await settle();
    const attempts = () => store.operations.filter((o) => o.op === "write").length;
    expect(attempts()).toBe(1);
    // With the draw fixed at 0 the first wait is 500 ms, so 499 brings no new attempt and the next
    // millisecond does.
    clock.advance(499);
    await settle();
    expect(attempts()).toBe(1);
    clock.advance(1);
    await settle();
    expect(attempts()).toBe(2); // then 1 s, 2 s, ... up to 10 s
    // The second wait is 1000 ms. At 999 the queue is still waiting, so the write that arrives
    // below was sent by the nudge and not by the clock.
    clock.advance(999);
    await settle();
    expect(attempts()).toBe(2);
    store.setOffline(false);
    queue.nudge();
    await settle();
    expect(store.get("notes", "a")).toEqual({ n: 1 });
    expect(queue.pending()).toEqual([]);
  });

  it("applies a write whose answer was lost once, when it is sent again under its key", async () => {
    const { queue, store, clock, told, settle } = setup();
    await queue.start();
    // The database applies the create but the answer never arrives, so to the queue it looks like
    // a lost connection. Nothing may be told until an answer is in.
    store.loseNextAnswer();
    await queue.enqueue({ ...write("x", {}), op: "create", id: undefined, fields: { note: "once" } });
    await settle();
    expect(told).toEqual([]);
    // 600 ms is past the first wait of 500, so the create is sent again. Its key is the same, so
    // the database answers for the document it already has: one document, still at version 1.
    clock.advance(600);
    await settle();
    expect(Object.keys(store.snapshot("notes"))).toHaveLength(1);
    expect(told).toEqual([`ok ${Object.keys(store.snapshot("notes"))[0]} v1`]);
  });

  it("drops a refused write, logs it and tells its origin; the document's next write goes on", async () => {
    const { queue, store, log, told, settle } = setup();
    await queue.start();
    store.refuse("notes", "write");
    await queue.enqueue(write("a", { n: 1 }));
    await settle();
    store.refuse("notes", "write")(); // the undo
    expect(told).toEqual(["refused a forbidden"]);
    expect(log.messages("warn").join()).toContain("refused (forbidden)");
    await queue.enqueue(write("a", { n: 2 }));
    await settle();
    // The second write gets version 1, so the refused one changed nothing, and it does not block
    // the document's later writes.
    expect(told).toEqual(["refused a forbidden", "ok a v1"]);
  });

  it("sends a write only while the account that made it is signed in", async () => {
    const { queue, store, settle } = setup();
    await queue.start();
    await queue.enqueue(write("a", { n: 1 }, { account: "017" }));
    await queue.enqueue(write("b", { n: 1 }));
    await settle();
    // The write made by account 017 waits while nobody is signed in, without holding up the write
    // that belongs to no account. Setting the account is enough to send it; no nudge is needed.
    expect(store.get("notes", "a")).toBeUndefined();
    expect(store.get("notes", "b")).toEqual({ n: 1 });
    queue.setAccount("017");
    await settle();
    expect(store.get("notes", "a")).toEqual({ n: 1 });
  });

  it("rebuilds a change on the stored document when it was based on an older version", async () => {
    const { queue, store, told, settle } = setup();
    // A list of numbers; each change adds one number.
    queue.register("list", {
      // Puts the change on top of whatever the database now holds, instead of sending the list as
      // this phone knew it. A document without items counts as an empty list.
      reapply: (stored: StoredDocument, changes: JsonValue[]) => ({
        items: [...((stored.fields.items as number[] | undefined) ?? []), ...(changes as number[])],
      }),
      acknowledged: (_w, answer) => told.push(`list v${answer.version}`),
    });
    await queue.start();
    store.seed("notes", "l", { items: [1] }); // version 1, made on another phone
    // Each write carries both the full list as seen here and the bare change. The list serves when
    // the version still matches; the change is what reapply needs when it does not.
    const change = (n: number, base: number[], ifVersion: number) =>
      queue.enqueue({ ...write("l", { items: [...base, n] }), origin: "list", ifVersion, changes: [n] });
    store.setOffline(true);
    await change(2, [], 0); // made before this phone knew of the stored list
    await change(3, [2], 0);
    await settle();
    store.setOffline(false);
    queue.nudge();
    await settle();
    // Both writes expected version 0 while the database was at 1 and then 2. The first is rebuilt
    // as [1] plus 2, the second as [1, 2] plus 3. Sent as they stood, they would have lost the 1
    // from the other phone.
    expect(store.get("notes", "l")).toEqual({ items: [1, 2, 3] });
    expect(told).toEqual(["list v2", "list v3"]);
  });

  it("still sends a write the device could not keep, and says so", async () => {
    const storage = new MemoryPendingWrites();
    storage.failOn(true);
    const { queue, store, log, settle } = setup(storage);
    await queue.start();
    // Enqueue does not reject when keeping fails: the write lives on in memory and is sent from
    // there, and the log tells that a reload would have lost it.
    await queue.enqueue(write("a", { n: 1 }));
    await settle();
    expect(store.get("notes", "a")).toEqual({ n: 1 });
    expect(log.messages("warn")).toContain("a queued write could not be kept on the device");
  });

  it("takes and sends a tap's write while the device is still keeping the one before it", async () => {
    // A busy phone's IndexedDB answers late: the next write must not wait for it, or a page closed
    // meanwhile loses a tap that was neither kept nor sent.
    const storage = new HeldPuts();
    const { queue, store, told, settle } = setup(storage);
    await queue.start();
    const first = queue.enqueue(write("a", { n: 1 }));
    const second = queue.enqueue(write("b", { n: 2 }));
    await settle();
    // Both puts have begun and neither has finished, yet both documents are in the database:
    // sending does not wait for keeping.
    expect(storage.putsStarted).toBe(2);
    expect(store.get("notes", "a")).toEqual({ n: 1 });
    expect(store.get("notes", "b")).toEqual({ n: 2 });

    storage.release();
    // The promises of enqueue are awaited only after the release, since keeping the write is part
    // of what they wait for.
    expect((await Promise.all([first, second])).map((w) => w.id)).toEqual(["a", "b"]);
    await settle();
    expect(told).toEqual(["ok a v1", "ok b v1"]);
    // The puts finished after the writes had been sent, and still nothing is left in storage. A
    // leftover would be sent again after the next reload.
    expect(storage.writes).toEqual([]);
  });

  it("refuses at once a value that cannot be stored", async () => {
    const { queue } = setup();
    // NaN has no form in JSON. The queue has not been started, so the refusal comes from enqueue
    // itself and not from an attempt to send.
    await expect(queue.enqueue(write("a", { n: Number.NaN }))).rejects.toBeInstanceOf(StoreError);
  });

  it("answers how a write's first send ended: stored, refused, or kept for later", async () => {
    const { queue, store } = setup();
    await queue.start();
    // Setting awaitFirst when the write is queued lets its first outcome be asked for afterwards
    // by its key.
    const first = async (fields: { [key: string]: JsonValue }, id = "a") => {
      const queued = await queue.enqueue({ ...write(id, fields), awaitFirst: true });
      return queue.firstAttempt(queued.idempotencyKey);
    };
    expect(await first({ n: 1 })).toMatchObject({ kind: "stored", answer: { version: 1 } });
    store.failNext("write", new StoreError("forbidden", "Not allowed", 403));
    expect(await first({ n: 2 })).toMatchObject({ kind: "refused", error: { code: "forbidden" } });
    store.setOffline(true);
    expect(await first({ n: 3 })).toEqual({ kind: "kept" });
    // The failed send of the write before has started a backoff, so this one is not tried at all.
    // It is answered as kept right away; otherwise the caller would hang, as nobody advances the
    // clock here.
    expect(await first({ n: 4 }, "b")).toEqual({ kind: "kept" }); // held back by the backoff: at once
    // The stored and the refused write are gone from the queue; the two that were kept stay in the
    // order they were made.
    expect(queue.pending().map((w) => w.fields)).toEqual([{ n: 3 }, { n: 4 }]);
    // Sent once only: a lost connection is as final as a refusal, and nothing stays queued.
    queue.nudge();
    const once = await queue.enqueue({ ...write("c", { n: 5 }), awaitFirst: true, once: true });
    expect(await queue.firstAttempt(once.idempotencyKey)).toMatchObject({
      kind: "refused",
      error: { code: "unavailable" },
    });
    expect(queue.pending({ id: "c" })).toEqual([]);
  });

  it("sends nothing while the device is offline, and takes back only a write never sent", async () => {
    const connectivity = new FakeConnectivity();
    const storage = new MemoryPendingWrites();
    const { queue, store, settle } = setup(storage, new MemoryDocumentStore(), connectivity);
    await queue.start();
    // Here the device itself reports no connection, so no send is tried. That is what allows the
    // write to be withdrawn: it surely never reached the database.
    connectivity.set(false);
    const unsent = await queue.enqueue({ ...write("a", { n: 1 }), awaitFirst: true });
    expect(await queue.firstAttempt(unsent.idempotencyKey)).toEqual({ kind: "kept" });
    await settle();
    expect(store.get("notes", "a")).toBeUndefined();
    expect(await queue.withdraw(unsent.idempotencyKey)).toBe(true);
    expect(storage.writes).toEqual([]);

    connectivity.set(true);
    store.setOffline(true); // the shop out of reach: the send goes, and may have reached it
    const tried = await queue.enqueue({ ...write("b", { n: 2 }), op: "create", id: undefined });
    await settle();
    // Once a send has been tried, a missing answer does not show whether the database applied it,
    // so the write can no longer be taken back. It stays in storage marked as sent, under the same
    // key.
    expect(await queue.withdraw(tried.idempotencyKey)).toBe(false);
    expect(storage.writes.map((w) => [w.idempotencyKey, w.sent])).toEqual([[tried.idempotencyKey, true]]);
    store.setOffline(false);
    queue.nudge();
    await settle();
    // After the connection returns the create goes through once, so the refused withdrawal left
    // the write whole and did not double it.
    expect(Object.keys(store.snapshot("notes"))).toHaveLength(1);
  });
});
