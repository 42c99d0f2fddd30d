// The store answers the app's first catalogue read from the answers embedded in the page, once;
// every other read, and every read the snapshot cannot answer, goes to the service.
import { describe, expect, it } from "vitest";
import type { PageSnapshot } from "../../common/pageSnapshot.ts";
import { Timestamp } from "../../common/values.ts";
import type { WireDocument } from "../../common/wire.ts";
import { ShopApp } from "../../src/app/ShopApp.ts";
import { HttpDocumentStore } from "../../src/store/httpStore.ts";
import { PrefetchedReads } from "../../src/store/prefetchedReads.ts";
import { makeFakePorts } from "../support/fakePorts.ts";

/**
 * Documents in wire form: the time is still a $time object, and one id is a number while the other
 * is a string.
 */
const embeddedProducts: WireDocument[] = [
  { id: "a", fields: { id: 1, name: "From the page", addedAt: { $time: 1_700_000_000 } } },
  { id: "b", fields: { id: "2", name: "Second" } },
];
/**
 * The categories read is embedded with no documents on purpose, to tell an empty answer from a
 * missing one.
 */
const snapshot: PageSnapshot = {
  reads: [
    { collection: "products", field: "id", direction: "asc", docs: embeddedProducts },
    { collection: "categories", field: "order", direction: "asc", docs: [] },
  ],
};

/**
 * Keeps the warnings so that tests can count them; info messages are dropped.
 */
function recordingLog() {
  const warnings: string[] = [];
  return { warnings, log: { warn: (message: string) => warnings.push(message), info() {} } };
}

/**
 * A store whose network answers every query with one document named "From the network" (or fails
 * when `offline`), over the page's snapshot `json` and its catalogue file (`rest`).
 */
function storeWith(
  json: string | null,
  rest: { url: string; fetchFile: (url: string) => Promise<string> } | null = null,
  offline = false,
) {
  const queries: unknown[] = [];
  const fetch = (async (_url: string, init: RequestInit) => {
    // The query is recorded before the offline check, so queries counts attempts, including those
    // that fail.
    queries.push(JSON.parse(init.body as string));
    // A TypeError is what fetch itself rejects with when the network cannot be reached.
    if (offline) throw new TypeError("Failed to fetch");
    const docs = [{ id: "n", fields: { id: 1, name: "From the network" } }];
    return new Response(JSON.stringify({ docs }), { status: 200 });
  }) as unknown as typeof globalThis.fetch;
  // The store and its prefetched reads share one log, so warnings holds the messages of both.
  const { warnings, log } = recordingLog();
  const store = new HttpDocumentStore({
    baseUrl: "https://shop.example",
    fetch,
    log,
    timeoutMs: 1000,
    prefetched: new PrefetchedReads(json, log, rest?.url ?? null, rest?.fetchFile),
  });
  return { store, queries, warnings };
}

const names = (result: { docs: { fields: Record<string, unknown> }[] }) =>
  result.docs.map((d) => d.fields.name);

