// What an order change settles, called by the change hook in the change's own transaction: a
// customer's order is counted against the account's limits, checked against the catalogue and its
// points settled when it is placed;
// cancelling an order the app placed gives back the points its discount spent and takes back the
// points it earned, and a correction that revives it settles them again.
import { balanceAfterCancel, balanceAfterRestore } from "../../common/orders/points.ts";
import { CANCELLED, readStatus } from "../../common/orders/status.ts";
import { validateNewOrder } from "../../common/validate.ts";
import type { Fields, WriteFields } from "../../common/values.ts";
import type { DocumentTx, Settled, StoredChange } from "../changeHook.ts";
import type { Tx } from "../engine/types.ts";
import { balanceOf, setBalance } from "./loyalty.ts";
import { settlePlacement } from "./placement.ts";
import { type PlacementLimits, takePlacement } from "./placementLimits.ts";

export const ORDERS_COLLECTION = "orders";

/** What an order change settles: a placement's points (answered as the new balance), a status move's. */
export async function settleOrderChange(
  change: StoredChange,
  tx: Tx,
  door: DocumentTx,
  limits: PlacementLimits,
): Promise<Settled> {
  if (change.collection !== ORDERS_COLLECTION || change.next === null) return {};
  const { caller, existing, next } = change;
  if (change.op === "create" && caller.kind === "customer") {
    // The rules have checked it already; read again for its typed form.
    const checked = validateNewOrder(next);
    if (!checked.ok) throw new Error("an order the rules passed no longer checks");
    await takePlacement(tx, caller.phone, change.id, change.now, limits);
    return { loyaltyPoints: await settlePlacement(door, checked.value.order, caller.phone) };
  }
  if (existing !== null && "status" in next) {
    await settleStatusMove(door, next, readStatus(existing.status), readStatus(next.status));
  }
  return {};
}

/** Moves the points of an app order whose status changes from `from` to `to`. */
async function settleStatusMove(
  door: DocumentTx,
  order: Fields | WriteFields,
  from: string,
  to: string,
): Promise<void> {
  const phone = order.userPhone;
  if (order.source !== "app" || typeof phone !== "string" || phone === "") return;
  const cancelling = to === CANCELLED && from !== CANCELLED;
  const restoring = from === CANCELLED && to !== CANCELLED;
  if (!cancelling && !restoring) return;
  const balance = await balanceOf(door, phone);
  const next = cancelling ? balanceAfterCancel(balance, order) : balanceAfterRestore(balance, order);
  if (next !== balance) await setBalance(door, phone, next);
}
