// Loyalty settlement of a placed order: it runs in the order's own transaction, so an order and
// the points it earns and spends are stored together or not at all.
import { POINTS_PER_ORDER, TAKA_PER_STEP } from "../common/pricing.ts";
import { discountPoints, loyaltyBalance } from "../common/validate.ts";
import type { Tx } from "./engine/types.ts";
import { ShopError } from "./errors.ts";

export const LOYALTY_COLLECTION = "loyalty";

/**
 * Spends the discount's points (refused when the balance does not cover them), adds the points the
 * order earns, and stores the record whole. Answers the new balance.
 */
export async function settleOrderLoyalty(
  tx: Tx,
  phone: string,
  discountSteps: number,
  now: number,
): Promise<number> {
  const current = loyaltyBalance(await tx.get(LOYALTY_COLLECTION, phone));
  const spent = discountPoints(discountSteps);
  if (spent > current) {
    throw new ShopError(
      "invalid_record",
      `A discount of ${discountSteps * TAKA_PER_STEP} taka needs ${spent} loyalty points; the balance is ${current}`,
    );
  }
  const points = Math.max(0, current + POINTS_PER_ORDER - spent);
  await tx.put(LOYALTY_COLLECTION, phone, { points, phone, updatedAt: { $time: now } });
  return points;
}
