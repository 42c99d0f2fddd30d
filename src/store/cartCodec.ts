// Turns a customer's stored cart and wishlist documents into the app's lists, and the lists back
// into documents. Staff tools and older app versions may have written odd entries, so a malformed
// entry is left out with a line in the diagnostic log; it never stops the rest from loading.

import { productIdFrom } from "../../common/productId.ts";
import type { CartItem, CartRecord, ProductId, WishlistRecord } from "../../common/records.ts";
import { validateCart } from "../../common/validate.ts";
import type { FieldValue, WriteFields } from "../../common/values.ts";
import type { StoredDocument } from "../ports/DocumentStore.ts";
import type { DiagnosticLog } from "../ports/ports.ts";

export const CARTS = "carts";
export const WISHLISTS = "wishlists";

/** The stored `items`, or null (with a log line when they are there but no list). */
function storedItems(doc: StoredDocument, what: string, log: DiagnosticLog): FieldValue[] | null {
  if (!doc.exists) return null;
  const items = doc.fields.items;
  if (items === undefined || items === null) return null;
  if (!Array.isArray(items)) {
    log.warn(`${what}: items is not a list, read as an empty list`);
    return null;
  }
  return items;
}

/** What is wrong with one stored line, in the service's own words; empty when it is sound. */
function lineProblems(entry: FieldValue): string[] {
  const checked = validateCart({ items: [entry], updatedAt: "" });
  const problems = checked.ok ? [] : checked.problems.map((p) => p.replace(/^items\[0\]\.?/, ""));
  const name = (entry as { name?: unknown } | null)?.name;
  if (checked.ok && typeof name !== "string") problems.push("name must be text");
  return problems;
}

/** One line per product and size; a product without a size has a key that ends in the hyphen. */
export function lineKey(id: ProductId, size: string): string {
  return `${id}-${size}`;
}

/**
 * The cart document's lines in their stored order, each key rebuilt from its id and size. Two
 * stored lines may then share a key; the cart service merges them.
 */
export function decodeCartLines(doc: StoredDocument, log: DiagnosticLog): CartItem[] {
  const items = storedItems(doc, "the stored cart", log);
  if (!items) return [];
  const lines: CartItem[] = [];
  for (const [index, entry] of items.entries()) {
    const problems = lineProblems(entry);
    if (problems.length > 0) {
      log.warn(`a cart line (entry ${index}) left out: ${problems.join("; ")}`);
      continue;
    }
    const line = entry as unknown as CartItem;
    const img = typeof line.img === "string" ? line.img : "";
    lines.push({ ...line, key: lineKey(line.id, line.size), img });
  }
  return lines;
}

/** The wishlist document's product ids, each once, in their stored order. */
export function decodeWishlistIds(doc: StoredDocument, log: DiagnosticLog): ProductId[] {
  const items = storedItems(doc, "the stored wishlist", log);
  if (!items) return [];
  const ids: ProductId[] = [];
  for (const [index, entry] of items.entries()) {
    const id = productIdFrom(entry);
    if (id === null) log.warn(`a wishlist entry (entry ${index}) left out: it is not a product id`);
    else ids.push(id);
  }
  return [...new Set(ids)];
}

/** Device clock, UTC, with milliseconds: the form both documents carry in `updatedAt`. */
export function updatedAtText(nowMs: number): string {
  return new Date(nowMs).toISOString();
}

/** The whole cart document; a product field left undefined is simply not stored. */
export function cartDocument(lines: readonly CartItem[], nowMs: number): WriteFields {
  const record: CartRecord = { items: [...lines], updatedAt: updatedAtText(nowMs) };
  return record as unknown as WriteFields;
}

export function wishlistDocument(ids: readonly ProductId[], nowMs: number): WriteFields {
  const record: WishlistRecord = { items: [...ids], updatedAt: updatedAtText(nowMs) };
  return record as unknown as WriteFields;
}
