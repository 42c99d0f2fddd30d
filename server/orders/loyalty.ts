// The loyalty record as the service keeps it: written only inside the transaction of the order
// change that moves the points, so an order and its points are stored together or not at all.
import { loyaltyBalance } from "../../common/validate.ts";
import type { Tx } from "../engine/types.ts";

export const LOYALTY_COLLECTION = "loyalty";

export async function balanceOf(tx: Tx, phone: string): Promise<number> {
  return loyaltyBalance(await tx.get(LOYALTY_COLLECTION, phone));
}

/** Stores the record whole, with this transaction's time (sent with the transaction's next statement). */
export async function setBalance(tx: Tx, phone: string, points: number, now: number): Promise<void> {
  await tx.store(LOYALTY_COLLECTION, phone, { points, phone, updatedAt: { $time: now } });
}
