// Contract cases of versions, preconditions and idempotency keys: what makes a re-sent write land
// once and a write based on an old version refused with what is stored now.
import { beforeAll, describe, expect, it } from "vitest";
import type { DocumentStore, StoreError } from "../../src/ports/DocumentStore.ts";
import { type ContractStore, failure, freshCollection } from "./contractSupport.ts";

/**
 * The process id, the time and this counter together keep keys apart between processes, runs and
 * calls. A key that had been used before would be answered or refused on account of the earlier
 * request.
 */
let keys = 0;
const key = () => `contract-${process.pid}-${Date.now().toString(36)}-${++keys}`;

/**
 * One row of the table below. Everything `act` awaits before its last call is preparation and has
 * to succeed, since the test takes whatever error comes out of `act` as the refusal.
 */
interface RefusalCase {
  name: string;
  /** Stores what the case starts from; answers the refused write. */
  act(store: DocumentStore, c: string): Promise<unknown>;
  code: string;
  /** The document the refusal carries (null: none), and what stays stored. */
  current: { exists: boolean; fields: object; version: number } | null;
}

const REFUSALS: RefusalCase[] = [
  {
    name: "a write based on an older version",
    // The two writes leave the document at version 2, so a write based on version 1 comes too late
    // and n stays 2.
    act: async (store, c) => {
      await store.writeDocument(c, "d", { n: 1 });
      await store.writeDocument(c, "d", { n: 2 });
      return store.writeDocument(c, "d", { n: 3 }, false, { ifVersion: 1 });
    },
    code: "version_conflict",
    current: { exists: true, fields: { n: 2 }, version: 2 },
  },
  {
    name: "a merge based on an older version",
    // The patch changed n and the refused merge only wants m. The refusal holds all the same: the
    // version covers the whole document, and changes to different fields are not reconciled.
    act: async (store, c) => {
      await store.writeDocument(c, "d", { n: 1, m: 1 });
      await store.patchDocument(c, "d", { n: 2 });
      return store.writeDocument(c, "d", { m: 5 }, true, { ifVersion: 1 });
    },
    code: "version_conflict",
    current: { exists: true, fields: { n: 2, m: 1 }, version: 2 },
  },
  {
    name: "a patch based on an older version",
    act: async (store, c) => {
      await store.writeDocument(c, "d", { n: 1 });
      await store.writeDocument(c, "d", { n: 2 });
      return store.patchDocument(c, "d", { n: 3 }, { ifVersion: 1 });
    },
    code: "version_conflict",
    current: { exists: true, fields: { n: 2 }, version: 2 },
  },
  {
    name: '"must not exist" on an existing document',
    // An `ifVersion` of 0 stands for "must not exist", as missing documents are reported with
    // version 0.
    act: async (store, c) => {
      await store.writeDocument(c, "d", { n: 1 });
      return store.writeDocument(c, "d", { n: 9 }, false, { ifVersion: 0 });
    },
    code: "version_conflict",
    current: { exists: true, fields: { n: 1 }, version: 1 },
  },
  {
    name: "a write based on a version of a document that does not exist",
    act: (store, c) => store.writeDocument(c, "d", { n: 1 }, false, { ifVersion: 4 }),
    code: "version_conflict",
    current: { exists: false, fields: {}, version: 0 },
  },
  {
    name: "one key sent with another request",
    // A key is tied to the request it first came with. The second write differs in n, so it gets
    // neither the first answer nor a write, and its refusal carries no document.
    act: async (store, c) => {
      const k = key();
      await store.writeDocument(c, "d", { n: 1 }, false, { idempotencyKey: k });
      return store.writeDocument(c, "d", { n: 2 }, false, { idempotencyKey: k });
    },
    code: "idempotency_key_reused",
    current: null,
  },
];

export function conditionCases(current: () => ContractStore): void {
  let store: DocumentStore;
  // The store is fetched in a hook because Vitest runs `describe` bodies while it collects tests,
  // before any hook. The caller therefore hands over a function, and the table can be built
  // without a store.
  beforeAll(() => {
    store = current().store;
  });

  describe("versions and idempotency keys", () => {
    it("counts versions from 1 in writes' answers, reads, and creates", async () => {
      const c = freshCollection();
      expect(await store.writeDocument(c, "d", { n: 1 })).toEqual({ version: 1 });
      expect(await store.writeDocument(c, "d", { n: 2 }, true, { ifVersion: 1 })).toEqual({ version: 2 });
      expect(await store.patchDocument(c, "d", { m: 3 }, { ifVersion: 2 })).toEqual({ version: 3 });
      expect(await store.readDocument(c, "d")).toEqual({
        id: "d",
        exists: true,
        fields: { n: 2, m: 3 },
        version: 3,
      });
      expect(await store.writeDocument(c, "new", { n: 1 }, false, { ifVersion: 0 })).toEqual({ version: 1 });
      const created = await store.createDocument(c, { n: 1 });
      expect(created.version).toBe(1);
      // Sorted by n, the two documents with n 1 come first, both at version 1, followed by "d"
      // with n 2 at version 3.
      expect((await store.readOrdered(c, "n", "asc")).docs.map((d) => d.version)).toEqual([1, 1, 3]);
    });

    it.each(REFUSALS)("refuses $name", async ({ act, code, current: expected }) => {
      const c = freshCollection();
      // Each case gets a collection of its own, so all of them can use the id "d". The refused
      // document is compared twice: as carried by the error, and as read back afterwards.
      const error: StoreError = await failure(act(store, c));
      expect(error.code).toBe(code);
      expect(error.status).toBeGreaterThanOrEqual(400);
      expect(error.status).toBeLessThan(500);
      if (expected === null) return;
      expect(error.current).toEqual({ id: "d", ...expected });
      expect(await store.readDocument(c, "d")).toEqual({ id: "d", ...expected });
    });

    it("answers a write sent twice under one key with the first answer, and applies it once", async () => {
      const c = freshCollection();
      const k = key();
      const first = await store.writeDocument(c, "d", { n: 1 }, false, { ifVersion: 0, idempotencyKey: k });
      await store.writeDocument(c, "d", { n: 2 }); // someone else's write in between
      // By now the document is at version 2, so `ifVersion: 0` alone would be refused. The known
      // key has to be recognised before the version is checked: the answer is version 1 again,
      // while n 2 at version 2 stays stored.
      const again = await store.writeDocument(c, "d", { n: 1 }, false, { ifVersion: 0, idempotencyKey: k });
      expect(again).toEqual(first);
      expect(await store.readDocument(c, "d")).toMatchObject({ fields: { n: 2 }, version: 2 });
    });

    it("creates one document for a create sent twice under one key", async () => {
      const c = freshCollection();
      const k = key();
      const first = await store.createDocument(c, { n: 1 }, { idempotencyKey: k });
      // The store chooses the id of a created document, so an equal answer means the same id came
      // back. The listing then shows that no second document was made.
      const again = await store.createDocument(c, { n: 1 }, { idempotencyKey: k });
      expect(again).toEqual(first);
      expect((await store.readOrdered(c, "n", "asc")).docs.map((d) => d.id)).toEqual([first.id]);
    });
  });
}
