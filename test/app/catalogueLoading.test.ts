/*
 * Runs the app's catalogue on an in-memory store, so that what a test seeds can be compared with
 * what ends up in `app.state`. Products and categories come from one load, while stock comes from
 * a watch whose deliveries are waited for with `store.settle()`. Documents that should be there
 * for the load must be seeded before `loadCatalogue`, because a second call does not read again.
 * The built-in product texts are separate from both and need `loadContent` before they are looked
 * up. Each test builds its own store and app, so no state passes between them.
 */
import { describe, expect, it } from "vitest";
import { builtInCategories } from "../../common/categories.ts";
import type { WriteFields } from "../../common/values.ts";
import { demoProducts } from "../../server/seed/products.ts";
import { ShopApp } from "../../src/app/ShopApp.ts";
import { StoreError } from "../../src/ports/DocumentStore.ts";
import { makeFakePorts } from "../support/fakePorts.ts";
import { MemoryDocumentStore } from "../support/memoryStore.ts";

/** A product document with every field the screens draw. */
function productDoc(id: unknown, extra: WriteFields = {}): WriteFields {
  // The id is `unknown` so that a test can store a number, a digit text or a fraction; the cast
  // only satisfies the compiler. `extra` is spread last and therefore replaces a default of the
  // same name.
  return {
    id: id as number,
    name: `Product ${String(id)}`,
    price: 500,
    originalPrice: 700,
    discount: 28,
    rating: 4.5,
    reviews: 10,
    ...extra,
  };
}

/**
 * Seeds before the app is built but loads nothing, so a test that stops here sees the state the
 * app starts with.
 */
function setUp(seed: (store: MemoryDocumentStore) => void = () => {}) {
  const store = new MemoryDocumentStore();
  seed(store);
  const ports = makeFakePorts({ store });
  const app = new ShopApp(ports);
  return { app, store, ports };
}

async function loaded(seed: (store: MemoryDocumentStore) => void) {
  const setup = setUp(seed);
  await setup.app.catalogue.loadCatalogue();
  return setup;
}

describe("loading the products", () => {
  // Two calls overlap and a third comes after the load has finished. Together they must cause one
  // query per collection, products before categories.
  it("reads once per run: a second call answers the same load", async () => {
    const { app, store } = setUp((s) => s.seed("products", "1", productDoc(1)));
    await Promise.all([app.catalogue.loadCatalogue(), app.catalogue.loadCatalogue()]);
    await app.catalogue.loadCatalogue();
    expect(store.operations.filter((o) => o.op === "query").map((o) => o.collection)).toEqual([
      "products",
      "categories",
    ]);
  });

  it("orders ids stored as numbers and digit texts numerically, and keeps the number", async () => {
    const { app } = await loaded((store) => {
      // Document ids a, b, c would give 2, 10, 3, and comparing the product ids as text would give
      // 10, 2, 3. Only a numeric sort gives 2, 3, 10.
      store.seed("products", "a", productDoc(2));
      store.seed("products", "b", productDoc("10"));
      store.seed("products", "c", productDoc(3));
    });
    expect(app.state.productList.map((p) => p.id)).toEqual([2, 3, 10]);
    // Index 2 is the product stored as the text "10". Its id must have become a number, since
    // stock and lookups compare numbers.
    expect(typeof app.state.productList[2]!.id).toBe("number");
  });

  it("keeps the database's order for equal ids", async () => {
    // The database gives the number before the text; the numeric sort must not swap them.
    const { app } = await loaded((store) => {
      // The document ids run against the expected order: sorting by them would put "a", the text
      // five, before "z", the number five.
      store.seed("products", "z", productDoc(5, { name: "number five" }));
      store.seed("products", "a", productDoc("5", { name: "text five" }));
      // Stored last but expected first, which shows that the sort really ran and did not simply
      // leave the order alone.
      store.seed("products", "m", productDoc(4));
    });
    expect(app.state.productList.map((p) => p.name)).toEqual(["Product 4", "number five", "text five"]);
  });

  it("keeps every field of the document", async () => {
    const { app } = await loaded((store) => {
      store.seed("products", "doc-id", productDoc(1, { colour: "black", sizes: ["M"], extra: { a: 1 } }));
    });
    // The catalogue has no use for `colour`, `sizes` or `extra` in these tests, yet a load that
    // copied a fixed list of fields would drop them and fail here.
    expect(app.state.productList[0]).toEqual({
      ...productDoc(1, { colour: "black", sizes: ["M"], extra: { a: 1 } }),
    });
  });

  // Only the boolean false hides a product. A missing field and the text "false" both leave it on
  // sale.
  it.each([
    ["false", false, false],
    ["missing", undefined, true],
    ["true", true, true],
    ["the text false", "false", true],
  ])("a product whose active is %s is shown: %s", async (_label, active, shown) => {
    const { app } = await loaded((store) => {
      // For the missing case the field is left out of the document altogether, not stored with the
      // value undefined.
      store.seed("products", "1", productDoc(1, active === undefined ? {} : { active: active as boolean }));
      store.seed("products", "2", productDoc(2));
    });
    expect(app.state.productList.some((p) => p.id === 1)).toBe(shown);
    // The lookup must agree with the list, so a hidden product cannot be reached by its number
    // either.
    expect(app.catalogue.findProduct("1") !== null).toBe(shown);
  });

  it("leaves out documents that cannot be drawn, with a log line, and loads the rest", async () => {
    const { app, ports } = await loaded((store) => {
      store.seed("products", "no-id", { name: "no id", price: 1 });
      store.seed("products", "fraction", productDoc(2.5));
      store.seed("products", "word", productDoc("seven"));
      store.seed("products", "no-price", { ...productDoc(4), price: "cheap" });
      // One entry that is not text is enough to reject the whole document; the good image beside
      // it does not save it.
      store.seed("products", "bad-images", productDoc(5, { images: ["/a.svg", 3] }));
      store.seed("products", "ok", productDoc(6));
      // A new product without rating, reviews, former price or discount yet is still sold.
      store.seed("products", "new", { id: 7, name: "New Tee", price: 500 });
    });
    expect(app.state.productList.map((p) => p.id)).toEqual([6, 7]);
    const logged = ports.log.messages("warn").join("\n");
    // The log line has to name the document by its path, so that the faulty one can be found in
    // the database.
    for (const id of ["fraction", "word", "no-price", "bad-images"])
      expect(logged).toContain(`products/${id}`);
  });

  it("keeps the list when the collection is empty", async () => {
    const { app } = setUp();
    const earlier = [{ ...productDoc(1) } as never];
    // A new app's list is already empty, so an earlier list is put in first; otherwise keeping it
    // and emptying it would look the same. `toBe` then asks for the very same array.
    app.core.update({ productList: earlier });
    await app.catalogue.loadCatalogue();
    expect(app.state.productList).toBe(earlier);
  });

  it("empties the grid when every product is inactive", async () => {
    // A document was read here, so this is not the empty collection of the test above: the result
    // is a list with nothing to show.
    const { app } = await loaded((store) => store.seed("products", "1", productDoc(1, { active: false })));
    expect(app.state.productList).toEqual([]);
  });
});

