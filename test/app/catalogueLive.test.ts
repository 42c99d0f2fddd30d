/*
 * Checks that the app keeps its product and category lists in step with the database after
 * loading, and that the page kept on the device follows along. `following` seeds a memory store,
 * builds the kept page from that same store, then loads, follows and settles, in that order. A
 * test then changes documents, settles again and compares the app's state with the documents
 * parsed out of the kept page. The last group calls the functions that rewrite the kept page and
 * the catalogue file directly, on small snapshots made by hand.
 */
import { describe, expect, it } from "vitest";
import { builtInCategories } from "../../common/categories.ts";
import { encodeFields } from "../../common/encodeValues.ts";
import type { PageSnapshot } from "../../common/pageSnapshot.ts";
import type { WriteFields } from "../../common/values.ts";
import type { WireDocument } from "../../common/wire.ts";
import { ShopApp } from "../../src/app/ShopApp.ts";
import { keepInCatalogueFile, keepInPage, keepInSnapshot } from "../../src/store/keptSnapshot.ts";
import { makeFakePorts } from "../support/fakePorts.ts";
import { MemoryKeptCatalogue, pageWith } from "../support/memoryKeptCatalogue.ts";
import { MemoryDocumentStore } from "../support/memoryStore.ts";

/**
 * `extra` comes last so that it can replace any of the defaults. The id may be a number or a text,
 * as stored documents have both.
 */
function productDoc(id: number | string, extra: WriteFields = {}): WriteFields {
  return {
    id,
    name: `Product ${id}`,
    price: 500,
    originalPrice: 700,
    discount: 28,
    rating: 4,
    reviews: 3,
    ...extra,
  };
}

/**
 * Products 1 and 2 have sizes and product 3 has none. The category orders 1 and 2 leave room for a
 * test to put one between them.
 */
function seedShop(store: MemoryDocumentStore): void {
  store.seed("products", "p1", productDoc(1, { sizes: ["M", "L"] }));
  store.seed("products", "p2", productDoc(2, { sizes: ["M", "L"] }));
  store.seed("products", "p3", productDoc(3));
  store.seed("categories", "c1", { id: "all", label: "All", icon: "✦", order: 1 });
  store.seed("categories", "c2", { id: "watch", label: "Watches", icon: "⌚", order: 2 });
}

/** The page the device kept: the store's start-up reads as the service embeds them. */
async function keptPageOf(store: MemoryDocumentStore): Promise<string> {
  const reads = [];
  for (const [collection, field] of [
    ["products", "id"],
    ["categories", "order"],
  ] as const) {
    const { docs } = await store.readOrdered(collection, field, "asc");
    // Each document keeps its version, so the copy can later be compared with the store document
    // by document.
    reads.push({
      collection,
      field,
      direction: "asc" as const,
      docs: docs.map((d) => ({ id: d.id, fields: encodeFields(d.fields), version: d.version })),
    });
  }
  // The reads above were made for the page, not by the app, so they are cleared from the log.
  store.operations.length = 0;
  return pageWith({ reads });
}

/** The app loaded and following its catalogue, with the page kept from the same database. */
async function following(seed: (store: MemoryDocumentStore) => void = seedShop) {
  const store = new MemoryDocumentStore();
  seed(store);
  // The page is built after seeding, so its documents and versions are the ones the app is about
  // to load.
  const kept = new MemoryKeptCatalogue(await keptPageOf(store));
  const ports = makeFakePorts({ store, keptCatalogue: kept });
  const app = new ShopApp(ports);
  await app.catalogue.loadCatalogue();
  // The returned handle ends the watches on products and on categories together. The settle after
  // it lets the first deliveries through, so what a test sees later comes from its own changes.
  const stop = await app.catalogue.followCatalogue();
  await store.settle();
  return { app, store, kept, ports, stop };
}

/**
 * Parses the kept page anew on each call, so it shows the latest write. It throws when the page
 * has no read of that collection.
 */
