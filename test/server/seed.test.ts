// The demo catalogue: its shape, its pictures, and first-start-only seeding into a real database.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { builtInCategories } from "../../common/categories.ts";
import { afterChange } from "../../server/afterChange.ts";
import { Documents } from "../../server/documents.ts";
import { openEngine } from "../../server/engine/index.ts";
import type { Engine, JsonObject } from "../../server/engine/types.ts";
import { demoCatalogue, OUT_OF_STOCK_PRODUCT } from "../../server/seed/catalogue.ts";
import { DEMO_SEED_MARKER, META_COLLECTION, seedDemo } from "../../server/seed/seed.ts";
import { freshPostgresUrl } from "../support/postgres.ts";

/**
 * Every call wraps the given engine in a new Documents, so the test of two services can seed
 * through two separate instances.
 */
const door = (engine: Engine) => new Documents(engine, { hook: afterChange(), takeReviewAllowance: () => 0 });
const ROOT = resolve(import.meta.dirname, "../..");
/**
 * A fixed time makes the dates built into the catalogue, and the comparisons against them, the
 * same on every run.
 */
const NOW = 1_750_000_000;
/**
 * Built once and shared by both suites. The seeding suite hands seedDemo no time, so it compares
 * what was written with this list by count and not date by date.
 */
const docs = demoCatalogue(NOW);
const inCollection = (name: string) => docs.filter((d) => d.collection === name);
const products = inCollection("products").map((d) => d.fields);

