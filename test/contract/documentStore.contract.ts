// The behaviour every DocumentStore shares, whatever stands behind it (memory, or the service
// on SQLite or PostgreSQL). Each test works in collections of its own, so one store serves all.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { serverTime, Timestamp } from "../../common/values.ts";
import type { WatchTarget } from "../../common/wire.ts";
import { type DocumentStore, type StoredDocument, StoreError } from "../../src/store/DocumentStore.ts";

export interface ContractStore {
  store: DocumentStore;
  close(): Promise<void>;
  /** Deletes a document as the shop's staff would; stores without deletion leave it out. */
  remove?(collection: string, id: string): Promise<void>;
}

let collections = 0;
/** A collection no other test (or earlier run on the same database) has used. */
function freshCollection(): string {
  collections++;
  return `contract_${Date.now().toString(36)}_${process.pid}_${collections}`;
}

/** Records every delivery of a watch. */
export function recorder<T extends StoredDocument | StoredDocument[]>() {
  const seen: T[] = [];
  const errors: StoreError[] = [];
  return {
    seen,
    errors,
    onChange: (result: StoredDocument | StoredDocument[]) => seen.push(result as T),
    onError: (error: StoreError) => errors.push(error),
    last: (): T => seen[seen.length - 1]!,
    /** Waits until the latest delivery passes the check. */
    until: (check: (latest: T) => boolean, timeout = 10_000) =>
      vi.waitFor(
        () => {
          expect(seen.length).toBeGreaterThan(0);
          expect(check(seen[seen.length - 1]!)).toBe(true);
        },
        { timeout, interval: 10 },
      ),
  };
}

const ids = (docs: StoredDocument[]) => docs.map((d) => d.id);
const settle = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));

async function failure(promise: Promise<unknown>): Promise<StoreError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(StoreError);
  return error as StoreError;
}