function keptDocs(kept: MemoryKeptCatalogue, collection: string): WireDocument[] {
  return kept.snapshot()!.reads.find((r) => r.collection === collection)!.docs;
}

describe("the catalogue followed live", () => {
  // Does the steps of `following` by hand, because the lists must be picked up between loading and
  // following. `toBe` then compares the arrays themselves: an equal but new array would fail.
  it("changes nothing at the first delivery, which holds what was loaded", async () => {
    const store = new MemoryDocumentStore();
    seedShop(store);
    const ports = makeFakePorts({ store, keptCatalogue: new MemoryKeptCatalogue(await keptPageOf(store)) });
    const app = new ShopApp(ports);
    await app.catalogue.loadCatalogue();
    const [list, categories] = [app.state.productList, app.state.categoryList];
    await app.catalogue.followCatalogue();
    await store.settle();
    expect(store.watchCount("products")).toBe(1);
    expect(store.watchCount("categories")).toBe(1);
    // Both watches started from the loaded documents, which the store confirmed as current.
    expect(store.unchangedAnswers).toBe(2);
    expect(app.state.productList).toBe(list);
    expect(app.state.categoryList).toBe(categories);
    expect(ports.keptCatalogue.kept).toEqual([]);
  });

  it("applies a price change to that product alone, in the state and in the kept page", async () => {
    const { app, store, kept } = await following();
    const [one, , three] = app.state.productList;
    // Clears the load's own queries, so any query found at the end was caused by the change.
    store.operations.length = 0;
    store.seed("products", "p2", productDoc(2, { price: 450, sizes: ["M", "L"] }));
    await store.settle();
    const list = app.state.productList;
    expect(list.map((p) => p.price)).toEqual([500, 450, 500]);
    // Unchanged products keep their objects: their cards are not drawn again.
    expect(list[0]).toBe(one);
    expect(list[2]).toBe(three);
    // Seeding p2 a second time raises its version to 2, while the untouched documents stay at 1.
    // The kept page must take the version along with the price.
    expect(keptDocs(kept, "products").map((d) => [d.id, d.fields.price, d.version])).toEqual([
      ["p1", 500, 1],
      ["p2", 450, 2],
      ["p3", 500, 1],
    ]);
    // One write, for products alone: a product change must not rewrite the categories.
    expect(kept.kept.map((r) => r.collection)).toEqual(["products"]);
    // Only the changed document came: no second read of the catalogue.
    expect(store.operations.filter((o) => o.op === "query")).toEqual([]);
  });

  it("adds a new product in its place and takes out a removed or hidden one", async () => {
    const { app, store, kept } = await following();
    // Stored as the text "10", it becomes the number 10 in the list and sorts after 3. Compared as
    // text it would land between 1 and 2.
    store.seed("products", "p10", productDoc("10"));
    store.seed("products", "p0", productDoc(0));
    await store.settle();
    expect(app.state.productList.map((p) => p.id)).toEqual([0, 1, 2, 3, 10]);
    expect(keptDocs(kept, "products").map((d) => d.id)).toEqual(["p0", "p1", "p2", "p3", "p10"]);

    store.remove("products", "p1");
    store.seed("products", "p3", productDoc(3, { active: false }));
    await store.settle();
    expect(app.state.productList.map((p) => p.id)).toEqual([0, 2, 10]);
    expect(app.catalogue.productsInCategory("all").map((p) => p.id)).toEqual([0, 2, 10]);
    // A removed product can't be found by its id either, here given as a text.
    expect(app.catalogue.findProduct("1")).toBeNull();
    // The kept page holds what the load would read now: a hidden product is still a document.
    expect(keptDocs(kept, "products").map((d) => d.id)).toEqual(["p0", "p2", "p3", "p10"]);
    expect(keptDocs(kept, "products")[2]!.fields.active).toBe(false);
  });

  // The stock document is named by the product's number, "2", and is asked for by the number 2.
  // The stock watch has its own handle, apart from the one that `following` returns.
  it("follows stock as before, and the kept page (which holds no stock) is left alone", async () => {
    const { app, store, kept } = await following();
    store.seed("stock", "2", { inStock: false });
    const stopStock = app.catalogue.watchStock();
    await store.settle();
    expect(app.catalogue.isOutOfStock(2)).toBe(true);
    expect(kept.kept).toEqual([]);
    stopStock();
  });

  it("keeps a removed open product on screen, marked as gone, until it returns", async () => {
    const { app, store } = await following();
    // Index 1 is product 2, the one removed below. The size is chosen while "L" is still offered,
    // so its loss can be seen later.
    app.navigation.openProduct(app.state.productList[1]!);
    app.catalogue.chooseSize("L");
    store.remove("products", "p2");
    await store.settle();
    expect(app.state.currentProduct?.id).toBe(2);
    expect(app.state.removedProductIds.has(2)).toBe(true);

    // On its return the open product must take the new document, with price 480, and not stay the
    // object it was opened with.
    store.seed("products", "p2", productDoc(2, { price: 480, sizes: ["M"] }));
    await store.settle();
    expect(app.state.removedProductIds.has(2)).toBe(false);
    expect(app.state.currentProduct?.price).toBe(480);
    // The size chosen before is no longer offered.
    expect(app.state.chosenSize).toBe("");
  });

  // Order 1.5 puts the new category between 1 and 2, in the list and in the kept page alike. When
  // the last one goes, the app shows the built-in list, but the kept page records the empty read
  // and not the built-in categories.
  it("follows the categories, falling back on the built-in ones when none is left", async () => {
    const { app, store, kept } = await following();
    store.seed("categories", "c3", { id: "wallet", label: "Wallets", icon: "💼", order: 1.5 });
    await store.settle();
    expect(app.state.categoryList.map((c) => c.id)).toEqual(["all", "wallet", "watch"]);
    expect(keptDocs(kept, "categories").map((d) => d.id)).toEqual(["c1", "c3", "c2"]);
    for (const id of ["c1", "c2", "c3"]) store.remove("categories", id);
    await store.settle();
    expect(app.state.categoryList).toBe(builtInCategories);
    expect(keptDocs(kept, "categories")).toEqual([]);
  });

  it("brings the catalogue with the first delivery when the load failed", async () => {
    const store = new MemoryDocumentStore();
    seedShop(store);
    const kept = new MemoryKeptCatalogue(await keptPageOf(store));
    const ports = makeFakePorts({ store, keptCatalogue: kept });
    // Set after the kept page is built, because that makes queries of its own and the first of
    // them would use up the failure.
    store.failNext("query");
    const app = new ShopApp(ports);
    // The test never calls `loadCatalogue` itself, so both lists must be there once following has
    // settled.
    await app.catalogue.followCatalogue();
    await store.settle();
    expect(app.state.productList.map((p) => p.id)).toEqual([1, 2, 3]);
    expect(app.state.categoryList.map((c) => c.id)).toEqual(["all", "watch"]);
  });

  it("still shows a change when the kept page cannot be written, and says so in the log", async () => {
    const { app, store, kept, ports } = await following();
    // Makes the next write of the kept page fail. The change must reach the state all the same,
    // with the failure going no further than a warning.
    kept.failNext();
    store.seed("products", "p3", productDoc(3, { name: "Gone Tee" }));
    await store.settle();
    expect(app.state.productList[2]!.name).toBe("Gone Tee");
    expect(ports.log.messages("warn")).toContain("the kept copy of products could not be brought up to date");
  });

  // `watchCount` without a name counts the watches on every collection. In the second half the
  // handle is registered with `onEnd`, so ending the app must run it.
  it("ends both watches with its handle, and with the app", async () => {
    const first = await following();
    first.stop();
    expect(first.store.watchCount()).toBe(0);
    const second = await following();
    second.app.core.onEnd(second.stop);
    second.app.end();
    expect(second.store.watchCount()).toBe(0);
  });
});

