// How many orders one account may have under way and place in an hour. Each account's recent
// placements are kept in a record of the service's own (the open orders' ids and the placement
// times of the last hour), read and written in the placing transaction: no scan of the order book,
// and two placements at once cannot both take the last place (SQLite runs them one after
// another; PostgreSQL's serializable transactions abort one).
import { isFinished } from "../../common/orders/status.ts";
import type { Tx } from "../engine/types.ts";
import { ShopError } from "../errors.ts";

export interface PlacementLimits {
  /** Orders of one account that are neither delivered nor cancelled. */
  openOrders: number;
  /** Orders one account may place in any hour. */
  perHour: number;
}

export const DEFAULT_PLACEMENT_LIMITS: PlacementLimits = { openOrders: 5, perHour: 10 };

export const PLACEMENTS_COLLECTION = "sys_order_placements";
const HOUR_SECONDS = 3600;

interface Placements {
  open: string[];
  placedAt: number[];
}

function decode(data: unknown): Placements {
  const record = (data ?? {}) as { open?: unknown; placedAt?: unknown };
  const open = Array.isArray(record.open) ? record.open.filter((id) => typeof id === "string") : [];
  const placedAt = Array.isArray(record.placedAt)
    ? record.placedAt.filter((s): s is number => typeof s === "number")
    : [];
  return { open, placedAt };
}

/**
 * Refuses the placement when the account is at either limit; otherwise counts the new order.
 * An order leaves the open count once it is delivered, cancelled or removed, as read here.
 */
export async function takePlacement(
  tx: Tx,
  phone: string,
  orderId: string,
  now: number,
  limits: PlacementLimits,
): Promise<void> {
  const kept = decode(await tx.get(PLACEMENTS_COLLECTION, phone));
  const orders = await tx.getMany(kept.open.map((id) => ({ collection: "orders", id })));
  const open = orders.filter((row) => !isFinished(row.data.status)).map((row) => row.id);
  const placedAt = kept.placedAt.filter((s) => s > now - HOUR_SECONDS).sort((a, b) => a - b);
  if (open.length >= limits.openOrders) {
    throw new ShopError(
      "too_many_open_orders",
      `This account has ${open.length} orders under way, the most it may have; one must be delivered or cancelled first`,
    );
  }
  if (placedAt.length >= limits.perHour) {
    const wait = Math.max(1, placedAt[placedAt.length - limits.perHour]! + HOUR_SECONDS - now);
    throw new ShopError(
      "too_many_orders",
      `This account placed ${placedAt.length} orders in the last hour, the most it may; try again in ${Math.ceil(wait / 60)} minutes`,
      wait,
    );
  }
  await tx.store(PLACEMENTS_COLLECTION, phone, { open: [...open, orderId], placedAt: [...placedAt, now] });
}
