// The memory store's part of placing an order: like the service, a placed order settles its
// customer's loyalty points with it. The discount's points are spent (refused when the balance falls
// short) and the order's points are earned.
import { POINTS_PER_ORDER, TAKA_PER_STEP } from "../../common/pricing.ts";
import { discountPoints, loyaltyBalance, type PlacedOrder } from "../../common/validate.ts";
import { type Fields, Timestamp } from "../../common/values.ts";
import { StoreError } from "../../src/ports/DocumentStore.ts";

export const ORDERS = "orders";
export const LOYALTY = "loyalty";

/** The customer's loyalty record after the order, or a StoreError when the points fall short. */
export function orderLoyalty(
  placed: PlacedOrder,
  loyaltyRecords: ReadonlyMap<string, Fields>,
  seconds: number,
): { phone: string; fields: Fields } {
  const phone = placed.order.userPhone;
  const balance = loyaltyBalance(loyaltyRecords.get(phone) ?? null);
  const spent = discountPoints(placed.discountSteps);
  if (spent > balance) {
    const taka = placed.discountSteps * TAKA_PER_STEP;
    const message = `A discount of ${taka} taka needs ${spent} loyalty points; the balance is ${balance}`;
    throw new StoreError("invalid_record", message, 422);
  }
  const points = Math.max(0, balance + POINTS_PER_ORDER - spent);
  return { phone, fields: { points, phone, updatedAt: new Timestamp(seconds) } };
}
