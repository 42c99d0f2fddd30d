// Document versions and recorded answers, on both storage engines.
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Change, Engine } from "../../server/engine/types.ts";
import { type EngineMaker, postgresMaker, sqliteMaker } from "./engineMakers.ts";

/**
 * Runs one set of expectations about document versions and once-only answers against SQLite and
 * PostgreSQL, so that both must behave alike. The outer hook resets the database before each test,
 * and a nested hook or the test itself then opens an engine on it. That order matters for the
 * upgrade test, which has to store its rows in the older shape before an engine first opens the
 * database. The engine variable is shared by the tests of one kind and closed after each of them.
 */
const makers: EngineMaker[] = [sqliteMaker(), postgresMaker()];

describe.each(makers)("$kind engine", (maker) => {
  let engine: Engine;

  beforeEach(async () => {
    await maker.reset();
  });
  afterEach(async () => {
    // The optional call covers a first test that fails before an engine was opened, when the
    // variable is still undefined.
    await engine?.close();
  });
  afterAll(async () => {
    await maker.cleanup();
  });

  describe("versions", () => {
    beforeEach(async () => {
      engine = await maker.open();
    });

    it("starts a document at 1 and adds one at every committed change, nowhere else", async () => {
      const seen: Change[] = [];
      // Listening starts before the first write, so that the change with version 1 is collected
      // too.
      engine.onChange((changes) => seen.push(...changes));
      expect(await engine.transaction((tx) => tx.insert("carts", "017", { items: [] }))).toBe(true);
      expect(await engine.transaction((tx) => tx.put("carts", "017", { items: [1] }))).toBe(2);
      await expect(
        engine.transaction(async (tx) => {
          // This put would have made version 3. The throw rolls it back, and the next committed
          // put below gets 3, so the undone one used up no number.
          await tx.put("carts", "017", { items: [9] });
          throw new Error("undone");
        }),
      ).rejects.toThrow("undone");
      // An insert on an existing id answers false and leaves the version at 2; had it counted, the
      // puts below would give 4 and 5.
      expect(await engine.transaction((tx) => tx.insert("carts", "017", { items: [] }))).toBe(false);
      // Two puts in one transaction count separately, 2 to 3 to 4, and getRow sees the
      // transaction's own uncommitted write.
      const inOne = await engine.transaction(async (tx) => {
        const first = await tx.put("carts", "017", { items: [2] });
        const second = await tx.put("carts", "017", { items: [3] });
        return [first, second, (await tx.getRow("carts", "017"))?.version];
      });
      expect(inOne).toEqual([3, 4, 4]);
      expect(await engine.readRow("carts", "017")).toEqual({ id: "017", data: { items: [3] }, version: 4 });
      expect(await engine.query({ collection: "carts" })).toEqual([
        { id: "017", data: { items: [3] }, version: 4 },
      ]);
      expect(await engine.readRow("carts", "none")).toBeNull();
      // The delete is reported to listeners with version 0, the fifth entry of the polled list.
      // The next put starts again at 1, not 5.
      await engine.transaction((tx) => tx.delete("carts", "017"));
      expect(await engine.transaction((tx) => tx.put("carts", "017", { items: [] }))).toBe(1);
      // Changes reach listeners after the commit (on PostgreSQL through its notifications).
      await expect.poll(() => seen.map((c) => c.version)).toEqual([1, 2, 3, 4, 0, 1]);
    });
  });

  it("gives the documents of a database made before versions the version 1", async () => {
    await maker.storeWithoutVersions("products", { a: { name: "A" }, b: { name: "B" } });
    engine = await maker.open();
    expect(await engine.readRow("products", "a")).toEqual({ id: "a", data: { name: "A" }, version: 1 });
    // Answering 2 shows that the version 1 given to older rows is a real base for counting.
    expect(await engine.transaction((tx) => tx.put("products", "b", { name: "B2" }))).toBe(2);
    expect((await engine.query({ collection: "products" })).map((row) => row.version)).toEqual([1, 2]);
    await engine.close();
    engine = await maker.open(); // opening it again changes nothing
    expect((await engine.readRow("products", "b"))?.version).toBe(2);
  });

  describe("recorded answers", () => {
    beforeEach(async () => {
      engine = await maker.open();
    });

    it("keeps the first answer of a key, with the transaction that recorded it, until it is swept", async () => {
      const answer = (text: string, storedAt: number) => ({ request: "r", answer: text, storedAt });
      expect(await engine.transaction((tx) => tx.recordAnswer("k1", answer("first", 100)))).toBe(true);
      // The second answer is refused, not merged: the recall below still finds the first text with
      // storedAt 100.
      expect(await engine.transaction((tx) => tx.recordAnswer("k1", answer("second", 200)))).toBe(false);
      await expect(
        engine.transaction(async (tx) => {
          await tx.recordAnswer("k2", answer("lost", 100));
          throw new Error("undone");
        }),
      ).rejects.toThrow("undone");
      await engine.transaction((tx) => tx.recordAnswer("k3", answer("late", 300)));
      expect(await engine.transaction((tx) => tx.recallAnswer("k1"))).toEqual(answer("first", 100));
      expect(await engine.transaction((tx) => tx.recallAnswer("k2"))).toBeNull();
      // The bound is exclusive: k1 at 100 goes and k3 at exactly 300 stays. k2 was rolled back, so
      // the count is 1.
      expect(await engine.transaction((tx) => tx.forgetAnswersBefore(300))).toBe(1);
      expect(await engine.transaction((tx) => tx.recallAnswer("k1"))).toBeNull();
      expect(await engine.transaction((tx) => tx.recallAnswer("k3"))).toEqual(answer("late", 300));
    });
  });
});
