// The catalogue: products with their stock switch, the product editor and the categories. Every
// save goes through the service's document rules, so open apps follow it live.
import { useEffect, useState } from "preact/hooks";
import { type Doc, db } from "./api.ts";
import { Categories } from "./Categories.tsx";
import { Outcome } from "./Outcome.tsx";
import { ProductEditor } from "./ProductEditor.tsx";
import { num, text } from "./records.ts";
import { T } from "./texts.ts";
import { useAction } from "./useAction.ts";

/**
 * Reads products, categories and stock together and shows either the list or, while `editing` is
 * set, the product editor in its place. Stock is kept apart from the products: the two are joined
 * by the product's numeric id turned into a string. No change is applied to the state by hand; a
 * stock switch, a closed editor and a saved category each lead to a fresh read of all three
 * collections.
 */
export function Catalogue() {
  const [products, setProducts] = useState<Doc[]>([]);
  const [categories, setCategories] = useState<Doc[]>([]);
  // Holds only the exceptions: a product whose id is missing here, even one with no stock record
  // at all, is shown as in stock.
  const [outOfStock, setOutOfStock] = useState<Set<string>>(new Set());
  // null shows the list, "new" opens an empty editor, and a document opens the editor for that
  // product.
  const [editing, setEditing] = useState<Doc | "new" | null>(null);
  const { error, run } = useAction();

  const read = async () => {
    // The queries run side by side and the state is set only once all three have answered, so one
    // failing query leaves the earlier lists as they were.
    const [p, c, s] = await Promise.all([
      db.query("products", "id"),
      db.query("categories", "order"),
      db.query("stock"),
    ]);
    setProducts(p.docs);
    setCategories(c.docs);
    // Only an exact false counts. Records "3" with false and "4" with true give a set holding just
    // "3".
    setOutOfStock(new Set(s.docs.filter((d) => d.fields.inStock === false).map((d) => d.id)));
  };
  // `void` makes this return undefined; as an effect callback, a returned promise would be taken
  // for a cleanup.
  const load = () => void run(read);
  useEffect(load, []);

  const toggleStock = (product: Doc) => {
    const id = String(num(product.fields.id));
    // The new value is the opposite of what is shown: a product in the out-of-stock set is written
    // with inStock true, one outside it with false.
    const inStock = outOfStock.has(id);
    void run(async () => {
      await db.write("stock", id, { inStock });
      // Calls `read` rather than `load`, so write and reread are one action. If the write throws,
      // the reread is skipped and the switch keeps its old position.
      await read();
    });
  };

  if (editing !== null) {
    // One past the highest loaded id; gaps are not filled, so 1, 2 and 5 give 6. The leading 0
    // makes an empty list give 1, where Math.max without arguments would give -Infinity.
    const nextId = Math.max(0, ...products.map((p) => num(p.fields.id))) + 1;
    return (
      <ProductEditor
        product={editing === "new" ? null : editing}
        newId={nextId}
        categories={categories}
        onClose={() => {
          setEditing(null);
          // The component stays mounted behind the editor, so its mount effect does not run again
          // and the list has to be reloaded here.
          load();
        }}
      />
    );
  }

  return (
    <section class="c-catalogue">
      <div class="c-bar">
        <h2 class="c-bar-title">{T.products}</h2>
        <button type="button" class="c-primary c-inline" onClick={() => setEditing("new")}>
          {T.addProduct}
        </button>
      </div>
      <Outcome error={error} />
      <ul class="c-products">
        {products.map((p) => {
          const id = String(num(p.fields.id));
          // A missing or malformed `images` field becomes an empty list, and the row then falls
          // back to the bag symbol.
          const images = Array.isArray(p.fields.images) ? p.fields.images : [];
          const out = outOfStock.has(id);
          return (
            <li key={p.id} class="c-product">
              {typeof images[0] === "string" ? (
                <img src={images[0]} alt="" width={56} height={56} loading="lazy" />
              ) : (
                <span class="c-noimg">🛍</span>
              )}
              <span class="c-item-name">
                <strong>
                  {id}. {text(p.fields.name)}
                </strong>
                <span class="c-muted c-small">
                  ৳{num(p.fields.price)} · {text(p.fields.category) || "—"}
                  {p.fields.active === false ? ` · ${T.hidden}` : ""}
                </span>
              </span>
              <button
                type="button"
                class={out ? "c-chip c-stock is-out" : "c-chip c-stock"}
                aria-pressed={!out}
                onClick={() => toggleStock(p)}
              >
                {out ? `🚫 ${T.outOfStock}` : `✓ ${T.inStock}`}
              </button>
              <button type="button" class="c-chip" onClick={() => setEditing(p)}>
                {T.edit}
              </button>
            </li>
          );
        })}
      </ul>
      <Categories categories={categories} onSaved={load} />
    </section>
  );
}