describe("reads answered from the page", () => {
  it("answers the first products read from the page and the second from the network", async () => {
    const { store, queries } = storeWith(JSON.stringify(snapshot));
    const first = await store.readOrdered("products", "id", "asc");
    // No request so far proves that the page answered. Checking this only after the second read
    // could not tell which of the two went out.
    expect(queries).toEqual([]);
    expect(first.empty).toBe(false);
    expect(first.docs.map((d) => d.id)).toEqual(["a", "b"]);
    // The page's values pass through the same decoding as the service's, so $time arrives as a
    // Timestamp.
    expect(first.docs[0]!.fields.addedAt).toEqual(new Timestamp(1_700_000_000));
    expect(names(first)).toEqual(["From the page", "Second"]);

    expect(names(await store.readOrdered("products", "id", "asc"))).toEqual(["From the network"]);
    expect(queries).toEqual([{ collection: "products", orderBy: { field: "id", direction: "asc" } }]);
  });

  // Each of the first three reads differs from an embedded one in a single way or more: direction,
  // field, or collection. A near match must not be used, as its documents could be in the wrong
  // order or of the wrong kind.
  it("answers only the very read the page holds", async () => {
    const { store, queries } = storeWith(JSON.stringify(snapshot));
    await store.readOrdered("products", "id", "desc");
    await store.readOrdered("products", "price", "asc");
    await store.readOrdered("orders", "id", "asc");
    expect(queries).toHaveLength(3);
    // An embedded empty answer is an answer too.
    expect(await store.readOrdered("categories", "order", "asc")).toEqual({ docs: [], empty: true });
    expect(queries).toHaveLength(3);
  });

  // The last column is the number of warnings. A page without a snapshot is normal and stays
  // silent; one that is present but unusable is reported once, and the read still succeeds through
  // the network.
  it.each([
    ["no snapshot", null, 0],
    ["text that is not JSON", "{reads:", 1],
    ["JSON of another shape", '{"reads":{"products":[]}}', 1],
    ["a read without documents", '{"reads":[{"collection":"products","field":"id","direction":"asc"}]}', 1],
    [
      "documents without fields",
      '{"reads":[{"collection":"products","field":"id","direction":"asc","docs":[{"id":"a"}]}]}',
      1,
    ],
  ])("reads from the network with %s", async (_case, json, warned) => {
    const { store, queries, warnings } = storeWith(json);
    expect(names(await store.readOrdered("products", "id", "asc"))).toEqual(["From the network"]);
    expect(queries).toHaveLength(1);
    expect(warnings).toHaveLength(warned);
  });

  // The snapshot has the right shape and only the $time value is bad. The whole embedded answer is
  // then given up for the network's, not just the one document.
  it("reads from the network when an embedded value cannot be decoded", async () => {
    const bad: PageSnapshot = {
      reads: [
        {
          collection: "products",
          field: "id",
          direction: "asc",
          docs: [{ id: "a", fields: { addedAt: { $time: "yesterday" } } }],
        },
      ],
    };
    const { store, queries, warnings } = storeWith(JSON.stringify(bad));
    expect(names(await store.readOrdered("products", "id", "asc"))).toEqual(["From the network"]);
    expect(queries).toHaveLength(1);
    expect(warnings).toHaveLength(1);
  });

  it("takes the snapshot out of the page as it reads it", async () => {
    const element = {
      textContent: JSON.stringify(snapshot),
      // Having no attributes, the element names no catalogue file, so only its text can answer
      // reads.
      getAttribute: () => null,
      removed: false,
      // Written as a method, not an arrow function, because it sets the flag on the element
      // through this.
      remove() {
        this.removed = true;
      },
    };
    const page = { getElementById: (id: string) => (id === "shop-prefetch" ? element : null) };
    const reads = PrefetchedReads.fromPage(page as unknown as Document, recordingLog().log);
    expect(element.removed).toBe(true);
    // take hands out the documents still in wire form, which shows that decoding is left to the
    // store. The flag whole says that no further documents are needed.
    expect(await reads.take("products", "id", "asc")).toEqual({ docs: embeddedProducts, whole: true });
    // An answer is used up by being taken, so later reads get fresh data from the service.
    expect(await reads.take("products", "id", "asc")).toBeUndefined();
    const none = PrefetchedReads.fromPage({ getElementById: () => null } as unknown as Document, console);
    expect(await none.take("products", "id", "asc")).toBeUndefined();
  });

  it("gives the app its catalogue from the page, loaded by the catalogue's own rules", async () => {
    // Fields common to the three products, so that only id, name and active decide what happens to
    // each.
    const card = { price: 450, originalPrice: 650, discount: 31, rating: 4.5, reviews: 3 };
    const page: PageSnapshot = {
      reads: [
        {
          collection: "products",
          field: "id",
          direction: "asc",
          docs: [
            { id: "x", fields: { ...card, id: 2, name: "Two" } },
            { id: "y", fields: { ...card, id: 3, name: "Hidden", active: false } },
            { id: "z", fields: { ...card, id: "10", name: "Ten" } },
          ],
        },
        {
          collection: "categories",
          field: "order",
          direction: "asc",
          docs: [{ id: "c", fields: { id: "watch", label: "Watches", icon: "⌚", order: 1 } }],
        },
      ],
    };
    const { store, queries } = storeWith(JSON.stringify(page));
    // The real HTTP store is placed among otherwise fake ports, so the catalogue runs through the
    // same path as in the app.
    const app = new ShopApp(makeFakePorts({ store }));
    await app.catalogue.loadCatalogue();
    expect(queries).toEqual([]);
    // Of the three products, the inactive one is dropped and the id "10" becomes the number 10.
    // Embedded documents get no shortcut past these rules.
    expect(app.state.productList.map((p) => [p.id, p.name])).toEqual([
      [2, "Two"],
      [10, "Ten"],
    ]);
    expect(app.state.categoryList.map((c) => c.id)).toEqual(["watch"]);
  });
});