describe("demo catalogue", () => {
  it("has products 1 to 24, mostly numeric ids and a few digit texts", () => {
    // Number() treats 7 and "7" alike. Comparing with the list 1 to 24 in order means a gap, a
    // duplicate or two swapped products fails here.
    expect(products.map((p) => Number(p.id))).toEqual(Array.from({ length: 24 }, (_, i) => i + 1));
    const textIds = products.filter((p) => typeof p.id === "string");
    expect(textIds.length).toBeGreaterThanOrEqual(2);
    // With 24 products, at most 11 may have a text id.
    expect(textIds.length).toBeLessThan(products.length / 2);
    for (const p of textIds) expect(p.id).toMatch(/^\d+$/);
  });

  it("gives every product the fields the app draws, with a discount that matches its prices", () => {
    for (const p of products) {
      // toMatchObject ignores further fields, so products may carry more than these four. The
      // second argument puts the product's id into the failure message.
      expect(p, String(p.id)).toMatchObject({
        name: expect.any(String),
        sub: expect.any(String),
        badge: expect.any(String),
        category: expect.any(String),
      });
      const price = p.price as number;
      const original = p.originalPrice as number;
      expect(Number.isInteger(price) && Number.isInteger(original) && price < original).toBe(true);
      // The discount is the rounded percentage off the original price: 750 against 1000 gives (1 -
      // 0.75) * 100 = 25. Changing either price in the catalogue means changing the discount with
      // it.
      expect(p.discount).toBe(Math.round((1 - price / original) * 100));
      expect(Number.isInteger(p.orders)).toBe(true);
    }
  });

  it("points every product at two to four pictures that exist under public/demo", () => {
    for (const p of products) {
      const images = p.images as string[];
      expect(images.length, String(p.id)).toBeGreaterThanOrEqual(2);
      expect(images.length, String(p.id)).toBeLessThanOrEqual(4);
      for (const src of images) {
        // The path is rooted at the site, in lower case, with no folder below demo.
        expect(src).toMatch(/^\/demo\/[a-z0-9-]+\.svg$/);
        // join keeps a path with a leading slash under public. resolve would start again from the
        // file system's root and look in the wrong place.
        expect(existsSync(join(ROOT, "public", src)), src).toBe(true);
      }
    }
  });

  it("offers the four sizes on every tee and shirt, and hides exactly one product", () => {
    for (const p of products.filter((p) => p.category === "tshirt" || p.category === "shirt")) {
      // toEqual compares order too, so the sizes must be listed from small to large.
      expect(p.sizes).toEqual(["M", "L", "XL", "XXL"]);
    }
    expect(products.filter((p) => p.active === false)).toHaveLength(1);
    // The flag is either absent or false. A product that carries active: true fails here, so
    // visible products must leave the field out.
    expect(products.filter((p) => "active" in p && p.active !== false)).toEqual([]);
  });

  it("lists the built-in categories plus shirts, in order from all = 0, each used by a product", () => {
    const categories = inCollection("categories").map((d) => d.fields);
    // Each category's order must equal its position in the list, so adding one in the middle means
    // renumbering those after it.
    expect(categories.map((c) => c.order)).toEqual(categories.map((_, i) => i));
    expect(categories[0]).toEqual({ id: "all", label: "All", icon: "✦", order: 0 });
    // objectContaining lets the catalogue add fields, such as order, to a built-in category while
    // the built-in fields must stay as they are.
    for (const builtIn of builtInCategories)
      expect(categories).toContainEqual(expect.objectContaining(builtIn));
    expect(categories).toContainEqual({ id: "shirt", label: "Shirts", icon: "👔", order: 2 });
    // "all" is left out because no product has to name it as its category.
    for (const c of categories.filter((c) => c.id !== "all")) {
      expect(
        products.some((p) => p.category === c.id),
        String(c.id),
      ).toBe(true);
    }
  });

  it("has a stock document per product, keyed by its number, with one out of stock", () => {
    const stock = inCollection("stock");
    // Document ids are text while product ids may be numbers, hence String(): 7 and "7" both need
    // the stock document "7". The two lists must also run in the same order.
    expect(stock.map((d) => d.id)).toEqual(products.map((p) => String(p.id)));
    expect(stock.filter((d) => d.fields.inStock === false).map((d) => d.id)).toEqual([
      String(OUT_OF_STOCK_PRODUCT),
    ]);
    // The filter above finds only an exact false, so a missing or non-boolean inStock would slip
    // past it without this check.
    expect(stock.every((d) => typeof d.fields.inStock === "boolean")).toBe(true);
  });

  it("gives every product a handful of stored reviews that its rating and review count agree with", () => {
    for (const p of products) {
      // Reviews sit in one collection per product, named by the number: ids 7 and "7" both lead to
      // reviews_7.
      const stored = inCollection(`reviews_${Number(p.id)}`).map((d) => d.fields);
      expect(stored.length, String(p.id)).toBeGreaterThanOrEqual(4);
      expect(stored.length, String(p.id)).toBeLessThanOrEqual(6);
      expect(p.reviews, String(p.id)).toBe(stored.length);
      const stars = stored.map((r) => r.rating as number);
      expect(stars.every((s) => Number.isInteger(s) && s >= 1 && s <= 5)).toBe(true);
      const average = stars.reduce((a, b) => a + b, 0) / stars.length;
      // The tolerance allows a rating rounded to one decimal. Stars 5, 5, 5, 5, 4, 4 average
      // 4.667, so 4.7 passes (0.033 away) and 4.6 fails (0.067 away).
      expect(Math.abs((p.rating as number) - average), String(p.id)).toBeLessThanOrEqual(0.05);
      for (const r of stored) {
        expect(r).toMatchObject({ name: expect.stringMatching(/\S/), text: expect.stringMatching(/\S/) });
        expect((r.createdAt as { $time: number }).$time).toBeLessThan(NOW);
      }
      // The set drops repeated names, so its size falls below the number of reviews when one name
      // appears twice.
      expect(new Set(stored.map((r) => r.name)).size, "one review per name").toBe(stored.length);
    }
    const ratings = new Set(products.map((p) => p.rating));
    expect(ratings.size, "the averages differ between products").toBeGreaterThan(3);
  });

  it("has two notifications before now, one opening a product and one a screen", () => {
    const [first, second] = inCollection("notifications").map((d) => d.fields);
    expect(first).toMatchObject({ productId: 16, icon: expect.any(String) });
    // The notification must open a product that customers can see, so pointing it at the one
    // hidden product fails. Number() is needed because the id may be a digit text.
    expect(products.some((p) => Number(p.id) === first!.productId && p.active !== false)).toBe(true);
    expect(second).toMatchObject({ link: "cart" });
    const times = [first, second].map((n) => (n!.createdAt as { $time: number }).$time);
    expect(times[0]).toBeLessThan(NOW);
    // The list runs from newest to oldest: the second notification is older than the first, and
    // both lie before NOW.
    expect(times[1]).toBeLessThan(times[0]!);
  });
});

