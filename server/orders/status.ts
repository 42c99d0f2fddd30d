// What a staff status move may be. The moves themselves are the status table's
// (common/orders/status.ts): forward, or to cancelled; anything else is a correction and needs
// force. What a move does to the customer's points is settled by ./settlement.ts.
import { isForwardMove, isStatusId } from "../../common/orders/status.ts";
import { ShopError } from "../errors.ts";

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
