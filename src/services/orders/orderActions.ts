// What may be done with an order on this device: its status says so, except for an order the shop
// refused, which never reached it (nothing to cancel there; it may only be deleted here).
import { customerMayCancel, isFinished } from "../../../common/orders/status.ts";
import type { LocalOrder } from "../../../common/records.ts";

export function isRefused(order: LocalOrder): boolean {
  return typeof order.sendRefused === "string";
}

export function mayCancel(order: LocalOrder): boolean {
  return !isRefused(order) && customerMayCancel(order.status);
}

export function mayDelete(order: LocalOrder): boolean {
  return isRefused(order) || isFinished(order.status);
}

/** Kept on the device to be sent (not one cancelled before it ever left). */
export function waitsToBeSent(order: LocalOrder): boolean {
  if (order.offline !== true || isRefused(order)) return false;
  return typeof order.sendKey === "string" || order.status !== "cancelled";
}
