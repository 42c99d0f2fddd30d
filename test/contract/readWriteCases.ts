// Contract cases of reads, writes and ordered reads.
import { beforeAll, describe, expect, it, vi } from "vitest";
import { serverTime, Timestamp } from "../../common/values.ts";
import type { DocumentStore } from "../../src/ports/DocumentStore.ts";
import { type ContractStore, failure, freshCollection, ids, recorder } from "./contractSupport.ts";

/**
 * Takes a getter because the cases are registered before any store exists. `current()` gives a
 * usable setup only once the contract's own beforeAll, registered earlier in the same describe,
 * has finished; calling it while registering would return undefined.
 */
export function readWriteCases(current: () => ContractStore): void {
  let store: DocumentStore;
  beforeAll(() => {
    store = current().store;
  });

  describe("reads and writes", () => {
    it("reads a missing document as absent, an existing one with its fields", async () => {
      const c = freshCollection();
      // Absence is a normal answer, not an error: empty fields and version 0. The first write then
      // gives version 1.
      expect(await store.readDocument(c, "nobody")).toEqual({
        id: "nobody",
        exists: false,
        fields: {},
        version: 0,
      });
      const fields = {
        name: "Polo",
        price: 850,
        tags: ["new", 2],
        size: { chest: 40, fit: null },
        ok: true,
      };
      await store.writeDocument(c, "p1", fields);
      expect(await store.readDocument(c, "p1")).toEqual({ id: "p1", exists: true, fields, version: 1 });
    });

    it("replaces the whole document without merge, and writes only the given fields with it", async () => {
      const c = freshCollection();
      await store.writeDocument(c, "d", { a: 1, b: 2 });
      // Without merge the fields `a` and `b` disappear, since only what this call passes remains.
      await store.writeDocument(c, "d", { c: 3 });
      expect((await store.readDocument(c, "d")).fields).toEqual({ c: 3 });
      await store.writeDocument(c, "d", { a: 9, c: 4 }, true);
      expect((await store.readDocument(c, "d")).fields).toEqual({ a: 9, c: 4 });
      // A merge write creates the document when it is missing, whereas patchDocument rejects with
      // "not_found".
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
      // The refused patch must not have created the document as a side effect.
      expect((await store.readDocument(c, "ghost")).exists).toBe(false);
    });

    it("creates documents under distinct generated ids of 20 letters and digits", async () => {
      const c = freshCollection();
      // The five creates run at the same time, so ids must stay distinct without one call waiting
      // for another. Promise.all keeps the input order, which is why `created[2]` belongs to `n` =
      // 3.
      const created = await Promise.all([1, 2, 3, 4, 5].map((n) => store.createDocument(c, { n })));
      for (const { id } of created) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(new Set(created.map((r) => r.id)).size).toBe(5);
      expect((await store.readDocument(c, created[2]!.id)).fields).toEqual({ n: 3 });
    });

    it("keeps what it stored apart from the caller's objects", async () => {
      const c = freshCollection();
      const fields = { items: [{ qty: 1 }] };
      await store.writeDocument(c, "cart", fields);
      // Changes the caller's nested object after the write, and the next step changes the object a
      // read returned. If either were shared with the store, the last read would show 99 or 50
      // instead of 1.
      fields.items[0]!.qty = 99;
      const read = await store.readDocument(c, "cart");
      (read.fields.items as { qty: number }[])[0]!.qty = 50;
      expect((await store.readDocument(c, "cart")).fields).toEqual({ items: [{ qty: 1 }] });
    });

    it("reads timestamps back as whole-second Timestamps and stores its own time for serverTime", async () => {
      const c = freshCollection();
      // Taken before the write and cut to whole seconds, as the stored stamps are. The service may
      // run on another clock, so the stamps may differ by up to five seconds either way.
      const before = Math.floor(Date.now() / 1000);
      // Covers a timestamp at the top level, in a list and in a nested object. The fraction .7
      // must be dropped, and serverTime has to be replaced at depth as well as at the top.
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
      // A patch has to resolve serverTime too, not only a full write.
      await store.patchDocument(c, "t", { updatedAt: serverTime });
      expect((await store.readDocument(c, "t")).fields.updatedAt).toBeInstanceOf(Timestamp);
    });

    it("treats every id as one key, whatever characters it holds", async () => {
      const c = freshCollection();
      // Ids that break careless keys: "x/y" and "x%2Fy" become equal after URL decoding, ".." is a
      // step up in a path, and "__proto__" is special on plain JavaScript objects.
      const odd = ["+8801712345678", "a@b.com", "x/y", "..", "%2F", "x%2Fy", "😀 ok", "__proto__"];
      for (const id of odd) await store.writeDocument(c, id, { id });
      // Reads only after all writes are done, so two ids sharing one key would show the later
      // one's fields or a version above 1.
      for (const id of odd)
        expect(await store.readDocument(c, id)).toEqual({ id, exists: true, fields: { id }, version: 1 });
      expect((await store.readDocument(c, "x")).exists).toBe(false);
      expect((await store.readDocument(c, "/")).exists).toBe(false);
      // Each document holds its id as a field, so this read must list them all. Both sides are
      // sorted because only completeness matters here.
      const listed = await store.readOrdered(c, "id", "asc");
      expect(ids(listed.docs).sort()).toEqual([...odd].sort());
    });

    it.each([
      ["an upper-case name", "Users"],
      ["a path", "users/x"],
      ["a parent step", "../users"],
      ["an empty name", ""],
    ])("refuses %s as a collection", async (_, bad) => {
      // Functions rather than promises, so each call starts in its turn and its rejection is
      // handled at once instead of lying unhandled while an earlier one is awaited.
      for (const attempt of [
        () => store.readDocument(bad, "x"),
        () => store.writeDocument(bad, "x", { a: 1 }),
        () => store.createDocument(bad, { a: 1 }),
        () => store.readOrdered(bad, "a", "asc"),
      ]) {
        expect((await failure(attempt())).code).toBe("invalid_collection");
      }
      const watch = recorder();
      // A watch returns no promise, so the refusal must come through the error callback, and
      // without any delivery before it.
      store.watch({ kind: "collection", collection: bad }, watch.onChange, watch.onError);
      await vi.waitFor(() => expect(watch.errors[0]?.code).toBe("invalid_collection"));
      expect(watch.seen).toEqual([]);
    });
  });

  describe("ordered reads", () => {
    it("orders by type then value, only documents that have the field, ties by id", async () => {
      const c = freshCollection();
      // Null sorts before numbers and numbers before texts, so the text "10" comes after 3. A null
      // rank still counts as having the field, while "unranked" below is left out. The two
      // documents with 3 fall back on their ids: "also3" before "three".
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
      expect(asc.docs[1]).toEqual({ id: "two", exists: true, fields: { rank: 2 }, version: 1 });
      const desc = await store.readOrdered(c, "rank", "desc");
      // Compares ranks instead of ids, which leaves the order of the two tied documents open when
      // descending.
      expect(desc.docs.map((d) => d.fields.rank)).toEqual(["10", 3, 3, 2.5, 2, null]);
    });

    it("orders texts by code point and timestamps by time", async () => {
      const c = freshCollection();
      // The last two in code point order tell the comparisons apart: U+FF5E is below the emoji's
      // U+1F600, but comparing UTF-16 units would put the emoji first, as its first unit is
      // 0xD83D. Likewise "B" precedes "a", unlike in a dictionary.
      const names = ["b", "B", "é", "😀", "\uFF5E", "a", "ab"];
      for (const [i, name] of names.entries()) {
        // Times fall from 1000 to 994 as the index rises, so descending order by time must give
        // back the list as written.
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
      // A document without the ordering field leaves the result as empty as a collection with no
      // documents.
      await store.writeDocument(c, "x", { other: 1 });
      expect(await store.readOrdered(c, "date", "desc")).toEqual({ docs: [], empty: true });
    });
  });
}