describe("loading the categories", () => {
  it("keeps the six built-in chips when the collection is empty", async () => {
    const { app } = await loaded((store) => store.seed("products", "1", productDoc(1)));
    expect(app.state.categoryList).toBe(builtInCategories);
  });

  // Stored as watch then tshirt, the two come out reversed because order 1 goes before order 2.
  it("replaces the built-in list whole, in `order`, leaving out those without it", async () => {
    const { app } = await loaded((store) => {
      store.seed("categories", "c1", { id: "watch", label: "Watches", icon: "⌚", order: 2 });
      store.seed("categories", "c2", { id: "tshirt", label: "T-Shirts", icon: "👕", order: 1 });
      store.seed("categories", "c3", { id: "hidden", label: "Hidden", icon: "?" });
    });
    expect(app.state.categoryList.map((c) => c.id)).toEqual(["tshirt", "watch"]);
    // No `all` entry in the database: no chip for all products, and the selection `all` still shows every product.
    expect(app.state.selectedCategory).toBe("all");
    // `all` has a title even when the list lacks it, whereas another id missing from the list gets
    // an empty one.
    expect(app.catalogue.sectionTitle("all")).toBe("All Products");
  });

  it("leaves out a category without a label or icon text", async () => {
    const { app, ports } = await loaded((store) => {
      store.seed("categories", "c1", { id: "watch", label: "Watches", icon: "⌚", order: 1 });
      // The icon and the order are valid, so the numeric label alone must be what rejects this
      // category.
      store.seed("categories", "c2", { id: "bad", label: 5, icon: "?", order: 2 });
    });
    expect(app.state.categoryList.map((c) => c.id)).toEqual(["watch"]);
    expect(ports.log.messages("warn").join()).toContain("categories/c2");
  });
});

