// Contract cases of live watches: documents, collections, ordered and equality queries.
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { WatchTarget } from "../../common/wire.ts";
import type { DocumentStore, StoredDocument } from "../../src/ports/DocumentStore.ts";
import { type ContractStore, freshCollection, ids, recorder, settle } from "./contractSupport.ts";

/**
 * Keeps the whole setup and not just the store, because `remove` is optional: the steps that
 * delete a document run only where the setup offers it. Most cases wait for a delivery that shows
 * one change before making the next, since a delivery may arrive some time after the write's own
 * answer.
 */
export function watchCases(current: () => ContractStore): void {
  let store: DocumentStore;
  let setup: ContractStore;
  beforeAll(() => {
    setup = current();
    store = setup.store;
  });

  describe("watches", () => {
    it("follows one document from absent through changes", async () => {
      const c = freshCollection();
      const w = recorder<StoredDocument>();
      const stop = store.watch({ kind: "doc", collection: c, id: "+8801712345678" }, w.onChange, w.onError);
      // The absent state has to arrive before the write; otherwise the first delivery could
      // already hold the new document.
      await w.until((d) => d.exists === false);
      expect(w.last()).toEqual({ id: "+8801712345678", exists: false, fields: {}, version: 0 });
      await store.writeDocument(c, "+8801712345678", { status: "pending" });
      await w.until((d) => d.fields.status === "pending");
      // A write to a neighbour in the same collection. It must not reach this watch, which the id
      // check over all deliveries confirms at the end, and it must not raise this document's
      // version: one write and one patch make 2.
      await store.writeDocument(c, "other", { status: "pending" });
      await store.patchDocument(c, "+8801712345678", { status: "shipped" });
      await w.until((d) => d.fields.status === "shipped");
      expect(w.last()).toEqual({
        id: "+8801712345678",
        exists: true,
        fields: { status: "shipped" },
        version: 2,
      });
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
      // The very first delivery already holds the existing document; no empty result may come
      // before it.
      expect(w.seen[0]).toEqual([{ id: "s1", exists: true, fields: { inStock: true }, version: 1 }]);
      await store.writeDocument(c, "s2", { inStock: false });
      await w.until((docs) => docs.length === 2);
      expect(ids(w.last())).toEqual(["s1", "s2"]);
      // Rewriting "s1" after "s2" was added must not move it: the list stays in id order, not in
      // order of writing.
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
      const stop = store.watch({ kind: "ordered", collection: c, field: "n", direction: "desc" }, w.onChange);
      await w.until((docs) => docs.length === 3);
      expect(ids(w.last())).toEqual(["c", "b", "a"]);
      // Drops `c` from 3 to 0, from first to last place: b 2, a 1, c 0. The next write puts `d`
      // with 1.5 between `b` and `a`.
      await store.patchDocument(c, "c", { n: 0 });
      await w.until((docs) => ids(docs).join() === "b,a,c");
      await store.writeDocument(c, "d", { n: 1.5 });
      await w.until((docs) => ids(docs).join() === "b,d,a,c");
      // Written without merge, so `n` is gone from the document and it leaves the ordered result
      // although it still exists.
      await store.writeDocument(c, "b", { gone: true });
      await w.until((docs) => ids(docs).join() === "d,a,c");
      // Has no `n` and must not join the list. The patch after it causes a delivery to wait for: a
      // 10, d 1.5, c 0, without "none".
      await store.writeDocument(c, "none", { other: 1 });
      await store.patchDocument(c, "a", { n: 10 });
      await w.until((docs) => ids(docs).join() === "a,d,c");
      expect(w.last()[0]).toEqual({ id: "a", exists: true, fields: { n: 10 }, version: 2 });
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
      expect(w.last()).toEqual([
        { id: "o1", exists: true, fields: { userPhone: "01711", total: 1 }, version: 1 },
      ]);
      // Changing the field brings "o2" into the result, and the patch of "o1" that follows takes
      // that one out, though neither document is created or deleted.
      await store.patchDocument(c, "o2", { userPhone: "01711" });
      await w.until((docs) => docs.length === 2);
      expect(ids(w.last())).toEqual(["o1", "o2"]);
      await store.patchDocument(c, "o1", { userPhone: "01800" });
      await w.until((docs) => ids(docs).join() === "o2");
      // The number 1711 must not match the text "01711", which a loose comparison would treat as
      // equal. The patch of "o2" then gives a delivery to wait for, so the check does not run too
      // early.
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
      // Each watch must have its first delivery before it is stopped; the check accepts whatever
      // arrives. This shows that the watches were live, so silence later comes from the stop.
      for (const { w } of watches) await w.until(() => true);
      for (const { stop } of watches) {
        stop();
        stop();
      }
      const counts = watches.map(({ w }) => w.seen.length);
      // This one document would concern all four targets: it has the watched id, lies in the
      // collection, has the field `n`, and its value equals 1.
      await store.writeDocument(c, "x", { n: 1 });
      // That nothing arrives cannot be waited for as a condition, so the test allows a fixed time
      // before comparing the counts.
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
        // Notes the values in new arrays before the delivery is altered, so the changes below
        // cannot touch the record itself.
        arrived.push(docs.map((d) => [d.id, ...(d.fields.list as number[])]));
        // Spoils the delivered list and then removes its last document. Had the store kept using
        // these objects, the next delivery would show "x" with 1 and 99, or lack a document.
        (docs[0]!.fields.list as number[]).push(99);
        docs.pop();
      });
      // Waits for the first delivery before writing "y"; otherwise both documents could arrive in
      // one delivery and the count would never reach two.
      await vi.waitFor(() => expect(arrived.length).toBe(1));
      await store.writeDocument(c, "y", { list: [] });
      await vi.waitFor(() => expect(arrived.length).toBe(2));
      // "y" has an empty list, so its entry is the id alone. "x" still shows just 1, and the read
      // below confirms that the stored document was not changed either.
      expect(arrived).toEqual([[["x", 1]], [["x", 1], ["y"]]]);
      expect((await store.readDocument(c, "x")).fields).toEqual({ list: [1] });
      stop();
    });
  });
}
