// What a staff status move may be, and what it does to the customer's points. The moves
// themselves are the status table's (common/orders/status.ts): forward, or to cancelled; anything
// else is a correction and needs force. Cancelling an order the app placed gives back the points
// its discount spent and takes back the points it earned; a correction that revives it settles
// them again.
import { balanceAfterCancel, balanceAfterRestore } from "../../common/orders/points.ts";
import { CANCELLED, isForwardMove, isStatusId } from "../../common/orders/status.ts";
import type { Fields, WriteFields } from "../../common/values.ts";
import type { Tx } from "../engine/types.ts";
import { ShopError } from "../errors.ts";
import { balanceOf, setBalance } from "./loyalty.ts";

/** Refuses a staff move that is not forward (or to cancelled), unless forced. */
export function checkStaffMove(from: string, to: string, force: boolean): void {
  if (from === to || force) return;
  if (!isStatusId(to)) {
    throw new ShopError("invalid_record", `"${to.slice(0, 40)}" is not an order status`);
  }
  if (isForwardMove(from, to)) return;
  throw new ShopError(
    "conflict",
    `An order that is ${from} does not go back to ${to}; force the change to correct a mistake`,
  );
}

/** Moves the points of an app order whose status changes from `from` to `to`. */
export async function settleStatusMove(
  tx: Tx,
  order: Fields | WriteFields,
  from: string,
  to: string,
  now: number,
): Promise<void> {
  const phone = order.userPhone;
  if (order.source !== "app" || typeof phone !== "string" || phone === "") return;
  const cancelling = to === CANCELLED && from !== CANCELLED;
  const restoring = from === CANCELLED && to !== CANCELLED;
  if (!cancelling && !restoring) return;
  const balance = await balanceOf(tx, phone);
  const next = cancelling ? balanceAfterCancel(balance, order) : balanceAfterRestore(balance, order);
  if (next !== balance) await setBalance(tx, phone, next, now);
}