describe("a page that carries only the first products", () => {
  // The products read is cut to its first document and marked partial, while the categories read
  // stays whole. The two kinds can therefore be tested side by side.
  const firstOnly: PageSnapshot = {
    reads: [{ ...snapshot.reads[0]!, docs: embeddedProducts.slice(0, 1), partial: true }, snapshot.reads[1]!],
  };
  // The contents of the catalogue file: the same reads, with all three products and no partial
  // mark.
  const whole: PageSnapshot = {
    reads: [
      {
        ...snapshot.reads[0]!,
        docs: [...embeddedProducts, { id: "c", fields: { id: 3, name: "From the file" } }],
      },
      snapshot.reads[1]!,
    ],
  };

  it("completes the products from the page's catalogue file, fetched once as the page is read", async () => {
    const asked: string[] = [];
    const fetchFile = async (url: string) => {
      asked.push(url);
      return JSON.stringify(whole);
    };
    const { store, queries } = storeWith(JSON.stringify(firstOnly), {
      url: "/api/page-catalogue",
      fetchFile,
    });
    // No read has been made yet, so the file is requested as soon as the snapshot is read, ahead
    // of the first need for it.
    expect(asked).toEqual(["/api/page-catalogue"]);
    expect(names(await store.readOrdered("products", "id", "asc"))).toEqual([
      "From the page",
      "Second",
      "From the file",
    ]);
    // The page's own whole answer is taken from the page.
    expect(await store.readOrdered("categories", "order", "asc")).toEqual({ docs: [], empty: true });
    expect(queries).toEqual([]);
    // Two reads later the count is still one: the products read waits for the request already
    // under way and does not start its own.
    expect(asked).toHaveLength(1);
  });

  const unreachable = async () => {
    throw new TypeError("Failed to fetch");
  };
  // Three ways for the file to be of no use. A file that is itself partial counts as a failure
  // too, since it cannot complete the page's answer.
  it.each([
    ["cannot be fetched", unreachable],
    ["is not JSON", async () => "<html>"],
    ["holds the products only in part", async () => JSON.stringify(firstOnly)],
  ])("reads the products from the service when the catalogue file %s", async (_case, fetchFile) => {
    const { store, queries, warnings } = storeWith(JSON.stringify(firstOnly), { url: "/c", fetchFile });
    expect(names(await store.readOrdered("products", "id", "asc"))).toEqual(["From the network"]);
    expect(queries).toHaveLength(1);
    // Only an upper limit is set, because the three failures share this check and need not all be
    // reported.
    expect(warnings.length).toBeLessThanOrEqual(1);
  });

  it("shows the page's first products when neither the file nor the service answers", async () => {
    // With the file unreachable and the service offline, the page's one product is the last
    // resort. The order is file, then service, then the partial answer, and each failed step
    // leaves its own warning.
    const { store, warnings } = storeWith(
      JSON.stringify(firstOnly),
      { url: "/c", fetchFile: unreachable },
      true,
    );
    expect(names(await store.readOrdered("products", "id", "asc"))).toEqual(["From the page"]);
    expect(warnings).toEqual([
      "the page's catalogue file could not be fetched",
      "the rest of the page's answer could not be read; it shows its first documents",
    ]);
    // Only once: a later read is the service's answer or its failure.
    await expect(store.readOrdered("products", "id", "asc")).rejects.toThrow();
  });
});
