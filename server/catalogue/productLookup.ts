// Finding a product by its number (common/productId.ts) in the stored catalogue. A product is
// normally kept under its number as document id; one kept under another id is found by its `id`
// field, in the forms the shop writes first, then, for any other spelling of the number ("010"),
// by reading the catalogue's ids.
import { isProductId, productIdForms } from "../../common/productId.ts";
import type { EngineQuery, StoredRow } from "../engine/types.ts";

export const PRODUCTS_COLLECTION = "products";

/** What a lookup needs: an engine or a transaction. */
export interface CatalogueReader {
  query(q: EngineQuery): Promise<StoredRow[]>;
}

/**
 * Every stored document whose `id` is this product number, the one stored under the number first
 * when the caller has read it already (`direct`; null or undefined: not read or not there).
 */
export async function productDocuments(
  reader: CatalogueReader,
  id: number,
  direct?: StoredRow | null,
): Promise<StoredRow[]> {
  const found: StoredRow[] = direct && isProductId(direct.data.id, id) ? [direct] : [];
  const seen = new Set(found.map((row) => row.id));
  const add = (rows: readonly StoredRow[]) => {
    for (const row of rows) {
      if (seen.has(row.id) || !isProductId(row.data.id, id)) continue;
      seen.add(row.id);
      found.push(row);
    }
  };
  for (const value of productIdForms(id)) {
    add(await reader.query({ collection: PRODUCTS_COLLECTION, where: { field: "id", value } }));
  }
  if (found.length === 0) {
    add(await reader.query({ collection: PRODUCTS_COLLECTION, orderBy: { field: "id", direction: "asc" } }));
  }
  return found;
}
