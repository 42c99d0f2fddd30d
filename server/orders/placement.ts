// Placing an order: inside the order's own transaction, its lines are checked against the catalogue
// as stored at that moment, its amounts against computePrice, its discount against the customer's
// points; then the points are settled. A refusal rolls the order back with everything else.
import {
  checkOrder,
  type OrderRefusal,
  productIdsOf,
  type SoldProduct,
  soldProduct,
} from "../../common/orders/orderCheck.ts";
import { balanceAfterOrder, loyaltyBalance, signedBalance } from "../../common/orders/points.ts";
import { isProductId } from "../../common/productId.ts";
import type { PlacedOrder } from "../../common/validate.ts";
import { PRODUCTS_COLLECTION, productDocuments } from "../catalogue/productLookup.ts";
import type { DocumentTx } from "../changeHook.ts";
import type { JsonObject, TxReads } from "../engine/types.ts";
import { ShopError } from "../errors.ts";
import { LOYALTY_COLLECTION, setBalance } from "./loyalty.ts";

/**
 * The products the order names, as stored now, and the customer's points, in one read. Products
 * are normally stored under their own number; one kept under another id is found by its `id`
 * field (../catalogue/productLookup.ts).
 */
async function productsAndBalance(
  tx: TxReads,
  ids: readonly number[],
  phone: string,
): Promise<{ products: Map<number, SoldProduct | null>; record: JsonObject | null }> {
  const rows = await tx.getMany([
    ...ids.map((id) => ({ collection: PRODUCTS_COLLECTION, id: String(id) })),
    { collection: LOYALTY_COLLECTION, id: phone },
  ]);
  const record = rows.find((row) => row.collection === LOYALTY_COLLECTION && row.id === phone)?.data ?? null;
  const products = new Map<number, SoldProduct | null>();
  for (const id of ids) {
    const direct = rows.find((row) => row.collection === PRODUCTS_COLLECTION && row.id === String(id));
    const sold = direct && isProductId(direct.data.id, id) ? soldProduct(direct.data) : null;
    products.set(id, sold ?? (await productOnSale(tx, id)));
  }
  return { products, record };
}

async function productOnSale(tx: TxReads, id: number): Promise<SoldProduct | null> {
  for (const row of await productDocuments(tx, id)) {
    const sold = soldProduct(row.data);
    if (sold) return sold;
  }
  return null;
}

export function refusalError(refusal: OrderRefusal): ShopError {
  const { code, message, ...details } = refusal;
  return new ShopError(code, message, undefined, details);
}

/** Checks the placed order and settles its points; answers the customer's points after it. */
export async function settlePlacement(
  door: DocumentTx,
  order: PlacedOrder["order"],
  phone: string,
): Promise<number> {
  const { products, record } = await productsAndBalance(door, productIdsOf(order), phone);
  const verdict = checkOrder(order, products, loyaltyBalance(record));
  if (!verdict.ok) throw refusalError(verdict.refusal);
  const signed = balanceAfterOrder(signedBalance(record), verdict.price.pointsSpent);
  await setBalance(door, phone, signed);
  return Math.max(0, signed);
}
