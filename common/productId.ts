// How the shop knows a product: by the whole number in its `id` field, stored either as a number or
// as a text of decimal digits. Every part of the house (the app's catalogue, cart and notifications,
// the service's orders and reviews, the console, the CLI and imports) matches products by this one
// rule; the document id of a product is whatever the shop gave it and names nothing.
//
// "010" is a text of decimal digits and so the number 10: the same product as 10 and "10", as the
// stock document "010" already is. "x10", "1.5", "-3" or "" are no whole number: such a document
// is no product (the catalogue leaves it out, and staff writes refuse it).
import type { ProductId } from "./records.ts";

/** A product number stored as a number or as a text of decimal digits; null for anything else. */
export function productIdFrom(value: unknown): ProductId | null {
  const id = typeof value === "string" && /^[0-9]+$/.test(value) ? Number(value) : value;
  return typeof id === "number" && Number.isSafeInteger(id) && id >= 0 ? id : null;
}

/** Whether a stored `id` field (in its decoded or JSON form) is this product's number. */
export function isProductId(value: unknown, id: ProductId): boolean {
  return productIdFrom(value) === id;
}

/**
 * The stored `id` values an equality query meets this product by in the forms the shop writes:
 * the number and its decimal text. Other spellings ("010") are found by reading the catalogue.
 */
export function productIdForms(id: ProductId): [number, string] {
  return [id, String(id)];
}

/** The product number a stock document's id stands for: its leading decimal digits. */
export function stockIdFrom(documentId: string): ProductId | null {
  return productIdFrom(/^[0-9]+/.exec(documentId)?.[0]);
}

/** The document id of a product's stock flag: its number in decimal. */
export function stockDocumentId(id: ProductId): string {
  return String(id);
}

/** The collection of a product's stored reviews. */
export function reviewsCollection(id: ProductId): string {
  return `reviews_${id}`;
}

/** The product a `reviews_<digits>` collection belongs to, or null for any other collection. */
export function productOfReviews(collection: string): ProductId | null {
  const match = /^reviews_([0-9]+)$/.exec(collection);
  return match ? productIdFrom(match[1]) : null;
}
