// Where the catalogue's live changes enter the state, products and categories alike. Only the
// documents that changed are decoded; a product whose record reads the same keeps its object, so
// the cards that show it are not drawn again, and the list is replaced in one step.

import { decodeCategories, decodeProducts } from "../../../common/catalogueCodec.ts";
import { builtInCategories } from "../../../common/categories.ts";
import type { Category, Product, ProductId } from "../../../common/records.ts";
import type { AppCore } from "../../core/core.ts";
import type { StoredDocument } from "../../ports/DocumentStore.ts";
import type { AppState } from "../../state/appState.ts";
import { sizesOf } from "./productDetail.ts";

/** A product document as last seen: its version and its product (null when it cannot be drawn). */
export interface ProductEntry {
  version: number;
  product: Product | null;
}

/** The documents whose version differs from the one last seen (new ones included). */
export function changedSince(
  known: ReadonlyMap<string, { version: number }>,
  docs: readonly StoredDocument[],
): StoredDocument[] {
  return docs.filter((doc) => known.get(doc.id)?.version !== doc.version);
}

function sameRecord(a: Product, b: Product): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The products of the list by id, in list order: what a first delivery is matched against. */
function listedById(list: readonly Product[]): Map<ProductId, Product[]> {
  const byId = new Map<ProductId, Product[]>();
  for (const product of list) {
    const same = byId.get(product.id);
    if (same) same.push(product);
    else byId.set(product.id, [product]);
  }
  return byId;
}

/**
 * Brings the entries and the state up to date: `docs` is the whole collection in the read's
 * order and `changed` those of them to decode again (all of them at the first delivery, whose
 * entries are empty and which is matched against the loaded list). The open product follows its
 * record; taken off the catalogue, it stays on screen marked as no longer available. Answers
 * whether the state changed.
 */
export function applyProductChanges(
  core: AppCore,
  entries: Map<string, ProductEntry>,
  docs: readonly StoredDocument[],
  changed: readonly StoredDocument[],
): boolean {
  const state = core.state;
  const loaded = entries.size === 0 ? listedById(state.productList) : null;
  const present = new Set(docs.map((doc) => doc.id));
  for (const id of [...entries.keys()]) if (!present.has(id)) entries.delete(id);
  for (const doc of changed) {
    const [decoded] = decodeProducts([doc], core.ports.log);
    const before = loaded ? loaded.get(decoded?.id ?? -1)?.[0] : entries.get(doc.id)?.product;
    const product = decoded && before && sameRecord(before, decoded) ? before : (decoded ?? null);
    if (loaded && product === before) loaded.get(product!.id)!.shift();
    entries.set(doc.id, { version: doc.version, product });
  }
  const productList: Product[] = [];
  for (const doc of docs) {
    const product = entries.get(doc.id)?.product;
    if (product && product.active !== false) productList.push(product);
  }
  // Numeric order; products with equal ids keep the database's order (the sort is stable).
  productList.sort((a, b) => a.id - b.id);
  const old = state.productList;
  if (productList.length === old.length && productList.every((p, at) => p === old[at])) return false;

  const patch: Partial<AppState> = { productList };
  const shown = new Map<ProductId, Product>();
  for (const product of productList) if (!shown.has(product.id)) shown.set(product.id, product);
  const removed = new Set(state.removedProductIds);
  for (const product of old) if (!shown.has(product.id)) removed.add(product.id);
  for (const id of removed) if (shown.has(id)) removed.delete(id);
  patch.removedProductIds = removed;
  const open = state.currentProduct;
  const now = open ? shown.get(open.id) : undefined;
  if (now && open && now !== open && !sameRecord(now, open)) {
    patch.currentProduct = now;
    if (state.chosenSize !== "" && !sizesOf(now).includes(state.chosenSize)) patch.chosenSize = "";
  }
  core.update(patch);
  return true;
}

/** The categories as the database lists them now (without any, the built-in ones); whether they changed. */
export function applyCategories(core: AppCore, docs: readonly StoredDocument[]): boolean {
  const listed = decodeCategories(docs, core.ports.log);
  const categoryList: Category[] = listed.length > 0 ? listed : builtInCategories;
  if (JSON.stringify(categoryList) === JSON.stringify(core.state.categoryList)) return false;
  core.update({ categoryList });
  return true;
}
