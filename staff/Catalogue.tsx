// The catalogue: products with their stock switch, the product editor and the categories. Every
// save goes through the service's document rules, so open apps follow it live.
import { useEffect, useState } from "preact/hooks";
import { productIdFrom, stockDocumentId, stockIdFrom } from "../common/productId.ts";
import type { ConsoleDocument } from "../common/staffApi.ts";
import { db, newProductId } from "./api.ts";
import { type CatalogueFilter, CatalogueFilterBar, matchesFilter } from "./CatalogueFilter.tsx";
import { Categories } from "./Categories.tsx";
import { Outcome } from "./Outcome.tsx";
import { ProductEditor } from "./ProductEditor.tsx";
import { num, text } from "./records.ts";
import { T } from "./texts.ts";
import { useAction } from "./useAction.ts";
import { changeThenReload } from "./versioned.ts";

/**
 * Holds what was last read from three collections and draws either the list or the editor. A stock
 * change, a closed editor and a saved category each end in a new reading, so the lists come from
 * the service rather than being patched here.
 */
export function Catalogue() {
  const [products, setProducts] = useState<ConsoleDocument[]>([]);
  const [categories, setCategories] = useState<ConsoleDocument[]>([]);
  // Product numbers, not document ids; `stockVersions` below is keyed by the stock document's id
  // instead.
  const [outOfStock, setOutOfStock] = useState<Set<number>>(new Set());
  // The version each stock document had when read, sent back with the next write of that document.
  const [stockVersions, setStockVersions] = useState<Map<string, number>>(new Map());
  // Null shows the list. A document opens the editor on that product; an object with `newId` opens
  // it for a new one, filled from `copyOf` if that is given. The two are told apart by whether
  // `newId` is present.
  const [editing, setEditing] = useState<
    ConsoleDocument | { newId: number; copyOf?: ConsoleDocument } | null
  >(null);
  const [filter, setFilter] = useState<CatalogueFilter>({ search: "", category: "", stock: "all" });
  const { error, run } = useAction();

  // The three queries run side by side, and no state is set until all have answered: if one fails,
  // the previous products, categories and stock stay together on screen. It is separate from
  // `load` so that `toggleStock` can pass it on within its own `run`.
  const read = async () => {
    const [p, c, s] = await Promise.all([
      db.query("products", "id"),
      db.query("categories", "order"),
      db.query("stock"),
    ]);
    setProducts(p.docs);
    setCategories(c.docs);
    // As the app reads stock: a document's id stands for the product number of its leading digits.
    const out = new Set<number>();
    // Just a stored `false` marks a product as out. One with no stock document, or whose document
    // lacks `inStock`, counts as in stock, and a document id that yields no number is passed over.
    for (const d of s.docs) {
      const id = stockIdFrom(d.id);
      if (d.fields.inStock === false && id !== null) out.add(id);
    }
    setOutOfStock(out);
    // Every stock document is kept here, including those that are in stock, because the switch
    // needs the version in both directions.
    setStockVersions(new Map(s.docs.map((d) => [d.id, d.version])));
  };
  // `void` makes this return undefined, which lets it serve directly as an effect, where a
  // returned value would be meant as the cleanup.
  const load = () => void run(read);
  useEffect(load, []);

  const toggleStock = (id: number) => {
    // This is the new value, not the present one. If 12 is in the out-of-stock set, `has` gives
    // true and `inStock: true` is written, which puts it back on sale; if it is not in the set,
    // false is written.
    const inStock = outOfStock.has(id);
    const doc = stockDocumentId(id);
    void run(async () => {
      // A product without a stock document has no version in the map, so 0 is sent, the same
      // version that adding a category uses for a document that must be new.
      await changeThenReload(() => db.write("stock", doc, { inStock }, stockVersions.get(doc) ?? 0), read);
    });
  };

  // The service gives a new product its number: one more than any it has given, deleted ones too.
  const addProduct = () => void run(async () => setEditing({ newId: await newProductId() }));
  // A copy is a new product with a number of its own, opened in the editor before anything is stored.
  const duplicate = (p: ConsoleDocument) =>
    void run(async () => setEditing({ newId: await newProductId(), copyOf: p }));
  const shown = products.filter((p) => {
    // A product whose number can't be read is treated as in stock here, so the "in" filter lists
    // it and the "out" filter doesn't.
    const id = productIdFrom(p.fields.id);
    return matchesFilter(filter, p, id !== null && outOfStock.has(id));
  });

  // This return has to stay below all the hooks: they must run in the same order on every drawing,
  // whether the editor or the list is shown. The filter lives in this component, so it is still
  // set when the editor closes.
  if (editing !== null) {
    return (
      <ProductEditor
        product={"newId" in editing ? null : editing}
        newId={"newId" in editing ? editing.newId : null}
        copyOf={"newId" in editing ? (editing.copyOf ?? null) : null}
        categories={categories}
        onClose={() => {
          setEditing(null);
          // The editor doesn't say whether it saved, so each close reads the catalogue again.
          load();
        }}
      />
    );
  }

  // The "no products" line needs a non-empty catalogue, so it means that the filter hid
  // everything, not that loading is still under way.
  return (
    <section class="c-catalogue">
      <div class="c-bar">
        <h2 class="c-bar-title">{T.products}</h2>
        <button type="button" class="c-primary c-inline" onClick={addProduct}>
          {T.addProduct}
        </button>
      </div>
      <Outcome error={error} />
      <CatalogueFilterBar filter={filter} categories={categories} onChange={setFilter} />
      {shown.length === 0 && products.length > 0 && <p class="c-muted c-empty">{T.noProducts}</p>}
      <ul class="c-products">
        {shown.map((p) => {
          // Null leaves the product in the list, with "?" for its number, an error note and its
          // stock button disabled, since the stock document's id is built from the number. Edit
          // and duplicate still work.
          const id = productIdFrom(p.fields.id);
          // Document fields are untyped, so anything but an array counts as no images; `images[0]`
          // is then undefined and the bag symbol is drawn.
          const images = Array.isArray(p.fields.images) ? p.fields.images : [];
          const out = id !== null && outOfStock.has(id);
          return (
            <li key={p.id} class="c-product">
              {typeof images[0] === "string" ? (
                <img src={images[0]} alt="" width={56} height={56} loading="lazy" />
              ) : (
                <span class="c-noimg">🛍</span>
              )}
              <span class="c-item-name">
                <strong>
                  {id ?? "?"}. {text(p.fields.name)}
                </strong>
                {id === null && <span class="c-error c-small">{T.noProductId}</span>}
                <span class="c-muted c-small">
                  ৳{num(p.fields.price)} · {text(p.fields.category) || "—"}
                  {p.fields.active === false ? ` · ${T.hidden}` : ""}
                </span>
              </span>
              <span class="c-product-actions">
                <button
                  type="button"
                  class={out ? "c-chip c-stock is-out" : "c-chip c-stock"}
                  aria-pressed={!out}
                  disabled={id === null}
                  onClick={() => id !== null && toggleStock(id)}
                >
                  {out ? `🚫 ${T.outOfStock}` : `✓ ${T.inStock}`}
                </button>
                <button type="button" class="c-chip" onClick={() => setEditing(p)}>
                  {T.edit}
                </button>
                <button type="button" class="c-chip" onClick={() => duplicate(p)}>
                  {T.duplicate}
                </button>
              </span>
            </li>
          );
        })}
      </ul>
      <Categories categories={categories} onSaved={load} />
    </section>
  );
}
