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

const embeddedProducts: WireDocument[] = [
  { id: "a", fields: { id: 1, name: "From the page", addedAt: { $time: 1_700_000_000 } } },
  { id: "b", fields: { id: "2", name: "Second" } },
];
const snapshot: PageSnapshot = {
  reads: [
    { collection: "products", field: "id", direction: "asc", docs: embeddedProducts },
    { collection: "categories", field: "order", direction: "asc", docs: [] },
  ],
};

function recordingLog() {
  const warnings: string[] = [];
  return { warnings, log: { warn: (message: string) => warnings.push(message), info() {} } };
}

/** A store whose network answers every query with one document named "From the network". */
function storeWith(json: string | null) {
  const queries: unknown[] = [];
  const fetch = (async (_url: string, init: RequestInit) => {
    queries.push(JSON.parse(init.body as string));
    const docs = [{ id: "n", fields: { id: 1, name: "From the network" } }];
    return new Response(JSON.stringify({ docs }), { status: 200 });
  }) as unknown as typeof globalThis.fetch;
  const { warnings, log } = recordingLog();
  const store = new HttpDocumentStore({
    baseUrl: "https://shop.example",
    fetch,
    log,
    prefetched: new PrefetchedReads(json, log),
  });
  return { store, queries, warnings };
}

const names = (result: { docs: { fields: Record<string, unknown> }[] }) =>
  result.docs.map((d) => d.fields.name);

describe("reads answered from the page", () => {
  it("answers the first products read from the page and the second from the network", async () => {
    const { store, queries } = storeWith(JSON.stringify(snapshot));
    const first = await store.readOrdered("products", "id", "asc");
    expect(queries).toEqual([]);
    expect(first.empty).toBe(false);
    expect(first.docs.map((d) => d.id)).toEqual(["a", "b"]);
    expect(first.docs[0]!.fields.addedAt).toEqual(new Timestamp(1_700_000_000));
    expect(names(first)).toEqual(["From the page", "Second"]);

    expect(names(await store.readOrdered("products", "id", "asc"))).toEqual(["From the network"]);
    expect(queries).toEqual([{ collection: "products", orderBy: { field: "id", direction: "asc" } }]);
  });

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

  it("takes the snapshot out of the page as it reads it", () => {
    const element = {
      textContent: JSON.stringify(snapshot),
      removed: false,
      remove() {
        this.removed = true;
      },
    };
    const page = { getElementById: (id: string) => (id === "shop-prefetch" ? element : null) };
    const reads = PrefetchedReads.fromPage(page as unknown as Document, recordingLog().log);
    expect(element.removed).toBe(true);
    expect(reads.take("products", "id", "asc")).toEqual(embeddedProducts);
    expect(reads.take("products", "id", "asc")).toBeUndefined();
    const none = PrefetchedReads.fromPage({ getElementById: () => null } as unknown as Document, console);
    expect(none.take("products", "id", "asc")).toBeUndefined();
  });

  it("gives the app its catalogue from the page, loaded by the catalogue's own rules", async () => {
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
    const app = new ShopApp(makeFakePorts({ store }));
    await app.catalogue.loadCatalogue();
    expect(queries).toEqual([]);
    expect(app.state.productList.map((p) => [p.id, p.name])).toEqual([
      [2, "Two"],
      [10, "Ten"],
    ]);
    expect(app.state.categoryList.map((c) => c.id)).toEqual(["watch"]);
  });
});
