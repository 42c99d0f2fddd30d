// One contract for the storage engines, run against a real SQLite file, a real PostgreSQL and the
// tests' in-memory engine.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import pg from "pg";
import { pino } from "pino";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { compareCodePoints, compareValues } from "../../common/valueOrder.ts";
import { decodeValue, type JsonValue } from "../../common/values.ts";
import { DocumentExists } from "../../server/engine/errors.ts";
import { openEngine } from "../../server/engine/index.ts";
import { openPostgresEngine } from "../../server/engine/postgres.ts";
import { openSqliteEngine } from "../../server/engine/sqlite.ts";
import type {
  Change,
  DocumentKey,
  Engine,
  JsonObject,
  KeyedRow,
  StoredRow,
} from "../../server/engine/types.ts";
import type { ServiceLog } from "../../server/log.ts";
import { freshPostgresUrl } from "../support/postgres.ts";
import { type EngineMaker, memoryMaker, postgresMaker, sqliteMaker } from "./engineMakers.ts";

/**
 * The child process of the durability test runs from here and imports the engine by a path built
 * on it.
 */
const ROOT = resolve(import.meta.dirname, "../..");

/**
 * The whole suite below runs once per maker, so an expectation added there has to hold for all
 * three engines.
 */
const makers: EngineMaker[] = [sqliteMaker(), postgresMaker(), memoryMaker()];

function ids(rows: StoredRow[]): string[] {
  return rows.map((row) => row.id);
}

/** The order compareValues gives (ties by id), the reference both engines must follow. */
function referenceOrder(docs: Record<string, JsonValue>, direction: "asc" | "desc"): string[] {
  // The sign also turns the tie-break round: three and threeToo both hold 3, so ascending gives
  // three first and descending gives threeToo first.
  const sign = direction === "desc" ? -1 : 1;
  return Object.keys(docs).sort((a, b) => {
    // compareValues works on decoded values, so the stored JSON form is decoded first. The id is
    // compared by code point and only when the values are equal.
    const byValue = compareValues(decodeValue(docs[a]), decodeValue(docs[b]));
    return sign * (byValue !== 0 ? byValue : compareCodePoints(a, b));
  });
}

