// Turns catalogue documents (products, categories, stock, reviews) into the shop's records, for
// the app and for the page the service draws. Staff tools write these collections by hand, so a
// malformed document is left out with a line in the log; it never stops the rest of the list
// from loading.
import { productIdFrom, stockIdFrom } from "./productId.ts";
import type { Category, Product, ProductId, ReviewRecord } from "./records.ts";
import type { Fields, FieldValue } from "./values.ts";

/** A document as decoding reads it: its id and its decoded fields. */
export interface CatalogueDocument {
  id: string;
  fields: Fields;
}

/** Where a left-out document is reported (the app's diagnostic log, or a request's). */
export interface DecodeLog {
  warn(message: string): void;
}

type FieldKind = "text" | "number" | "texts";

/** Fields a product cannot be sold without. */
const REQUIRED_PRODUCT_FIELDS: Record<string, FieldKind> = {
  name: "text",
  price: "number",
};

/**
 * Fields that may be missing (or null) but otherwise must have this kind. A new product that staff
 * have not given a rating or a former price yet is still shown; the screens leave those parts out.
 */
const OPTIONAL_PRODUCT_FIELDS: Record<string, FieldKind> = {
  originalPrice: "number",
  discount: "number",
  rating: "number",
  reviews: "number",
  sub: "text",
  badge: "text",
  orders: "number",
  images: "texts",
  sizes: "texts",
  category: "text",
  description: "text",
};

function hasKind(value: FieldValue, kind: FieldKind): boolean {
  switch (kind) {
    case "text":
      return typeof value === "string";
    case "number":
      return typeof value === "number" && Number.isFinite(value);
    case "texts":
      return Array.isArray(value) && value.every((v) => typeof v === "string");
  }
}

/** What is wrong with a product document, or null when it can be drawn. */
export function productProblem(fields: Fields): string | null {
  if (productIdFrom(fields.id) === null) return "its id is not a whole number";
  for (const [name, kind] of Object.entries(REQUIRED_PRODUCT_FIELDS)) {
    const value = fields[name];
    if (value === undefined || !hasKind(value, kind)) return `${name} is missing or not a ${kind}`;
  }
  for (const [name, kind] of Object.entries(OPTIONAL_PRODUCT_FIELDS)) {
    const value = fields[name];
    if (value !== undefined && value !== null && !hasKind(value, kind)) return `${name} is not a ${kind}`;
  }
  return null;
}

/**
 * The documents as products, in the order given: every field kept, `id` replaced by its number.
 * Inactive products are kept here; the caller decides what to show.
 */
export function decodeProducts(docs: readonly CatalogueDocument[], log: DecodeLog): Product[] {
  const products: Product[] = [];
  for (const doc of docs) {
    const problem = productProblem(doc.fields);
    if (problem) {
      log.warn(`products/${doc.id} left out of the catalogue: ${problem}`);
      continue;
    }
    products.push({ ...doc.fields, id: productIdFrom(doc.fields.id)! } as Product);
  }
  return products;
}

export function decodeCategories(docs: readonly CatalogueDocument[], log: DecodeLog): Category[] {
  const categories: Category[] = [];
  for (const doc of docs) {
    const { id, label, icon } = doc.fields;
    if (typeof id !== "string" || typeof label !== "string" || typeof icon !== "string") {
      log.warn(`categories/${doc.id} left out: id, label and icon must be texts`);
      continue;
    }
    categories.push({ ...doc.fields, id, label, icon } as Category);
  }
  return categories;
}

/** Product numbers whose stock document holds exactly the boolean false. */
export function outOfStockIdsFrom(docs: readonly CatalogueDocument[]): Set<ProductId> {
  const ids = new Set<ProductId>();
  for (const doc of docs) {
    if (doc.fields.inStock !== false) continue;
    const id = stockIdFrom(doc.id);
    if (id !== null) ids.add(id);
  }
  return ids;
}

/** A review as the list shows it: its fields and its document id. */
export interface ReviewEntry extends ReviewRecord {
  id: string;
}

export function decodeReviews(docs: readonly CatalogueDocument[], log: DecodeLog): ReviewEntry[] {
  const reviews: ReviewEntry[] = [];
  for (const doc of docs) {
    const { name, text } = doc.fields;
    if (typeof name !== "string" || typeof text !== "string") {
      log.warn(`review ${doc.id} left out: name and text must be texts`);
      continue;
    }
    const rating = typeof doc.fields.rating === "number" ? doc.fields.rating : 0;
    reviews.push({ ...(doc.fields as object), id: doc.id, name, text, rating } as ReviewEntry);
  }
  return reviews;
}
