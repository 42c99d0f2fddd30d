// The staff's writes to the catalogue: a product, category or stock record is stored only in a
// shape the app shows (common/catalogueCheck.ts); a category id already held by another category is refused with that category's name; a
// notification names only a product the app can open.
import { catalogueRecordProblem } from "../../common/catalogueCheck.ts";
import { productIdFrom } from "../../common/productId.ts";
import type { WriteFields } from "../../common/values.ts";
import type { TxReads } from "../engine/types.ts";
import { ShopError } from "../errors.ts";
import { PRODUCTS_COLLECTION, productDocuments } from "./productLookup.ts";

/** The part of a change this looks at. */
export interface CatalogueChange {
  op: "write" | "merge" | "patch" | "create" | "insert";
  collection: string;
  id: string;
  next: WriteFields;
  /** The fields as sent: a merge that leaves `productId` alone is not checked again. */
  incoming: WriteFields;
  existing: unknown;
}

export interface CataloguePlan {
  fields: WriteFields;
  confirm: (tx: TxReads) => Promise<undefined>;
}

async function refuseTakenCategoryId(tx: TxReads, documentId: string, categoryId: unknown): Promise<void> {
  if (typeof categoryId !== "string") return;
  const rows = await tx.query({ collection: "categories", where: { field: "id", value: categoryId } });
  const other = rows.find((row) => row.id !== documentId);
  if (!other) return;
  const label = typeof other.data.label === "string" ? other.data.label : other.id;
  throw new ShopError("conflict", `The category id "${categoryId}" is taken by "${label}"`);
}

/**
 * Refuses a notification's `productId` (a number or its digits; none: null, missing or "") that
 * names no product of the catalogue, or one hidden from the app: its "দেখুন →" would open nothing.
 */
export async function checkNotifiedProduct(tx: TxReads, productId: unknown): Promise<void> {
  if (productId === undefined || productId === null || productId === "") return;
  const id = productIdFrom(productId);
  if (id === null) throw new ShopError("invalid_record", "productId must be a product number");
  const found = await productDocuments(tx, id, await tx.getRow(PRODUCTS_COLLECTION, String(id)));
  if (found.length === 0) throw new ShopError("invalid_record", `There is no product ${id} in the catalogue`);
  if (found.every((row) => row.data.active === false)) {
    throw new ShopError("invalid_record", `Product ${id} is hidden from the app (active is false)`);
  }
}

const NOTIFICATIONS = "notifications";
const CATALOGUE = new Set(["products", "categories", "stock", NOTIFICATIONS]);

/** The plan of a staff write to the catalogue or the notifications; null for other collections. */
export function staffCatalogueChange(change: CatalogueChange): CataloguePlan | null {
  const { collection, id, next } = change;
  if (!CATALOGUE.has(collection)) return null;
  // A patch of a missing document is refused as such further on.
  if (change.op === "patch" && change.existing === null) return null;
  if (collection === "stock" && change.op === "create") {
    throw new ShopError(
      "invalid_record",
      "A stock flag is kept under its product's number: write stock/<number>",
    );
  }
  const problem = catalogueRecordProblem(collection, id, next);
  if (problem) throw new ShopError("invalid_record", `${collection}/${id} is not stored: ${problem}`);
  return {
    fields: next,
    confirm: async (tx) => {
      if (collection === "categories") await refuseTakenCategoryId(tx, id, next.id);
      if (collection === NOTIFICATIONS && "productId" in change.incoming) {
        await checkNotifiedProduct(tx, next.productId);
      }
      return undefined;
    },
  };
}