describe.each(makers)("$kind engine", (maker) => {
  let engine: Engine;
  // Holds each engine a test opens through openAnother, so that afterEach can close them even when
  // the test fails halfway.
  const opened: Engine[] = [];

  async function openAnother(): Promise<Engine> {
    const e = await maker.open();
    opened.push(e);
    return e;
  }

  // Storage is emptied before the engine opens, so each test starts with no documents. The exact
  // versions and row counts expected below depend on that.
  beforeEach(async () => {
    await maker.reset();
    engine = await openAnother();
  });

  afterEach(async () => {
    // splice(0) empties the list and hands over what was in it, so no engine is carried into the
    // next test. A test may already have closed its engine, as the closing test does, so close has
    // to bear a second call.
    for (const e of opened.splice(0)) await e.close();
  });

  afterAll(async () => {
    await maker.cleanup();
  });

  // Writes all documents in one transaction, so a test's data is there completely or not at all.
  // Each id put for the first time after a reset gets version 1.
  async function putAll(collection: string, docs: Record<string, JsonObject>): Promise<void> {
    await engine.transaction(async (tx) => {
      for (const [id, data] of Object.entries(docs)) await tx.put(collection, id, data);
    });
  }

  describe("documents", () => {
    it("puts, reads, replaces and deletes a document", async () => {
      expect(await engine.read("users", "u1")).toBeNull();
      await engine.transaction((tx) => tx.put("users", "u1", { name: "Rahim", tags: ["a"], n: { x: 1 } }));
      expect(await engine.read("users", "u1")).toEqual({ name: "Rahim", tags: ["a"], n: { x: 1 } });
      // put replaces rather than merges: name, tags and n must be gone afterwards.
      await engine.transaction((tx) => tx.put("users", "u1", { phone: "017" }));
      expect(await engine.read("users", "u1")).toEqual({ phone: "017" });
      // The same id in another collection is another document.
      expect(await engine.read("carts", "u1")).toBeNull();
      // delete answers whether there was something to remove: true the first time, false the
      // second.
      expect(await engine.transaction((tx) => tx.delete("users", "u1"))).toBe(true);
      expect(await engine.transaction((tx) => tx.delete("users", "u1"))).toBe(false);
      expect(await engine.read("users", "u1")).toBeNull();
    });

    it("inserts only when the document is absent", async () => {
      expect(await engine.transaction((tx) => tx.insert("users", "u1", { v: 1 }))).toBe(true);
      // A refused insert reports false instead of throwing, and the stored { v: 1 } stays as it
      // was.
      expect(await engine.transaction((tx) => tx.insert("users", "u1", { v: 2 }))).toBe(false);
      expect(await engine.read("users", "u1")).toEqual({ v: 1 });
    });

    // Reading several keys has two entrances, one on the transaction and one on the engine itself.
    // Both get the same keys and must give the same rows.
    it.each<[string, (engine: Engine, keys: DocumentKey[]) => Promise<KeyedRow[]>]>([
      ["in a transaction", (engine, keys) => engine.transaction((tx) => tx.getMany(keys))],
      ["outside one", (engine, keys) => engine.readMany(keys)],
    ])(
      "reads the documents of several collections at once, leaving out the missing (%s)",
      async (_, readMany) => {
        await engine.transaction(async (tx) => {
          await tx.put("products", "1", { name: "Watch" });
          await tx.put("products", "2", { name: "Ring" });
          await tx.put("loyalty", "1", { points: 40 });
          await tx.put("loyalty", "o'x \\", { points: 7 });
        });
        // Two of the five keys, products/9 and carts/1, have no document. They yield no row at
        // all, not a row with null data, so a caller must match rows by key and not by position.
        const rows = await readMany(engine, [
          { collection: "products", id: "2" },
          { collection: "products", id: "9" },
          { collection: "loyalty", id: "1" },
          { collection: "loyalty", id: "o'x \\" },
          { collection: "carts", id: "1" },
        ]);
        // Rows are indexed by collection and id because the contract fixes no order for them. The
        // collection has to be part of the key, as products and loyalty both hold an id 1.
        const byKey = Object.fromEntries(rows.map((row) => [`${row.collection}/${row.id}`, row]));
        expect(Object.keys(byKey).sort()).toEqual(["loyalty/1", "loyalty/o'x \\", "products/2"]);
        expect(byKey["products/2"]).toMatchObject({ data: { name: "Ring" }, version: 1 });
        expect(byKey["loyalty/1"]).toMatchObject({ data: { points: 40 }, version: 1 });
      },
    );

    it("reads no documents for no keys", async () => {
      expect(await engine.readMany([])).toEqual([]);
    });

    it.each([
      "+8801712345678",
      "a@b.com",
      "x/y",
      "..",
      ".",
      "%2F",
      "'; DROP TABLE documents; --",
      "😀 emoji id",
      'quote " and \\ backslash',
      "x".repeat(500),
    ])("keeps the id %j as exactly one key", async (id) => {
      await engine.transaction(async (tx) => {
        await tx.put("users", id, { id });
        // The neighbour shows that handling the odd id touches that one document: it must still be
        // listed after the odd id is deleted.
        await tx.put("users", "neighbour", { id: "neighbour" });
      });
      expect(await engine.read("users", id)).toEqual({ id });
      expect(ids(await engine.query({ collection: "users" })).sort()).toEqual(["neighbour", id].sort());
      expect(await engine.transaction((tx) => tx.delete("users", id))).toBe(true);
      expect(ids(await engine.query({ collection: "users" }))).toEqual(["neighbour"]);
    });

    // The value mixes quote marks, a backslash, a line break and characters outside the basic
    // plane with a nested list holding a fraction, a negative number, null and a time. It must
    // come back equal in every part.
    it("stores texts with quotes, Bengali and emoji unchanged", async () => {
      const data = { t: "অর্ডার ✓ 'x' \"y\" \\ \n 😀", deep: { list: [1.5, -2, true, null, { $time: 3 }] } };
      await engine.transaction((tx) => tx.put("orders", "o", data));
      expect(await engine.read("orders", "o")).toEqual(data);
    });
  });

  describe("queries", () => {
    // One value per document; the comments give the expected ascending rank.
    const values: Record<string, JsonValue> = {
      nul: null,
      f: false,
      t: true,
      neg: -1.5,
      zero: 0,
      two: 2,
      three: 3,
      threeToo: 3,
      ten: 10,
      big: 1e15,
      frac: 2.25,
      time1: { $time: 1 },
      time5: { $time: 5 },
      timeBig: { $time: 1_700_000_000 },
      sTen: "10",
      sTwo: "2",
      sA: "a",
      sUpper: "Z",
      sZ: "z",
      sE: "é",
      sEmoji: "😀",
      sFw: "｡", // U+FF61: above "é", below the emoji (not so in UTF-16 surrogate order)
      sEmpty: "",
      list: [1, 2],
      list2: [],
      map: { m: 1 },
      map2: { a: "b" },
    };
    // Neither document has the field v. One holds another field and the other is empty, and both
    // must stay out of queries that order by v.
    const withoutField: Record<string, JsonObject> = { none1: { other: 1 }, none2: {} };

    beforeEach(async () => {
      const docs: Record<string, JsonObject> = { ...withoutField };
      // The second field, other, holds the id, which lets a test see that a row carries its whole
      // document and not just the field ordered by.
      for (const [id, v] of Object.entries(values)) docs[id] = { v, other: id };
      await putAll("things", docs);
    });

    it.each(["asc", "desc"] as const)("orders by type, then value, ties by id (%s)", async (direction) => {
      const rows = await engine.query({ collection: "things", orderBy: { field: "v", direction } });
      // The reference is built from values alone, so this also fails if a document without the
      // field slips into the result.
      expect(ids(rows)).toEqual(referenceOrder(values, direction));
    });

    // The ranks here are written out by hand. The test above compares the engines with
    // compareValues, so an error shared by both would pass there but not here.
    it("orders numbers numerically and texts by code point", async () => {
      const rows = ids(
        await engine.query({ collection: "things", orderBy: { field: "v", direction: "asc" } }),
      );
      const at = (id: string) => rows.indexOf(id);
      expect(rows.slice(0, 3)).toEqual(["nul", "f", "t"]);
      // Rank 8 is missing from the list because threeToo holds it, tied with three at 7. Text
      // sorting would put 10 ahead of 2; here ten comes after both threes.
      expect([at("neg"), at("zero"), at("two"), at("frac"), at("three"), at("ten"), at("big")]).toEqual([
        3, 4, 5, 6, 7, 9, 10,
      ]);
      // Types rank before values: the number 1e15 still comes before time 1, and the largest time
      // comes before the empty text.
      expect(at("big")).toBeLessThan(at("time1"));
      expect(at("timeBig")).toBeLessThan(at("sEmpty"));
      // The ids beginning with s are exactly the documents whose value is a text. Among texts "10"
      // comes before "2", the opposite of the numbers, and "Z" comes before "a" because its code
      // point is lower.
      expect(rows.filter((id) => id.startsWith("s"))).toEqual([
        "sEmpty",
        "sTen",
        "sTwo",
        "sUpper",
        "sA",
        "sZ",
        "sE",
        "sFw",
        "sEmoji",
      ]);
      // Lists come after all texts and maps after lists. The [1, 2] of list stands ahead of the []
      // of list2, which is the order of their ids and not of their lengths.
      expect(rows.slice(-4)).toEqual(["list", "list2", "map", "map2"]);
    });

    it("returns only documents that have the field, a null field included", async () => {
      const rows = await engine.query({ collection: "things", orderBy: { field: "v", direction: "asc" } });
      expect(ids(rows)).toContain("nul");
      expect(ids(rows)).not.toContain("none1");
      // All 27 documents with v are expected, so a stored null counts as having the field.
      expect(rows).toHaveLength(Object.keys(values).length);
      expect(rows.find((row) => row.id === "time5")!.data).toEqual({ v: { $time: 5 }, other: "time5" });
    });

    // Each value is paired with look-alikes of other types in the data: 10 with "10", 0 with
    // false, null with a field that is absent. An engine that converts types while comparing would
    // return extra rows.
    it.each<[string, string | number | boolean | null, string[]]>([
      ["number 3", 3, ["three", "threeToo"]],
      ["number 3.0 equals 3", 3.0, ["three", "threeToo"]],
      ["text '10', not the number", "10", ["sTen"]],
      ["number 10, not the text", 10, ["ten"]],
      ["true, not 1", true, ["t"]],
      ["false, not 0", false, ["f"]],
      ["0, not false", 0, ["zero"]],
      ["null, not missing", null, ["nul"]],
      ["empty text", "", ["sEmpty"]],
      ["emoji text", "😀", ["sEmoji"]],
      ["nothing matches", "nope", []],
    ])("filters by equality with strict types: %s", async (_name, value, expected) => {
      const rows = await engine.query({ collection: "things", where: { field: "v", value } });
      // The filter alone is under test, so both sides are sorted before comparing.
      expect(ids(rows).sort()).toEqual([...expected].sort());
    });

    // o4 passes the filter but has no createdAt, so ordering by that field drops it. o2 has the
    // field but another phone, which leaves o1 at 30 and o3 at 10, newest first.
    it("combines a filter with an order", async () => {
      await putAll("orders", {
        o1: { userPhone: "017", createdAt: { $time: 30 } },
        o2: { userPhone: "018", createdAt: { $time: 20 } },
        o3: { userPhone: "017", createdAt: { $time: 10 } },
        o4: { userPhone: "017" },
      });
      const rows = await engine.query({
        collection: "orders",
        where: { field: "userPhone", value: "017" },
        orderBy: { field: "createdAt", direction: "desc" },
      });
      expect(ids(rows)).toEqual(["o1", "o3"]);
    });

    it("keeps collections apart and returns a whole collection in id order", async () => {
      // b is written before a, so the order a, b cannot come from the order of writing.
      await putAll("other", { b: { v: 1 }, a: { v: 1 } });
      expect(ids(await engine.query({ collection: "other" }))).toEqual(["a", "b"]);
      expect(await engine.query({ collection: "empty" })).toEqual([]);
    });

    // A field name has to be refused both in orderBy and in where. The list covers a dot, SQL
    // text, a dollar sign, the empty name, a quote and a leading digit.
    it.each(["v.x", "v'); DROP TABLE documents; --", "$v", "", 'v"', "1v"])(
      "refuses the field name %j",
      async (field) => {
        await expect(
          engine.query({ collection: "things", orderBy: { field, direction: "asc" } }),
        ).rejects.toThrow(/field name/);
        await expect(engine.query({ collection: "things", where: { field, value: 1 } })).rejects.toThrow(
          /field name/,
        );
        // The collection must still hold everything: 27 documents with v and the 2 without.
        expect(await engine.query({ collection: "things" })).toHaveLength(Object.keys(values).length + 2);
      },
    );
  });

  describe("counts by a field's texts", () => {
    // Eight orders, of which three hold the first phone. The single cart with that phone must not
    // raise the count.
    beforeEach(async () => {
      await putAll("orders", {
        a1: { userPhone: "01711111111" },
        a2: { userPhone: "01711111111" },
        a3: { userPhone: "01711111111", status: "cancelled" },
        b1: { userPhone: "01822222222" },
        // Not the text itself: another type, a longer text, another field, another collection.
        n1: { userPhone: 1711111111 },
        n2: { userPhone: "01711111111 " },
        n3: { phone: "01711111111" },
        q1: { userPhone: "o'x \\ 😀" },
      });
      await putAll("carts", { c1: { userPhone: "01711111111" } });
    });

    it("counts each text in one read, leaving out the texts nobody holds", async () => {
      const counts = await engine.countByText("orders", "userPhone", [
        "01711111111",
        "01822222222",
        "01933333333",
        "o'x \\ 😀",
      ]);
      // A text nobody holds has no entry, not a zero, so a caller has to supply the 0 itself. a3
      // is cancelled and still counts, since no status is looked at here.
      expect(Object.fromEntries(counts)).toEqual({ "01711111111": 3, "01822222222": 1, "o'x \\ 😀": 1 });
      // No texts to look for gives an empty result rather than an error.
      expect((await engine.countByText("orders", "userPhone", [])).size).toBe(0);
    });

    it("sums each text's documents up in one read: count, a sum outside the left-out value, the latest and its field", async () => {
      await putAll("orders", {
        s1: {
          userPhone: "01555555555",
          total: 510,
          status: "delivered",
          date: { $time: 100 },
          address: "Old road",
        },
        s2: {
          userPhone: "01555555555",
          total: 1160,
          status: "pending",
          date: { $time: 300 },
          address: "New road",
        },
        s3: {
          userPhone: "01555555555",
          total: 9000,
          status: "cancelled",
          date: { $time: 200 },
          address: "Mid road",
        },
        s4: { userPhone: "01555555555", total: "lots", date: "yesterday" },
        t1: { userPhone: "01666666666" },
      });
      // Names the fields to work with: which one to add up, which one decides the latest document,
      // which one to take from that document, and which field value keeps a document out of the
      // sum.
      const over = {
        sum: "total",
        latest: "date",
        ofLatest: "address",
        except: { field: "status", value: "cancelled" },
      };
      const found = await engine.summarizeByText(
        "orders",
        "userPhone",
        ["01555555555", "01666666666", "none"],
        over,
      );
      // The sum is 510 + 1160 = 1670: s3 is cancelled and s4 has a text for its total. Both still
      // count, which makes 4. The latest is s2 at 300, so its address is given. t1 has neither
      // total nor date and yields 0 and null, while "none" has no entry.
      expect(Object.fromEntries(found)).toEqual({
        "01555555555": { count: 4, sum: 1670, latest: 300, ofLatest: "New road" },
        "01666666666": { count: 1, sum: 0, latest: null, ofLatest: null },
      });
      // The field names inside the options are checked as well, not just the one being grouped by.
      await expect(
        engine.summarizeByText("orders", "userPhone", ["1"], { ...over, sum: 'to"tal' }),
      ).rejects.toThrow();
    });

    it.each<[string, string, string, unknown[]]>([
      ["a bad collection", "orders; --", "userPhone", ["1"]],
      ["a bad field", "orders", 'user"Phone', ["1"]],
      ["a value that is not a text", "orders", "userPhone", [1]],
    ])("refuses %s", async (_, collection, field, texts) => {
      // The cast lets the third case send a number where the type asks for texts, so the refusal
      // has to happen at run time. The eight orders are then counted to show the call changed
      // nothing.
      await expect(engine.countByText(collection, field, texts as string[])).rejects.toThrow();
      expect(await engine.query({ collection: "orders" })).toHaveLength(8);
    });
  });

  describe("pages of a query", () => {
    // Orders as the queue reads them: by status, newest first; o6 and o7 tie on the date.
    const orders: Record<string, JsonObject> = {
      o1: { status: "pending", date: { $time: 10 } },
      o2: { status: "shipped", date: { $time: 20 } },
      o3: { status: "pending", date: { $time: 30 } },
      o4: { status: "pending", date: { $time: 40 } },
      o5: { status: "pending" },
      o6: { status: "pending", date: { $time: 50 } },
      o7: { status: "pending", date: { $time: 50 } },
      o8: { status: "delivered", date: { $time: 60 } },
    };
    // Matches five documents in the order o7, o6, o4, o3, o1. o5 is pending but has no date, so
    // ordering by date leaves it out of both the rows and the total. The tie at 50 falls to the
    // higher id, as the order is descending.
    const pending = {
      collection: "orders",
      where: { field: "status", value: "pending" },
      orderBy: { field: "date", direction: "desc" as const },
    };

    beforeEach(async () => {
      await putAll("orders", orders);
      // A pending document dated 99 would head every page if the collection were not respected.
      await putAll("other", { x: { status: "pending", date: { $time: 99 } } });
    });

    // The total belongs to the query and not to the page: it stays 5 when the offset lies past the
    // end and when a limit of 0 asks for no rows.
    it.each<[string, number, number, string[]]>([
      ["the first page", 0, 2, ["o7", "o6"]],
      ["the next page", 2, 2, ["o4", "o3"]],
      ["a short last page", 4, 2, ["o1"]],
      ["past the end", 10, 2, []],
      ["only the count", 0, 0, []],
      ["only the count, past the end", 9, 0, []],
    ])(
      "gives %s in the query's order, with the whole query's count",
      async (_name, offset, limit, expected) => {
        const page = await engine.queryPage(pending, { offset, limit });
        expect(ids(page.rows)).toEqual(expected);
        expect(page.total).toBe(5);
      },
    );

    it("pages exactly as the whole query reads, with versions", async () => {
      // A second put of the same content still raises the version, so o3 has version 2 from here
      // on and the pages must carry it.
      await engine.transaction((tx) => tx.put("orders", "o3", { status: "pending", date: { $time: 30 } }));
      for (const q of [
        pending,
        { collection: "orders" },
        { collection: "orders", orderBy: { field: "date", direction: "asc" as const } },
      ]) {
        const whole = await engine.query(q);
        const pages: StoredRow[] = [];
        // The bound goes one page past the end on purpose. With 5 rows the offsets are 0, 3 and 6,
        // and the page at 6 is empty but must still report a total of 5.
        for (let offset = 0; offset < whole.length + 3; offset += 3) {
          const page = await engine.queryPage(q, { offset, limit: 3 });
          expect(page.total).toBe(whole.length);
          pages.push(...page.rows);
        }
        // Pages laid end to end must equal the whole read, row for row. That requires a complete
        // order: if ties were left open, a row could appear on two pages or on none.
        expect(pages).toEqual(whole);
      }
      // Offset 3 skips o7, o6 and o4 and lands on o3.
      expect((await engine.queryPage(pending, { offset: 3, limit: 1 })).rows[0]).toMatchObject({
        id: "o3",
        version: 2,
      });
    });

    it("counts nothing in an empty collection", async () => {
      expect(await engine.queryPage({ collection: "empty" }, { offset: 0, limit: 5 })).toEqual({
        rows: [],
        total: 0,
      });
    });

    // Offset and limit must be whole numbers and not negative. The last case passes a text through
    // a cast, which the compiler lets by, so only a check at run time can catch it.
    it.each([
      { offset: -1, limit: 2 },
      { offset: 0, limit: 1.5 },
      { offset: Number.NaN, limit: 2 },
      { offset: 0, limit: "2; DROP TABLE documents" as unknown as number },
    ])("refuses the range %j", async (range) => {
      await expect(engine.queryPage(pending, range)).rejects.toThrow(/whole number/);
      expect(await engine.query({ collection: "orders" })).toHaveLength(8);
    });
  });

  describe("searching a query's documents by text", () => {
    const orders: Record<string, JsonObject> = {
      AbC123: { status: "pending", date: { $time: 10 }, name: "Someone", phone: "01700000000" },
      o2: { status: "pending", date: { $time: 20 }, name: "Rahim Uddin", phone: "017-1111 2222" },
      o3: { status: "pending", date: { $time: 30 }, name: "karim", userPhone: "01711112222" },
      o4: { status: "shipped", date: { $time: 40 }, name: "RAHIMA", phone: "01899999999" },
      o5: {
        status: "pending",
        date: { $time: 50 },
        name: 42,
        phone: 1711112222,
        userPhone: "rahim@shop.test",
      },
      o6: { status: "pending", name: "Rahim without a date" },
    };
    // Bounds every search below: o4 is shipped and o6 has no date, so neither may be found
    // although both names contain "rahim".
    const pending = {
      collection: "orders",
      where: { field: "status", value: "pending" },
      orderBy: { field: "date", direction: "desc" as const },
    };
    // Digits are searched once the text holds at least four of them: "1111-2222" gives "11112222",
    // while "r" gives an empty string and is matched as text alone. The field lists say where
    // digits are looked for, what must be equal and what may contain the text.
    const search = (text: string) => ({
      text,
      digits: text.replace(/\D/g, "").length >= 4 ? text.replace(/\D/g, "") : "",
      digitFields: ["phone", "userPhone"],
      equalFields: ["userPhone"],
      containFields: ["name"],
    });

    beforeEach(async () => {
      await putAll("orders", orders);
    });

    // "11112222" lies within the digits of o2's "017-1111 2222" and of o3's userPhone. o5 has the
    // same digits in phone, but as a number, and is not found. Searching "rahim" misses o5 too,
    // because its userPhone is matched only when equal as a whole.
    it.each<[string, string, string[]]>([
      ["a part of the name, in any case", "rahim", ["o2"]],
      ["the start of the id, in any case", "abc", ["AbC123"]],
      ["phone digits as typed, in either phone field", "1111-2222", ["o3", "o2"]],
      ["the account identifier exactly", "rahim@shop.test", ["o5"]],
      ["nothing", "zzz", []],
    ])("finds by %s, in the query's order", async (_, text, expected) => {
      const page = await engine.searchPage(pending, search(text), { offset: 0, limit: 10 });
      expect(ids(page.rows)).toEqual(expected);
      expect(page.total).toBe(expected.length);
    });

    it("pages through the matches with their count", async () => {
      const wide = search("r"); // rahim, karim
      // karim in o3 is dated 30 and Rahim Uddin in o2 is dated 20, so the newer o3 fills the first
      // page.
      expect(ids((await engine.searchPage(pending, wide, { offset: 0, limit: 1 })).rows)).toEqual(["o3"]);
      const second = await engine.searchPage(pending, wide, { offset: 1, limit: 1 });
      expect([ids(second.rows), second.total]).toEqual([["o2"], 2]);
      // As with plain pages, the count of matches survives an offset past the end and a limit of
      // 0.
      expect((await engine.searchPage(pending, wide, { offset: 5, limit: 1 })).total).toBe(2);
      expect((await engine.searchPage(pending, wide, { offset: 0, limit: 0 })).total).toBe(2);
    });

    it("refuses a field name that is not one", async () => {
      // The field names of a search come from its caller, so they are checked like those of a
      // filter or an order.
      const bad = { ...search("x"), containFields: ["name') OR 1=1 --"] };
      await expect(engine.searchPage(pending, bad, { offset: 0, limit: 5 })).rejects.toThrow();
    });
  });

  describe("a collection in batches", () => {
    it("reads every document once in id order, with versions, in batches after the last id", async () => {
      // Ids where UTF-16 order and code point order differ (the emoji against U+FFFD).
      const docs = Object.fromEntries(
        ["b", "A", "a10", "a9", "অ", "😀", "\ufffd", "z'--", "a"].map((id, n) => [id, { n }]),
      );
      await putAll("things", docs);
      await putAll("other", { a0: { n: 0 } });
      // Raises a9 to version 2, which shows that the batches carry the real versions.
      await engine.transaction((tx) => tx.put("things", "a9", { n: 3, again: true }));
      const batches: StoredRow[][] = [];
      // Each round asks for what follows the last id received, starting from null for the
      // beginning. The step sits inside the loop because it depends on the batch, and an empty
      // batch ends it.
      for (let after: string | null = null; ; ) {
        const batch = await engine.readAfter("things", after, 4);
        if (batch.length === 0) break;
        batches.push(batch);
        after = batch.at(-1)!.id;
      }
      // Nine documents in batches of four. The second batch ends at U+FFFD, so the emoji is
      // reached only if the cursor compares by code point: in UTF-16 order it would count as
      // already passed.
      expect(batches.map((b) => b.length)).toEqual([4, 4, 1]);
      expect(batches.flat()).toEqual(await engine.query({ collection: "things" }));
      expect(ids(batches.flat())).toEqual(["A", "a", "a10", "a9", "b", "z'--", "অ", "\ufffd", "😀"]);
      expect(batches.flat().find((row) => row.id === "a9")?.version).toBe(2);
      expect(await engine.readAfter("empty", null, 5)).toEqual([]);
      // The batch size follows the same whole-number rule as the range of a page.
      await expect(engine.readAfter("things", null, -1)).rejects.toThrow(/whole number/);
    });
  });

  describe("transactions", () => {
    it("rolls back every write of a transaction that throws, and only that one", async () => {
      await engine.transaction((tx) => tx.put("stock", "1", { inStock: true }));
      // Not awaited yet, so the next transaction starts while this one may still be running. It
      // overwrites, creates and deletes before throwing, and all three effects have to be undone.
      const failing = engine.transaction(async (tx) => {
        await tx.put("stock", "1", { inStock: false });
        await tx.put("stock", "2", { inStock: false });
        await tx.delete("stock", "1");
        throw new Error("changed my mind");
      });
      // Runs alongside the failing transaction and must be kept: undoing one may not take the
      // other with it.
      const passing = engine.transaction((tx) => tx.put("stock", "3", { inStock: true }));
      await expect(failing).rejects.toThrow("changed my mind");
      await passing;
      expect(await engine.read("stock", "1")).toEqual({ inStock: true });
      expect(await engine.read("stock", "2")).toBeNull();
      expect(await engine.read("stock", "3")).toEqual({ inStock: true });
    });

    // Both ways of reading, by key and by query, have to include the put that is not committed
    // yet.
    it("lets a transaction see its own writes", async () => {
      const seen = await engine.transaction(async (tx) => {
        await tx.put("carts", "017", { items: [] });
        const got = await tx.get("carts", "017");
        const listed = await tx.query({ collection: "carts" });
        return { got, listed: ids(listed) };
      });
      expect(seen).toEqual({ got: { items: [] }, listed: ["017"] });
    });

    // Exactly one insert answers true, and the stored i must be that call's index. This ties the
    // answer to the write: a call told true whose data was not kept would fail here.
    it("lets exactly one of many concurrent inserts of one id win", async () => {
      const results = await Promise.all(
        Array.from({ length: 20 }, (_, i) => engine.transaction((tx) => tx.insert("users", "017", { i }))),
      );
      expect(results.filter(Boolean)).toHaveLength(1);
      expect(await engine.read("users", "017")).toEqual({ i: results.indexOf(true) });
    });

    // Each transaction reads the points and writes them back plus one. If two could read the same
    // number, one addition would be lost and the total would end below 25.
    it("loses no update when many transactions read and write one document", async () => {
      await engine.transaction((tx) => tx.put("loyalty", "017", { points: 0 }));
      await Promise.all(
        Array.from({ length: 25 }, () =>
          engine.transaction(async (tx) => {
            const doc = await tx.get("loyalty", "017");
            await tx.put("loyalty", "017", { points: (doc!.points as number) + 1 });
          }),
        ),
      );
      expect(await engine.read("loyalty", "017")).toEqual({ points: 25 });
    });
  });

  describe("writes sent with the next statement", () => {
    it("stores without answering: the next read sees it, the commit keeps it, the change has its version", async () => {
      await engine.transaction((tx) => tx.put("loyalty", "017", { points: 1 }));
      const seen: Change[] = [];
      // The listener is added after the first put has resolved, so the changes it collects begin
      // with version 2 of 017.
      engine.onChange((changes) => seen.push(...changes));
      const read = await engine.transaction(async (tx) => {
        // store returns no row or version, so its effect is checked through the read in the same
        // transaction, the change events and a read after the commit.
        await tx.store("loyalty", "017", { points: 2 });
        await tx.store("loyalty", "018", { points: 3 });
        return tx.getMany([
          { collection: "loyalty", id: "017" },
          { collection: "loyalty", id: "018" },
        ]);
      });
      expect(read.map((row) => [row.id, row.data, row.version]).sort()).toEqual([
        ["017", { points: 2 }, 2],
        ["018", { points: 3 }, 1],
      ]);
      // Here no read follows the store within the transaction, so the commit itself has to see to
      // it that the write is kept.
      await engine.transaction((tx) => tx.store("loyalty", "017", { points: 4 }));
      expect(await engine.readRow("loyalty", "017")).toEqual({ id: "017", data: { points: 4 }, version: 3 });
      // Changes may reach the listener after the transaction has resolved, so the test waits for
      // them. The versions 2, 1 and 3 are those of the stored rows, although store gave none back.
      await waitFor(() => seen.length === 3);
      expect(seen.map((change) => [change.id, change.version])).toEqual([
        ["017", 2],
        ["018", 1],
        ["017", 3],
      ]);
    });

    it("adds a document at version 1; a taken id fails the transaction with DocumentExists, undoing it all", async () => {
      await engine.transaction((tx) => tx.add("orders", "o1", { n: 1 }));
      expect(await engine.readRow("orders", "o1")).toEqual({ id: "o1", data: { n: 1 }, version: 1 });
      // The clash sits between two valid writes, so both the earlier store and the later add have
      // to be undone. The rejection is checked on the transaction as a whole: at which call inside
      // it the error surfaces is left open.
      const taken = engine.transaction(async (tx) => {
        await tx.store("loyalty", "017", { points: 9 });
        await tx.add("orders", "o1", { n: 2 });
        await tx.add("orders", "o2", { n: 3 });
        return tx.getMany([{ collection: "products", id: "1" }]);
      });
      await expect(taken).rejects.toBeInstanceOf(DocumentExists);
      expect(await engine.read("orders", "o1")).toEqual({ n: 1 });
      expect(await engine.read("orders", "o2")).toBeNull();
      expect(await engine.read("loyalty", "017")).toBeNull();
    });

    it("keeps ids and texts that look like SQL, quotes or placeholders exactly", async () => {
      const odd = ["'; DROP TABLE documents; --", "$1 $2", "E'\\x'", "q \" \\ '", "অর্ডার 😀"];
      await engine.transaction(async (tx) => {
        for (const [i, id] of odd.entries()) {
          // Each document's text is the next id in the list, with the last wrapping round to the
          // first. Values swapped between statements or parameters would therefore show up as a
          // wrong pairing.
          await tx.add("orders", id, { id, text: odd[(i + 1) % odd.length]! });
          await tx.store("notes", id, { list: odd });
        }
      });
      const rows = await engine.transaction((tx) =>
        tx.getMany(
          odd.flatMap((id) => [
            { collection: "orders", id },
            { collection: "notes", id },
          ]),
        ),
      );
      // Five ids in two collections make ten rows.
      expect(rows).toHaveLength(odd.length * 2);
      for (const [i, id] of odd.entries()) {
        expect(await engine.read("orders", id)).toEqual({ id, text: odd[(i + 1) % odd.length] });
        expect(await engine.read("notes", id)).toEqual({ list: odd });
      }
      expect(ids(await engine.query({ collection: "orders" })).sort()).toEqual([...odd].sort());
    });
  });

  describe("changes", () => {
    it("emits committed changes with their data, after the commit", async () => {
      const seen: Change[] = [];
      const readsInListener: Promise<JsonObject | null>[] = [];
      engine.onChange((changes) => {
        seen.push(...changes);
        // Reading from inside the listener tests the timing: were the change announced before its
        // commit, this read could still find nothing.
        readsInListener.push(engine.read("orders", "o1"));
      });
      await engine.transaction(async (tx) => {
        await tx.put("orders", "o1", { status: "pending" });
        await tx.put("orders", "o2", { status: "pending" });
      });
      await engine.transaction((tx) => tx.delete("orders", "o2"));
      await expect(
        engine.transaction(async (tx) => {
          await tx.put("orders", "o3", { status: "x" });
          throw new Error("no");
        }),
      ).rejects.toThrow("no");
      // Deleting a document that is not there changes nothing and so must announce nothing, just
      // like the rolled-back put of o3.
      await engine.transaction((tx) => tx.delete("orders", "never"));
      // Waits for at least three, so that a surplus change already received fails the comparison
      // below instead of the wait. A deletion is announced with null data and version 0.
      await waitFor(() => seen.length >= 3);
      expect(seen).toEqual([
        { collection: "orders", id: "o1", data: { status: "pending" }, version: 1 },
        { collection: "orders", id: "o2", data: { status: "pending" }, version: 1 },
        { collection: "orders", id: "o2", data: null, version: 0 },
      ]);
      expect(await readsInListener[0]).toEqual({ status: "pending" });
    });

    it("stops emitting to a listener that unsubscribed", async () => {
      const seen: Change[] = [];
      const stop = engine.onChange((changes) => seen.push(...changes));
      await engine.transaction((tx) => tx.put("a", "1", {}));
      await waitFor(() => seen.length === 1);
      stop();
      await engine.transaction((tx) => tx.put("a", "2", {}));
      // An absence cannot be waited for, so a short pause gives an unwanted change time to arrive.
      await new Promise((r) => setTimeout(r, 50));
      expect(seen).toHaveLength(1);
    });
  });

  describe("closing", () => {
    // The fifty writes are started and not awaited, so close is called while they are under way.
    // Each must still resolve, whereas a transaction begun after the close is rejected.
    it("waits for the writes in progress, then refuses new ones", async () => {
      const writes = Array.from({ length: 50 }, (_, i) =>
        engine.transaction((tx) => tx.put("orders", `o${i}`, { i })),
      );
      await engine.close();
      await Promise.all(writes);
      await expect(engine.transaction((tx) => tx.put("orders", "late", {}))).rejects.toThrow(/closed/);
      // A second engine on the same storage finds all fifty, so the writes were really kept and
      // not just reported as done. This works because storage is reset before a test and not on
      // opening.
      const again = await openAnother();
      expect(await again.query({ collection: "orders" })).toHaveLength(50);
    });
  });
});

