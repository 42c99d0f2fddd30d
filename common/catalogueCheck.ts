// What the staff may store in the catalogue's collections: exactly what the app's decoding shows
// (./catalogueCodec.ts), and prices in whole taka. The service refuses other records from the
// console, the CLI and imports alike, so a product never goes live that the app would leave out,
// or that a cart could take and the order check then refuse.
import { productProblem } from "./catalogueCodec.ts";
import { stockIdFrom } from "./productId.ts";

/** A stored document's fields, decoded or in their JSON form (the checks read plain values only). */
type AnyFields = { readonly [field: string]: unknown };

const PRICE_FIELDS = ["price", "originalPrice"] as const;

function isWholeTaka(value: unknown): boolean {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function productRecordProblem(fields: AnyFields): string | null {
  const problem = productProblem(fields as never);
  if (problem) return problem;
  for (const name of PRICE_FIELDS) {
    const value = fields[name];
    if (value !== undefined && value !== null && !isWholeTaka(value)) {
      return `${name} must be a whole number of taka, 0 or more`;
    }
  }
  return null;
}

function categoryRecordProblem(fields: AnyFields): string | null {
  for (const name of ["id", "label", "icon"] as const) {
    if (typeof fields[name] !== "string" || (fields[name] as string).trim() === "") {
      return `${name} must be a text`;
    }
  }
  if (typeof fields.order !== "number" || !Number.isFinite(fields.order)) {
    return "order must be a number (the categories are listed by it)";
  }
  return null;
}

function stockRecordProblem(documentId: string, fields: AnyFields): string | null {
  if (stockIdFrom(documentId) === null) return "the document id must be the product's number";
  if (typeof fields.inStock !== "boolean") return "inStock must be true or false";
  return null;
}

/** The collections whose records the check knows. */
export const CHECKED_CATALOGUE = ["products", "categories", "stock"] as const;

/**
 * What is wrong with a record the staff would store in a catalogue collection, or null when it is
 * fine (and for any other collection).
 */
export function catalogueRecordProblem(
  collection: string,
  documentId: string,
  fields: AnyFields,
): string | null {
  switch (collection) {
    case "products":
      return productRecordProblem(fields);
    case "categories":
      return categoryRecordProblem(fields);
    case "stock":
      return stockRecordProblem(documentId, fields);
    default:
      return null;
  }
}
