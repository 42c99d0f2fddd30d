// Placing an order: inside the order's own transaction, its lines are checked against the catalogue
// as stored at that moment, its amounts against computePrice, its discount against the customer's
// points; then the points are settled. A refusal rolls the order back with everything else.
import {
  balanceAfterOrder,
  checkOrder,
  isProductId,
  type OrderRefusal,
  productIdsOf,
  type SoldProduct,
  soldProduct,
} from "../../common/orderCheck.ts";
import type { PlacedOrder } from "../../common/validate.ts";
import type { JsonObject, Tx } from "../engine/types.ts";
import { ShopError } from "../errors.ts";
import { balanceOf, setBalance } from "./loyalty.ts";

export const PRODUCTS_COLLECTION = "products";

/**
 * The product sold under this id. Products are normally stored under their own id; a product
 * document kept under another id is found by its `id` field (as a number or as digits).
 */
async function productFor(tx: Tx, id: number): Promise<SoldProduct | null> {
  const direct = await tx.get(PRODUCTS_COLLECTION, String(id));
  if (direct && isProductId(direct.id, id)) return soldProduct(direct);
  for (const value of [id, String(id)]) {
    const rows = await tx.query({ collection: PRODUCTS_COLLECTION, where: { field: "id", value } });
    const sold = rows.map((row: { data: JsonObject }) => soldProduct(row.data)).find((p) => p !== null);
    if (sold) return sold;
  }
  return null;
}

export function refusalError(refusal: OrderRefusal): ShopError {
  const { code, message, ...details } = refusal;
  return new ShopError(code, message, undefined, details);
}

/** Checks the placed order and settles its points; answers the customer's new balance. */
export async function settlePlacement(
  tx: Tx,
  order: PlacedOrder["order"],
  phone: string,
  now: number,
): Promise<number> {
  const products = new Map<number, SoldProduct | null>();
  for (const id of productIdsOf(order)) products.set(id, await productFor(tx, id));
  const balance = await balanceOf(tx, phone);
  const verdict = checkOrder(order, products, balance);
  if (!verdict.ok) throw refusalError(verdict.refusal);
  const points = balanceAfterOrder(balance, verdict.price.pointsSpent);
  await setBalance(tx, phone, points, now);
  return points;
}