/**
 * Polls every 10 ms until the condition holds, for events that offer no promise to await. A
 * condition that is already true returns at once, and one that stays false throws after the
 * timeout instead of hanging the test.
 */
async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error("condition not reached in time");
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("sqlite engine durability", () => {
  it("keeps every write that resolved when the process is killed with SIGKILL", async () => {
    const dir = mkdtempSync(join(tmpdir(), "engine-kill-"));
    const file = join(dir, "shop.sqlite");
    const script = join(dir, "writer.mts");
    // The child writes without end and prints a number only after that transaction has resolved,
    // so each line received is a promise the file must keep. JSON.stringify turns the paths into
    // valid string literals for the script.
    writeFileSync(
      script,
      `import { openSqliteEngine } from ${JSON.stringify(join(ROOT, "server/engine/sqlite.ts"))};
       const engine = openSqliteEngine(${JSON.stringify(file)});
       for (let i = 0; ; i++) {
         await engine.transaction((tx) => tx.put("orders", "o" + i, { i, pad: "x".repeat(500) }));
         process.stdout.write("resolved " + i + "\\n");
       }`,
    );
    // node itself with the tsx loader (not the tsx CLI, which would run the script in a grandchild).
    const child = spawn(process.execPath, ["--import", "tsx", script], {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Starts at -1, meaning no write reported, so that lastResolved + 1 is the number of writes to
    // look for.
    let lastResolved = -1;
    let buffered = "";
    await new Promise<void>((done, fail) => {
      // Resolves on any exit. The signal check after the wait tells a child that was killed from
      // one that stopped by itself.
      child.on("exit", () => done());
      child.on("error", fail);
      child.stdout!.on("data", (chunk: Buffer) => {
        buffered += chunk.toString();
        const lines = buffered.split("\n");
        // A chunk can end in the middle of a line, so the last piece is kept for the next one.
        // "resolved 12\nresol" yields 12 now and leaves "resol" waiting; read at once, a cut
        // number could come out too small.
        buffered = lines.pop()!;
        for (const line of lines) lastResolved = Number(line.split(" ")[1]);
        // Two hundred resolved writes are enough. The child may finish a few more before the
        // signal takes effect.
        if (lastResolved >= 200) child.kill("SIGKILL");
      });
    });
    expect(child.signalCode).toBe("SIGKILL");
    const engine = openSqliteEngine(file);
    try {
      const rows = await engine.query({ collection: "orders" });
      const stored = new Set(ids(rows));
      // Looks for o0 up to the last number reported and ignores ids beyond it: a write can be
      // committed although its line was not received before the kill.
      const missing = Array.from({ length: lastResolved + 1 }, (_, i) => `o${i}`).filter(
        (id) => !stored.has(id),
      );
      expect(missing).toEqual([]);
    } finally {
      // The engine is closed before its folder is deleted, so the file is no longer in use when it
      // goes.
      await engine.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("postgres engine across instances", () => {
  let url: string;
  // Same pattern as above: every instance is noted here, and afterEach closes them all.
  const opened: Engine[] = [];

  async function instance(log?: ServiceLog): Promise<Engine> {
    const engine = await openPostgresEngine(url, log);
    opened.push(engine);
    return engine;
  }

  beforeEach(async () => {
    // A new database address for each test keeps the announcements of one test from being heard in
    // another.
    url = await freshPostgresUrl();
  });

  afterEach(async () => {
    for (const engine of opened.splice(0)) await engine.close();
  });

  // Returns the live array: it goes on filling after the return, which is why the tests wait on
  // its length. Call it before the writes it should hear.
  function record(engine: Engine): Change[] {
    const seen: Change[] = [];
    engine.onChange((changes) => seen.push(...changes));
    return seen;
  }

  it("fails the whole transaction, announcing nothing, when a write sent with the commit is refused", async () => {
    const a = await instance();
    const b = await instance();
    const seenByB = record(b);
    const seenByA = record(a);
    // jsonb refuses \u0000: the database turns the store down only when the commit carries it.
    const refused = a.transaction(async (tx) => {
      await tx.put("orders", "o1", { status: "pending" });
      await tx.store("loyalty", "017", { note: "a\u0000b" });
    });
    // 22P05 is PostgreSQL's code for a character it cannot translate. The put of o1 had nothing
    // wrong with it, yet it has to be undone with the rest.
    await expect(refused).rejects.toMatchObject({ code: "22P05" });
    expect(await a.read("orders", "o1")).toBeNull();
    // This write serves as a marker. Announcements arrive in commit order, so once B has heard o2,
    // one for o1 would already be there. Each instance must have heard o2 and nothing else.
    await a.transaction((tx) => tx.put("orders", "o2", { status: "pending" }));
    await waitFor(() => seenByB.length === 1);
    expect([...seenByA, ...seenByB].map((change) => change.id)).toEqual(["o2", "o2"]);
  });

  it("delivers a write on one instance to the other with its data, and to itself once", async () => {
    const a = await instance();
    const b = await instance();
    const seenByA = record(a);
    const seenByB = record(b);
    await a.transaction(async (tx) => {
      await tx.put("orders", "o1", { status: "pending", total: 1250 });
      await tx.put("stock", "7", { inStock: false });
    });
    // Another instance reads a change back when it hears of it, so let B hear before it deletes.
    await waitFor(() => seenByB.length >= 2);
    // The deletion comes from B, so each instance is tested both as the writer and as the one that
    // hears of it.
    await b.transaction((tx) => tx.delete("stock", "7"));
    await waitFor(() => seenByB.length >= 3 && seenByA.length >= 3);
    await new Promise((r) => setTimeout(r, 200)); // room for a wrongly echoed own change
    const expected = [
      { collection: "orders", id: "o1", data: { status: "pending", total: 1250 }, version: 1 },
      { collection: "stock", id: "7", data: { inStock: false }, version: 1 },
      { collection: "stock", id: "7", data: null, version: 0 },
    ];
    // Comparing whole arrays checks order and number together: a writer that also heard its own
    // announcement would have a row too many.
    expect(seenByA).toEqual(expected);
    expect(seenByB).toEqual(expected);
  });

  it("delivers a batch of 500 changes with 400-character ids whole", async () => {
    const a = await instance();
    const b = await instance();
    const seenByB = record(b);
    // The zero-padded number lets the ids sort as text in numeric order and gives i back from the
    // first four characters. At two bytes for each é an id takes 796 bytes, so 500 of them come to
    // 398,000, far beyond the 8000 bytes a PostgreSQL notification may hold by default.
    const longId = (i: number) => `${String(i).padStart(4, "0")}${"é".repeat(396)}`;
    await a.transaction(async (tx) => {
      for (let i = 0; i < 500; i++) await tx.put("notifications", longId(i), { i });
    });
    await waitFor(() => seenByB.length >= 500);
    expect(seenByB).toHaveLength(500);
    expect(seenByB.map((c) => c.id).sort()).toEqual(Array.from({ length: 500 }, (_, i) => longId(i)));
    // Each change must carry the data of its own id, so rows mixed up on the way would be noticed
    // even when the number is right.
    expect(seenByB.every((c) => c.data?.i === Number(c.id.slice(0, 4)))).toBe(true);
  });

  it("listens again after its connection is cut", async () => {
    // The cut is logged, as an error: kept here rather than printed in the middle of the test run.
    const logged: string[] = [];
    const log = pino({ level: "error" }, { write: (line: string) => void logged.push(line) });
    const a = await instance(log);
    const b = await instance(log);
    const seenByB = record(b);
    // A connection of its own does the cutting. Its query text starts with SELECT, so the LISTEN
    // filter does not pick it.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const cut = await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
      );
      // Two instances, one listening connection each. Any other number would mean the test had not
      // cut what it set out to cut.
      expect(cut.rowCount).toBe(2);
    } finally {
      await admin.end();
    }
    // Keep writing until the reconnected listener hears one.
    for (let i = 0; seenByB.length === 0; i++) {
      // With a pause of 50 ms per round this gives up after about five seconds. Writes made while
      // the listener is away may go unheard, so the check below does not ask which n arrived
      // first.
      if (i > 100) throw new Error("the listener did not come back");
      await a.transaction((tx) => tx.put("stock", "1", { n: i }));
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(seenByB[0]).toMatchObject({ collection: "stock", id: "1" });
    // Losing the connection must leave an entry in the log even though the engine recovers by
    // itself.
    expect(logged.some((line) => line.includes("change listener connection failed"))).toBe(true);
  });

  it("reports the database clock in whole seconds", async () => {
    const a = await instance();
    expect(Number.isInteger(a.now())).toBe(true);
    // Allows for rounding to whole seconds and a small difference between the clocks, but the two
    // must agree to within five seconds.
    expect(Math.abs(a.now() - Date.now() / 1000)).toBeLessThan(5);
  });
});

describe("openEngine", () => {
  it("opens SQLite in a data folder it creates for the service's user only", async () => {
    const parent = mkdtempSync(join(tmpdir(), "engine-open-"));
    // Neither data nor nested exists yet, so opening has to create both levels.
    const dataDir = join(parent, "data", "nested");
    const engine = await openEngine({ dataDir });
    try {
      expect(engine.kind).toBe("sqlite");
      // The mask drops the file type bits and leaves the permissions: 0o700 gives the owner full
      // access and everybody else none.
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      expect(existsSync(join(dataDir, "shop.sqlite"))).toBe(true);
    } finally {
      await engine.close();
      rmSync(parent, { recursive: true, force: true });
    }
  });

  it("opens PostgreSQL when a database address is given", async () => {
    // Both settings are given and the address decides: the engine is a PostgreSQL one, and the
    // data folder named here does not stop it from opening.
    const engine = await openEngine({ databaseUrl: await freshPostgresUrl(), dataDir: "/nonexistent" });
    try {
      expect(engine.kind).toBe("postgres");
      await engine.transaction((tx) => tx.put("users", "017", { name: "A" }));
      expect(await engine.read("users", "017")).toEqual({ name: "A" });
    } finally {
      await engine.close();
    }
  });
});
