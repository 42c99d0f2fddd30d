// The change hook: what the service does beside each change a caller makes through the door, in
// the change's own transaction. The order module counts a placement against the account's limits
// and settles the points an order moves; the staff module writes the audit entry of a staff change;
// the catalogue keeps the numbers its products have had, so none is given again; an order stored
// without a date is noted, so the queue still lists it.
import { keepNumbersOfChange } from "./catalogue/productNumbers.ts";
import type { ChangeHook } from "./changeHook.ts";
import { DEFAULT_PLACEMENT_LIMITS, type PlacementLimits } from "./orders/placementLimits.ts";
import { settleOrderChange } from "./orders/settlement.ts";
import { auditStaffChange } from "./staff/audit.ts";
import { noteUndatedOrder } from "./staff/undatedOrders.ts";

export interface ChangeHookSettings {
  /** Orders one account may have under way and place in an hour (5 and 10 unless given). */
  placementLimits?: PlacementLimits | undefined;
}

export function afterChange(settings: ChangeHookSettings = {}): ChangeHook {
  const limits = settings.placementLimits ?? DEFAULT_PLACEMENT_LIMITS;
  return async (change, tx, door) => {
    await auditStaffChange(change, tx);
    await keepNumbersOfChange(change, tx);
    await noteUndatedOrder(change, tx);
    return settleOrderChange(change, tx, door, limits);
  };
}
