// The loyalty record as the service keeps it: written only inside the transaction of the change
// that moves the points (an order placed or moved, the owner's adjustment), through the door, so
// the change and its points are stored together or not at all.
import { balanceFields, signedBalance } from "../../common/orders/points.ts";
import type { ChangeNote, DocumentTx } from "../changeHook.ts";
import type { TxReads } from "../engine/types.ts";

export const LOYALTY_COLLECTION = "loyalty";

/** The customer's signed balance: the points, less what they owe. */
export async function balanceOf(tx: TxReads, phone: string): Promise<number> {
  return signedBalance(await tx.get(LOYALTY_COLLECTION, phone));
}

/**
 * Stores the record whole from a signed balance, with this transaction's time (sent with the
 * transaction's next statement).
 */
export async function setBalance(
  door: DocumentTx,
  phone: string,
  signed: number,
  note?: ChangeNote,
): Promise<void> {
  const record = { ...balanceFields(signed), phone, updatedAt: { $time: door.now } };
  await door.store(LOYALTY_COLLECTION, phone, record, note);
}