describe("a failed load", () => {
  it("of the products keeps both lists, logs, and reads no categories", async () => {
    const { app, store, ports } = setUp((s) => {
      s.seed("products", "1", productDoc(1));
      // A valid category is stored so that an unwanted read would show: it would replace the
      // built-in list.
      s.seed("categories", "c", { id: "x", label: "X", icon: "x", order: 1 });
    });
    // Fails the next query, which is the products one because products are read first.
    store.failNext("query");
    // The call resolves although the query failed. Callers learn of a failure from the log, not
    // from a rejection.
    await app.catalogue.loadCatalogue();
    expect(app.state.productList).toEqual([]);
    expect(app.state.categoryList).toBe(builtInCategories);
    expect(ports.log.messages("warn")).toEqual(["the catalogue could not be loaded"]);
    expect(store.operations.filter((o) => o.collection === "categories")).toEqual([]);
  });

  it("of the categories keeps the built-in chips and the products already loaded", async () => {
    const { app, store, ports } = setUp((s) => s.seed("products", "1", productDoc(1)));
    // Refusing by collection lets the products query through; `failNext` would have hit that one
    // instead.
    store.refuse("categories");
    await app.catalogue.loadCatalogue();
    expect(app.state.productList.map((p) => p.id)).toEqual([1]);
    expect(app.state.categoryList).toBe(builtInCategories);
    // The log entry carries the store's own error as its detail, so the cause is not lost when the
    // load swallows it.
    expect(ports.log.entries[0]?.detail).toBeInstanceOf(StoreError);
  });
});

describe("the category filter and finding a product", () => {
  it("filters exactly by category, keeps the catalogue order, and shows unmatched products only under all", async () => {
    // Product 2 differs from `tshirt` only in case, product 3 has another category and product 5
    // has none. So `tshirt` gives 1 and 4, and the other three appear under `all`.
    const { app } = await loaded((store) => {
      store.seed("products", "1", productDoc(1, { category: "tshirt" }));
      store.seed("products", "2", productDoc(2, { category: "Tshirt" }));
      store.seed("products", "3", productDoc(3, { category: "hats" }));
      store.seed("products", "4", productDoc(4, { category: "tshirt" }));
      store.seed("products", "5", productDoc(5));
    });
    const ids = (category: string) => app.catalogue.productsInCategory(category).map((p) => p.id);
    expect(ids("all")).toEqual([1, 2, 3, 4, 5]);
    expect(ids("tshirt")).toEqual([1, 4]);
    // A category that no product carries gives an empty list and does not fall back to all
    // products.
    expect(ids("watch")).toEqual([]);
  });

  it("finds a product by its number, as a notification names it", async () => {
    // Stored as the text "10" under an unrelated document id, so the lookup must go by the
    // product's number. "010" reads as 10 and matches, while "x10" is not a number and finds
    // nothing.
    const { app } = await loaded((store) => store.seed("products", "x", productDoc("10")));
    expect(app.catalogue.findProduct("10")?.id).toBe(10);
    expect(app.catalogue.findProduct("010")?.id).toBe(10); // the same number, as everywhere
    expect(app.catalogue.findProduct("11")).toBeNull();
    expect(app.catalogue.findProduct("x10")).toBeNull();
  });

  it("titles the section by the selected category's label, empty when the list lacks it", async () => {
    // Nothing is loaded, so these titles come from the built-in categories, which include `combo`
    // but not `shirt`.
    const { app } = setUp();
    expect(app.catalogue.sectionTitle("all")).toBe("All Products");
    expect(app.catalogue.sectionTitle("combo")).toBe("Combos");
    expect(app.catalogue.sectionTitle("shirt")).toBe("");
  });

  it("changes the selection only on a new chip, and scrolls to the category row", () => {
    const { app, ports } = setUp();
    let redraws = 0;
    app.core.subscribe(() => redraws++);
    app.catalogue.selectCategory("all");
    // `all` is selected from the start, so choosing it again must not notify the subscribers.
    expect(redraws).toBe(0);
    app.catalogue.selectCategory("watch");
    expect(app.state.selectedCategory).toBe("watch");
    app.catalogue.scrollToCategories();
    expect(ports.viewport.scrollCalls).toEqual([{ kind: "element", id: "cats-section" }]);
  });
});

