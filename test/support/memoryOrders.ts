// The memory store's part of placing and cancelling orders, as the service does it: an order of
// the app's form is checked against the stored catalogue and the customer's points (refused with
// the service's codes and details), and settles the points with it; cancelling an app order gives
// back its discount's points and takes back the points it earned.
import { checkOrder, productIdsOf, type SoldProduct, soldProduct } from "../../common/orders/orderCheck.ts";
import {
  balanceAfterCancel,
  balanceAfterOrder,
  balanceFields,
  loyaltyBalance,
  signedBalance,
} from "../../common/orders/points.ts";
import { CANCELLED, readStatus } from "../../common/orders/status.ts";
import { isProductId } from "../../common/productId.ts";
import { validateNewOrder } from "../../common/validate.ts";
import { type Fields, Timestamp, type WriteFields } from "../../common/values.ts";
import { StoreError } from "../../src/ports/DocumentStore.ts";

export const ORDERS = "orders";
export const LOYALTY = "loyalty";
export const PRODUCTS = "products";

type Table = ReadonlyMap<string, Fields>;

function productFor(products: Table, id: number): SoldProduct | null {
  const direct = products.get(String(id));
  if (direct && isProductId(direct.id, id)) return soldProduct(direct);
  for (const fields of products.values()) {
    if (isProductId(fields.id, id) && soldProduct(fields)) return soldProduct(fields);
  }
  return null;
}

function loyaltyRecord(phone: string, signed: number, seconds: number): { phone: string; fields: Fields } {
  return { phone, fields: { ...balanceFields(signed), phone, updatedAt: new Timestamp(seconds) } };
}

/**
 * For an order of the app's form: the customer's loyalty record after it, or a StoreError with the
 * service's refusal. Other orders (staff-made) answer null and are stored as they are.
 */
export function orderLoyalty(
  fields: WriteFields,
  products: Table,
  loyaltyRecords: Table,
  seconds: number,
): { phone: string; fields: Fields } | null {
  const form = validateNewOrder(fields);
  if (!form.ok) return null;
  const order = form.value.order;
  const phone = order.userPhone;
  const record = loyaltyRecords.get(phone) ?? null;
  const catalogue = new Map(productIdsOf(order).map((id) => [id, productFor(products, id)]));
  const verdict = checkOrder(order, catalogue, loyaltyBalance(record));
  if (!verdict.ok) {
    const { code, message, ...details } = verdict.refusal;
    throw new StoreError(code, message, code === "invalid_record" ? 422 : 409, details);
  }
  return loyaltyRecord(phone, balanceAfterOrder(signedBalance(record), verdict.price.pointsSpent), seconds);
}

/** The loyalty record after an app order moves to cancelled, or null when nothing changes. */
export function cancelLoyalty(
  before: Fields,
  after: Fields,
  loyaltyRecords: Table,
  seconds: number,
): { phone: string; fields: Fields } | null {
  const phone = before.userPhone;
  if (before.source !== "app" || typeof phone !== "string") return null;
  if (readStatus(before.status) === CANCELLED || readStatus(after.status) !== CANCELLED) return null;
  const balance = signedBalance(loyaltyRecords.get(phone) ?? null);
  return loyaltyRecord(phone, balanceAfterCancel(balance, before), seconds);
}