// These functions take a snapshot or a text and return a new one, so no store or app is needed.
describe("the kept page's snapshot", () => {
  const doc = (id: string, fields: WireDocument["fields"]): WireDocument => ({ id, fields, version: 1 });
  const products = (docs: WireDocument[]) => ({
    collection: "products",
    field: "id",
    direction: "asc" as const,
    docs,
  });
  const categories = {
    collection: "categories",
    field: "order",
    direction: "asc" as const,
    docs: [doc("c", { order: 1 })],
  };

  // The snapshot passed in must stay as it was: it still holds "a" after the result holds "b".
  it("replaces the read it held and leaves the others", () => {
    const snapshot: PageSnapshot = { reads: [products([doc("a", { id: 1 })]), categories] };
    const next = keepInSnapshot(snapshot, products([doc("b", { id: 2 })]));
    expect(next.reads.map((r) => r.docs.map((d) => d.id))).toEqual([["b"], ["c"]]);
    expect(snapshot.reads[0]!.docs.map((d) => d.id)).toEqual(["a"]);
  });

  // A read the snapshot lacks goes after those it has, even when it is empty. A page with no
  // snapshot gives null, which means there is nothing to write.
  it("adds a read the page went without, but keeps no page that carries no snapshot", () => {
    expect(keepInSnapshot({ reads: [categories] }, products([])).reads.map((r) => r.collection)).toEqual([
      "categories",
      "products",
    ]);
    expect(keepInPage("<html><body></body></html>", products([]))).toBeNull();
  });

  it("writes texts that could end the script element in their escaped form", () => {
    const page = pageWith({ reads: [products([])] });
    // An HTML parser ends a script element at the first closing tag, even inside a quoted text.
    // The raw name must therefore not appear in the page, yet parsing the snapshot must give back
    // exactly this name.
    const name = "</script><script>alert(1)</script>";
    const changed = keepInPage(page, products([doc("p", { id: 1, name })]))!;
    expect(changed).not.toContain(name);
    expect(new MemoryKeptCatalogue(changed).snapshot()!.reads[0]!.docs[0]!.fields.name).toBe(name);
    expect(changed.endsWith("</script>\n</body></html>")).toBe(true);
  });

  // The page's read is partial and holds products 1 and 26, while the live read holds 1, renamed,
  // and 2. Products already in the page are updated or dropped and none are added, which leaves
  // only the renamed 1. The file takes the live read whole.
  it("keeps the whole read in the catalogue file, and in the page only its first products as they are now", () => {
    const first = { ...products([doc("a", { id: 1 }), doc("z", { id: 26 })]), partial: true as const };
    // The partial mark must outlive the rewrite, since the page still holds only a part of the
    // products. The same goes for the `data-rest` attribute added below.
    const page = pageWith({ reads: [first, categories] }).replace(
      'id="shop-prefetch">',
      'id="shop-prefetch" data-rest="/api/page-catalogue">',
    );
    const live = products([doc("a", { id: 1, name: "Renamed" }), doc("b", { id: 2 })]);
    const changedPage = keepInPage(page, live)!;
    expect(changedPage).toContain('data-rest="/api/page-catalogue"');
    // Product 26 is gone; product 2, new, is left to the file.
    expect(new MemoryKeptCatalogue(changedPage).snapshot()!.reads[0]).toEqual({
      ...first,
      docs: [doc("a", { id: 1, name: "Renamed" })],
    });
    const file = JSON.stringify({ reads: [products([doc("a", { id: 1 })]), categories] });
    const changedFile = JSON.parse(keepInCatalogueFile(file, live)!) as PageSnapshot;
    expect(changedFile.reads).toEqual([live, categories]);
    // A text that isn't JSON gives null, as a page without a snapshot does.
    expect(keepInCatalogueFile("<html>", live)).toBeNull();
  });
});