export function documentStoreContract(name: string, makeStore: () => Promise<ContractStore>): void {
  describe(`DocumentStore contract: ${name}`, () => {
    let setup: ContractStore;
    let store: DocumentStore;
    beforeAll(async () => {
      setup = await makeStore();
      store = setup.store;
    });
    afterAll(async () => {
      await setup?.close();
    });

    describe("reads and writes", () => {
      it("reads a missing document as absent, an existing one with its fields", async () => {
        const c = freshCollection();
        expect(await store.readDocument(c, "nobody")).toEqual({ id: "nobody", exists: false, fields: {} });
        const fields = {
          name: "Polo",
          price: 850,
          tags: ["new", 2],
          size: { chest: 40, fit: null },
          ok: true,
        };
        await store.writeDocument(c, "p1", fields);
        expect(await store.readDocument(c, "p1")).toEqual({ id: "p1", exists: true, fields });
      });

      it("replaces the whole document without merge, and writes only the given fields with it", async () => {
        const c = freshCollection();
        await store.writeDocument(c, "d", { a: 1, b: 2 });
        await store.writeDocument(c, "d", { c: 3 });
        expect((await store.readDocument(c, "d")).fields).toEqual({ c: 3 });
        await store.writeDocument(c, "d", { a: 9, c: 4 }, true);
        expect((await store.readDocument(c, "d")).fields).toEqual({ a: 9, c: 4 });
        await store.writeDocument(c, "new", { a: 1 }, true);
        expect((await store.readDocument(c, "new")).fields).toEqual({ a: 1 });
      });

      it("patches only the given fields, and refuses to patch a missing document", async () => {
        const c = freshCollection();
        await store.writeDocument(c, "o", { status: "pending", total: 1200 });
        await store.patchDocument(c, "o", { status: "cancelled" });
        expect((await store.readDocument(c, "o")).fields).toEqual({ status: "cancelled", total: 1200 });
        const error = await failure(store.patchDocument(c, "ghost", { status: "cancelled" }));
        expect(error.code).toBe("not_found");
        expect((await store.readDocument(c, "ghost")).exists).toBe(false);
      });

      it("creates documents under distinct generated ids of 20 letters and digits", async () => {
        const c = freshCollection();
        const created = await Promise.all([1, 2, 3, 4, 5].map((n) => store.createDocument(c, { n })));
        for (const { id } of created) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(new Set(created.map((r) => r.id)).size).toBe(5);
        expect((await store.readDocument(c, created[2]!.id)).fields).toEqual({ n: 3 });
      });

      it("keeps what it stored apart from the caller's objects", async () => {
        const c = freshCollection();
        const fields = { items: [{ qty: 1 }] };
        await store.writeDocument(c, "cart", fields);
        fields.items[0]!.qty = 99;
        const read = await store.readDocument(c, "cart");
        (read.fields.items as { qty: number }[])[0]!.qty = 50;
        expect((await store.readDocument(c, "cart")).fields).toEqual({ items: [{ qty: 1 }] });
      });

      it("reads timestamps back as whole-second Timestamps and stores its own time for serverTime", async () => {
        const c = freshCollection();
        const before = Math.floor(Date.now() / 1000);
        await store.writeDocument(c, "t", {
          at: new Timestamp(1_700_000_000.7),
          history: [new Timestamp(5)],
          nested: { when: serverTime },
          createdAt: serverTime,
        });
        const { fields } = await store.readDocument(c, "t");
        expect(fields.at).toBeInstanceOf(Timestamp);
        expect((fields.at as Timestamp).seconds).toBe(1_700_000_000);
        expect((fields.history as Timestamp[])[0]).toEqual(new Timestamp(5));
        for (const stamp of [fields.createdAt, (fields.nested as { when: unknown }).when]) {
          expect(stamp).toBeInstanceOf(Timestamp);
          const seconds = (stamp as Timestamp).seconds;
          expect(Number.isInteger(seconds)).toBe(true);
          expect(Math.abs(seconds - before)).toBeLessThanOrEqual(5);
        }
        await store.patchDocument(c, "t", { updatedAt: serverTime });
        expect((await store.readDocument(c, "t")).fields.updatedAt).toBeInstanceOf(Timestamp);
      });

      it("treats every id as one key, whatever characters it holds", async () => {
        const c = freshCollection();
        const odd = ["+8801712345678", "a@b.com", "x/y", "..", "%2F", "x%2Fy", "😀 ok", "__proto__"];
        for (const id of odd) await store.writeDocument(c, id, { id });
        for (const id of odd)
          expect(await store.readDocument(c, id)).toEqual({ id, exists: true, fields: { id } });
        expect((await store.readDocument(c, "x")).exists).toBe(false);
        expect((await store.readDocument(c, "/")).exists).toBe(false);
        const listed = await store.readOrdered(c, "id", "asc");
        expect(ids(listed.docs).sort()).toEqual([...odd].sort());
      });

      it.each([
        ["an upper-case name", "Users"],
        ["a path", "users/x"],
        ["a parent step", "../users"],
        ["an empty name", ""],
      ])("refuses %s as a collection", async (_, bad) => {
        for (const attempt of [
          () => store.readDocument(bad, "x"),
          () => store.writeDocument(bad, "x", { a: 1 }),
          () => store.createDocument(bad, { a: 1 }),
          () => store.readOrdered(bad, "a", "asc"),
        ]) {
          expect((await failure(attempt())).code).toBe("invalid_collection");
        }
        const watch = recorder();
        store.watch({ kind: "collection", collection: bad }, watch.onChange, watch.onError);
        await vi.waitFor(() => expect(watch.errors[0]?.code).toBe("invalid_collection"));
        expect(watch.seen).toEqual([]);
      });
    });

    describe("ordered reads", () => {
      it("orders by type then value, only documents that have the field, ties by id", async () => {
        const c = freshCollection();
        const docs: [string, unknown][] = [
          ["two", 2],
          ["ten", "10"],
          ["three", 3],
          ["nil", null],
          ["also3", 3],
          ["half", 2.5],
        ];
        for (const [id, rank] of docs) await store.writeDocument(c, id, { rank } as never);
        await store.writeDocument(c, "unranked", { other: 1 });
        const asc = await store.readOrdered(c, "rank", "asc");
        expect(asc.empty).toBe(false);
        expect(ids(asc.docs)).toEqual(["nil", "two", "half", "also3", "three", "ten"]);
        expect(asc.docs[1]).toEqual({ id: "two", exists: true, fields: { rank: 2 } });
        const desc = await store.readOrdered(c, "rank", "desc");
        expect(desc.docs.map((d) => d.fields.rank)).toEqual(["10", 3, 3, 2.5, 2, null]);
      });

      it("orders texts by code point and timestamps by time", async () => {
        const c = freshCollection();
        const names = ["b", "B", "é", "😀", "\uFF5E", "a", "ab"];
        for (const [i, name] of names.entries()) {
          await store.writeDocument(c, `n${i}`, { name, at: new Timestamp(1000 - i) });
        }
        const byName = await store.readOrdered(c, "name", "asc");
        expect(byName.docs.map((d) => d.fields.name)).toEqual(["B", "a", "ab", "b", "é", "\uFF5E", "😀"]);
        const byTime = await store.readOrdered(c, "at", "desc");
        expect(byTime.docs.map((d) => d.fields.name)).toEqual(names);
      });

      it("reports an empty result", async () => {
        const c = freshCollection();
        expect(await store.readOrdered(c, "date", "desc")).toEqual({ docs: [], empty: true });
        await store.writeDocument(c, "x", { other: 1 });
        expect(await store.readOrdered(c, "date", "desc")).toEqual({ docs: [], empty: true });
      });
    });

    describe("watches", () => {
      it("follows one document from absent through changes", async () => {
        const c = freshCollection();
        const w = recorder<StoredDocument>();
        const stop = store.watch({ kind: "doc", collection: c, id: "+8801712345678" }, w.onChange, w.onError);
        await w.until((d) => d.exists === false);
        expect(w.last()).toEqual({ id: "+8801712345678", exists: false, fields: {} });
        await store.writeDocument(c, "+8801712345678", { status: "pending" });
        await w.until((d) => d.fields.status === "pending");
        await store.writeDocument(c, "other", { status: "pending" });
        await store.patchDocument(c, "+8801712345678", { status: "shipped" });
        await w.until((d) => d.fields.status === "shipped");
        expect(w.last()).toEqual({ id: "+8801712345678", exists: true, fields: { status: "shipped" } });
        if (setup.remove) {
          await setup.remove(c, "+8801712345678");
          await w.until((d) => d.exists === false);
        }
        stop();
        expect(w.errors).toEqual([]);
        expect(w.seen.every((d) => d.id === "+8801712345678")).toBe(true);
      });

      it("follows a whole collection", async () => {
        const c = freshCollection();
        await store.writeDocument(c, "s1", { inStock: true });
        const w = recorder<StoredDocument[]>();
        const stop = store.watch({ kind: "collection", collection: c }, w.onChange, w.onError);
        await w.until((docs) => docs.length === 1);
        expect(w.seen[0]).toEqual([{ id: "s1", exists: true, fields: { inStock: true } }]);
        await store.writeDocument(c, "s2", { inStock: false });
        await w.until((docs) => docs.length === 2);
        expect(ids(w.last())).toEqual(["s1", "s2"]);
        await store.writeDocument(c, "s1", { inStock: false });
        await w.until((docs) => docs[0]!.fields.inStock === false);
        expect(ids(w.last())).toEqual(["s1", "s2"]);
        if (setup.remove) {
          await setup.remove(c, "s1");
          await w.until((docs) => docs.length === 1);
          expect(ids(w.last())).toEqual(["s2"]);
        }
        stop();
      });

      it("keeps an ordered watch in order as documents change, join and leave", async () => {
        const c = freshCollection();
        for (const [id, n] of [
          ["a", 1],
          ["b", 2],
          ["c", 3],
        ] as const) {
          await store.writeDocument(c, id, { n });
        }
        const w = recorder<StoredDocument[]>();
        const stop = store.watch(
          { kind: "ordered", collection: c, field: "n", direction: "desc" },
          w.onChange,
        );
        await w.until((docs) => docs.length === 3);
        expect(ids(w.last())).toEqual(["c", "b", "a"]);
        await store.patchDocument(c, "c", { n: 0 });
        await w.until((docs) => ids(docs).join() === "b,a,c");
        await store.writeDocument(c, "d", { n: 1.5 });
        await w.until((docs) => ids(docs).join() === "b,d,a,c");
        await store.writeDocument(c, "b", { gone: true });
        await w.until((docs) => ids(docs).join() === "d,a,c");
        await store.writeDocument(c, "none", { other: 1 });
        await store.patchDocument(c, "a", { n: 10 });
        await w.until((docs) => ids(docs).join() === "a,d,c");
        expect(w.last()[0]).toEqual({ id: "a", exists: true, fields: { n: 10 } });
        stop();
      });

      it("follows an equality query as documents enter and leave it", async () => {
        const c = freshCollection();
        await store.writeDocument(c, "o1", { userPhone: "01711", total: 1 });
        await store.writeDocument(c, "o2", { userPhone: "01999", total: 2 });
        const w = recorder<StoredDocument[]>();
        const stop = store.watch(
          { kind: "where", collection: c, field: "userPhone", value: "01711" },
          w.onChange,
          w.onError,
        );
        await w.until((docs) => docs.length === 1);
        expect(w.last()).toEqual([{ id: "o1", exists: true, fields: { userPhone: "01711", total: 1 } }]);
        await store.patchDocument(c, "o2", { userPhone: "01711" });
        await w.until((docs) => docs.length === 2);
        expect(ids(w.last())).toEqual(["o1", "o2"]);
        await store.patchDocument(c, "o1", { userPhone: "01800" });
        await w.until((docs) => ids(docs).join() === "o2");
        await store.writeDocument(c, "o3", { userPhone: 1711 });
        await store.patchDocument(c, "o2", { total: 5 });
        await w.until((docs) => docs[0]?.fields.total === 5);
        expect(ids(w.last())).toEqual(["o2"]);
        stop();
        expect(w.errors).toEqual([]);
      });

      it("delivers nothing after its handle ends it, and ending twice is harmless", async () => {
        const c = freshCollection();
        const targets: WatchTarget[] = [
          { kind: "doc", collection: c, id: "x" },
          { kind: "collection", collection: c },
          { kind: "ordered", collection: c, field: "n", direction: "asc" },
          { kind: "where", collection: c, field: "n", value: 1 },
        ];
        const watches = targets.map((target) => {
          const w = recorder();
          return { w, stop: store.watch(target, w.onChange, w.onError) };
        });
        for (const { w } of watches) await w.until(() => true);
        for (const { stop } of watches) {
          stop();
          stop();
        }
        const counts = watches.map(({ w }) => w.seen.length);
        await store.writeDocument(c, "x", { n: 1 });
        await settle();
        expect(watches.map(({ w }) => w.seen.length)).toEqual(counts);
        // The store still serves new watches of the same collection.
        const again = recorder<StoredDocument>();
        const stop = store.watch({ kind: "doc", collection: c, id: "x" }, again.onChange);
        await again.until((d) => d.fields.n === 1);
        stop();
      });

      it("hands each delivery its own copy", async () => {
        const c = freshCollection();
        await store.writeDocument(c, "x", { list: [1] });
        const arrived: unknown[] = [];
        const stop = store.watch({ kind: "collection", collection: c }, (result) => {
          const docs = result as StoredDocument[];
          arrived.push(docs.map((d) => [d.id, ...(d.fields.list as number[])]));
          (docs[0]!.fields.list as number[]).push(99);
          docs.pop();
        });
        await vi.waitFor(() => expect(arrived.length).toBe(1));
        await store.writeDocument(c, "y", { list: [] });
        await vi.waitFor(() => expect(arrived.length).toBe(2));
        expect(arrived).toEqual([[["x", 1]], [["x", 1], ["y"]]]);
        expect((await store.readDocument(c, "x")).fields).toEqual({ list: [1] });
        stop();
      });
    });
  });
}