describe("following stock", () => {
  async function watching(seed: (store: MemoryDocumentStore) => void) {
    const setup = setUp(seed);
    const stop = setup.app.catalogue.watchStock();
    // The first delivery arrives asynchronously; without this wait the set would still be empty
    // when a test reads it.
    await setup.store.settle();
    return { ...setup, stop };
  }

  it("marks exactly the documents whose inStock is the boolean false", async () => {
    const { app } = await watching((store) => {
      store.seed("stock", "7", { inStock: false });
      store.seed("stock", "8", { inStock: true });
      store.seed("stock", "9", {});
      store.seed("stock", "10", { inStock: "false" });
      store.seed("stock", "11", { inStock: 0 });
      // The leading digits of the document id count, so "12abc" marks product 12, while "abc"
      // yields no number and is skipped.
      store.seed("stock", "12abc", { inStock: false });
      store.seed("stock", "abc", { inStock: false });
    });
    // Without a compare function `sort` orders numbers as text and would put 12 before 7.
    expect([...app.state.outOfStockIds].sort((a, b) => a - b)).toEqual([7, 12]);
    expect(app.catalogue.isOutOfStock(7)).toBe(true);
    expect(app.catalogue.isOutOfStock(8)).toBe(false);
  });

  it("rebuilds the set on every delivery: back to true or deleted frees the product", async () => {
    const { app, store } = await watching((s) => {
      s.seed("stock", "7", { inStock: false });
      s.seed("stock", "8", { inStock: false });
    });
    const first = app.state.outOfStockIds;
    store.seed("stock", "7", { inStock: true });
    await store.settle();
    expect([...app.state.outOfStockIds]).toEqual([8]);
    // Each delivery brings a new set and leaves the old one alone, so a change can be noticed by
    // comparing references.
    expect(app.state.outOfStockIds).not.toBe(first);
    // A deleted document has no `inStock` to read. Its id disappears because the set is built
    // again from what remains.
    store.remove("stock", "8");
    await store.settle();
    expect(app.state.outOfStockIds.size).toBe(0);
  });

  it("holds ids, so stock may arrive before the products", async () => {
    // The stock document's id and the product's id are both the text "3"; they meet because each
    // side turns it into the number 3.
    const { app, store } = await watching((s) => s.seed("stock", "3", { inStock: false }));
    store.seed("products", "p", productDoc("3"));
    await app.catalogue.loadCatalogue();
    expect(app.catalogue.isOutOfStock(app.state.productList[0]!.id)).toBe(true);
  });

  it("stops following when its handle is called", async () => {
    const { app, store, stop } = await watching(() => {});
    stop();
    store.seed("stock", "1", { inStock: false });
    await store.settle();
    expect(app.state.outOfStockIds.size).toBe(0);
    // The watch itself must be gone from the store; ignoring its deliveries would pass the check
    // above but keep it open.
    expect(store.watchCount("stock")).toBe(0);
  });
});

describe("the built-in product content", () => {
  it("is fetched on demand and holds products 1 to 18", async () => {
    const { app } = setUp();
    // The content has to be fetched before `contentFor` can answer for any product.
    await app.catalogue.loadContent();
    for (let id = 1; id <= 18; id++) {
      const entry = app.catalogue.contentFor(id);
      expect(entry, `product ${id}`).not.toBeNull();
      expect(entry!.reviews).toHaveLength(id === 12 || id === 13 ? 5 : 6);
      expect(
        entry!.reviews.every((r) => r.rating === 5 && r.name.trim() !== "" && r.text.trim() !== ""),
      ).toBe(true);
      // Several paragraphs, tick-marked lines, and Bengali mixed with English.
      expect(entry!.description.split("\n\n").length).toBeGreaterThanOrEqual(4);
      expect(entry!.description).toMatch(/\n✔ /);
      // One character from the Unicode Bengali block is enough to match.
      expect(entry!.description).toMatch(/[\u0980-\u09FF]/);
    }
    expect(app.catalogue.contentFor(19)).toBeNull();
  });

  it("fits the demo product of each id", async () => {
    const { app } = setUp();
    await app.catalogue.loadContent();
    // Demo products above 18 have no built-in content, so `contentFor` would give null for them.
    for (const demo of demoProducts.filter((p) => Number(p.id) <= 18)) {
      const firstLine = app.catalogue.contentFor(Number(demo.id))!.description.split("\n")[0];
      expect(firstLine).toContain(demo.name);
    }
  });

  it("gives the detail screen the built-in text first, else the product's own, else nothing", async () => {
    const { app } = setUp();
    await app.catalogue.loadContent();
    // Product 1 has both texts, so this decides which wins. Product 19 has only its own, and
    // product 20 has neither and gets an empty text, not undefined.
    const own = { ...productDoc(1), description: "own text" } as never;
    expect(app.catalogue.detailContent(own).description).toBe(app.catalogue.contentFor(1)!.description);
    const nineteen = { ...productDoc(19), description: "👔 Shirt\n\nনতুন" } as never;
    expect(app.catalogue.detailContent(nineteen)).toEqual({
      description: "👔 Shirt\n\nনতুন",
      seededReviews: [],
    });
    expect(app.catalogue.detailContent(productDoc(20) as never)).toEqual({
      description: "",
      seededReviews: [],
    });
  });
});
