// The catalogue list's filter: a search by name or number, a category, and in stock or not.
import type { ConsoleDocument } from "../common/staffApi.ts";
import { text } from "./records.ts";
import { T } from "./texts.ts";

/**
 * The bar edits these three values and `matchesFilter` applies them together. Two empty strings
 * and "all" let every product through.
 */
export interface CatalogueFilter {
  search: string;
  /** "" for every category. */
  category: string;
  stock: "all" | "in" | "out";
}

/**
 * A product must pass all three tests. Whether it is out of stock comes from the caller, because
 * that is kept in the stock documents and not in the product.
 */
export function matchesFilter(
  filter: CatalogueFilter,
  product: ConsoleDocument,
  outOfStock: boolean,
): boolean {
  // Names match on any part, in either case, but a number or document id must match whole: "12"
  // finds product 12 and not 112, unless that one's name contains "12".
  const wanted = filter.search.trim().toLowerCase();
  const named =
    wanted === "" ||
    text(product.fields.name).toLowerCase().includes(wanted) ||
    text(product.fields.id) === wanted ||
    product.id.toLowerCase() === wanted;
  const inCategory = filter.category === "" || text(product.fields.category) === filter.category;
  // For "in", the inner comparison is false, which equals `outOfStock` for a product in stock, so
  // it passes. For "out" it is true and passes just the products that are out.
  const stocked = filter.stock === "all" || (filter.stock === "out") === outOfStock;
  return named && inCategory && stocked;
}

/**
 * Keeps no state of its own: each input shows the filter from the props and reports a change
 * through `onChange`.
 */
export function CatalogueFilterBar(props: {
  filter: CatalogueFilter;
  categories: ConsoleDocument[];
  onChange: (next: CatalogueFilter) => void;
}) {
  // Lays one changed field over the current filter, so choosing a category keeps the search and
  // the stock choice.
  const set = (change: Partial<CatalogueFilter>) => props.onChange({ ...props.filter, ...change });
  return (
    <div class="c-bar c-filter-bar">
      <input
        class="c-search"
        type="search"
        placeholder={T.productSearch}
        aria-label={T.productSearch}
        value={props.filter.search}
        onInput={(e) => set({ search: (e.target as HTMLInputElement).value })}
      />
      <select
        aria-label={T.category}
        value={props.filter.category}
        onChange={(e) => set({ category: (e.target as HTMLSelectElement).value })}
      >
        <option value="">{T.allCategories}</option>
        {/* "All" is the app's chip for every category, not a category of products. */}
        {props.categories
          .filter((c) => (text(c.fields.id) || c.id) !== "all")
          .map((c) => (
            <option key={c.id} value={text(c.fields.id) || c.id}>
              {text(c.fields.icon)} {text(c.fields.label)}
            </option>
          ))}
      </select>
      <select
        aria-label={T.stockFilter}
        value={props.filter.stock}
        onChange={(e) => set({ stock: (e.target as HTMLSelectElement).value as CatalogueFilter["stock"] })}
      >
        <option value="all">{T.allStock}</option>
        <option value="in">✓ {T.inStock}</option>
        <option value="out">🚫 {T.outOfStock}</option>
      </select>
    </div>
  );
}