describe.each(["sqlite", "postgres"])("seedDemo on %s", (kind) => {
  let dir: string;
  let databaseUrl: string | undefined;
  let engine: Engine;
  // Reads dir and databaseUrl when called, so a second call within a test opens another engine on
  // the same database. Without a Postgres address the databaseUrl key is left out altogether.
  const open = () => openEngine({ dataDir: dir, ...(databaseUrl ? { databaseUrl } : {}) });
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "seed-test-"));
    databaseUrl = kind === "postgres" ? await freshPostgresUrl() : undefined;
    engine = await open();
  });
  afterEach(async () => {
    // The engine closes before its folder is deleted, since it may still hold files open there.
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Writes straight through the engine, past Documents and its hook, to set up data independently
  // of the code under test.
  const put = (collection: string, id: string, data: JsonObject) =>
    engine.transaction((tx) => tx.put(collection, id, data));

  it("writes the whole catalogue and its marker on the first start", async () => {
    expect(await seedDemo(door(engine))).toEqual({ seeded: true, written: docs.length });
    expect(await engine.query({ collection: "products" })).toHaveLength(24);
    expect(await engine.read("stock", String(OUT_OF_STOCK_PRODUCT))).toEqual({ inStock: false });
    const marker = await engine.read(META_COLLECTION, DEMO_SEED_MARKER);
    expect(marker).toMatchObject({ written: docs.length });
    // Ids are a mix of numbers and digit texts, and sorting by that field must not drop either
    // kind from the result.
    const ordered = await engine.query({
      collection: "products",
      orderBy: { field: "id", direction: "asc" },
    });
    expect(ordered).toHaveLength(24);
  });

  it("never touches the catalogue again once seeded, whatever staff changed", async () => {
    await seedDemo(door(engine));
    // Three kinds of staff change follow: an edited product, a deleted one and a flipped stock
    // flag. Each must survive the second start.
    await put("products", "1", { id: 1, name: "Renamed by staff", price: 1 });
    await engine.transaction((tx) => tx.delete("products", "2"));
    await put("stock", String(OUT_OF_STOCK_PRODUCT), { inStock: true });

    expect(await seedDemo(door(engine))).toEqual({ seeded: false, written: 0 });
    expect(await engine.read("products", "1")).toEqual({ id: 1, name: "Renamed by staff", price: 1 });
    // A seeding that merely filled in missing documents would bring this product back. The marker
    // has to decide, not the absence of a document.
    expect(await engine.read("products", "2")).toBeNull();
    expect(await engine.read("stock", String(OUT_OF_STOCK_PRODUCT))).toEqual({ inStock: true });
  });

  it("seeds once when two services start on one database at the same time", async () => {
    const other = await open();
    try {
      const outcomes = await Promise.all([seedDemo(door(engine)), seedDemo(door(other))]);
      // Either service may win the race, so the outcomes are sorted first. The default sort
      // compares as text, which puts false before true.
      expect(outcomes.map((o) => o.seeded).sort()).toEqual([false, true]);
      // The loser must report 0 written, so the sum equals one catalogue and not two.
      expect(outcomes.reduce((n, o) => n + o.written, 0)).toBe(docs.length);
    } finally {
      await other.close();
    }
  });

  it("leaves documents already in a database that was never seeded", async () => {
    await put("products", "5", { id: 5, name: "Real product", price: 999 });
    const outcome = await seedDemo(door(engine));
    // One existing document does not stop the seeding: product 5 is skipped and not counted, and
    // the rest of the catalogue is written around it.
    expect(outcome).toEqual({ seeded: true, written: docs.length - 1 });
    expect(await engine.read("products", "5")).toEqual({ id: 5, name: "Real product", price: 999 });
  });
});
