// The loyalty record as the service keeps it: written only inside the transaction of the order
// change that moves the points, so an order and its points are stored together or not at all.
import { balanceFields, signedBalance } from "../../common/orders/points.ts";
import type { Tx } from "../engine/types.ts";

export const LOYALTY_COLLECTION = "loyalty";

/** The customer's signed balance: the points, less what they owe. */
export async function balanceOf(tx: Tx, phone: string): Promise<number> {
  return signedBalance(await tx.get(LOYALTY_COLLECTION, phone));
}

/**
 * Stores the record whole from a signed balance, with this transaction's time (sent with the
 * transaction's next statement).
 */
export async function setBalance(tx: Tx, phone: string, signed: number, now: number): Promise<void> {
  await tx.store(LOYALTY_COLLECTION, phone, { ...balanceFields(signed), phone, updatedAt: { $time: now } });
}
