// The one table of order statuses: label, icon and colour, and the rules the order views share.
export type StatusId = "pending" | "confirmed" | "shipped" | "delivered" | "cancelled";

export interface StatusRow {
  label: string;
  icon: string;
  colour: string;
}

export const ORDER_STATUS_TABLE: Readonly<Record<StatusId, StatusRow>> = {
  pending: { label: "Pending", icon: "⏳", colour: "#f59e0b" },
  confirmed: { label: "Confirmed", icon: "✅", colour: "#3b82f6" },
  shipped: { label: "Shipped", icon: "🚢", colour: "#a855f7" },
  delivered: { label: "Delivered", icon: "🚚", colour: "#22c55e" },
  cancelled: { label: "Cancelled", icon: "❌", colour: "#e94560" },
};

export const PROGRESSION: readonly StatusId[] = ["pending", "confirmed", "shipped", "delivered"];
export const STEP_LABELS = ["Placed", "Confirmed", "Shipped", "Delivered"] as const;

/** A status as read: lower case; missing or empty counts as pending. */
export function readStatus(status: unknown): string {
  return typeof status === "string" && status !== "" ? status.toLowerCase() : "pending";
}

/** The row a status is drawn with: a status the table does not list is drawn as pending. */
export function statusId(status: unknown): StatusId {
  const id = readStatus(status);
  return Object.hasOwn(ORDER_STATUS_TABLE, id) ? (id as StatusId) : "pending";
}

export function statusRow(status: unknown): StatusRow {
  return ORDER_STATUS_TABLE[statusId(status)];
}

/** The place in the progression, 0 (pending) to 3 (delivered); -1 outside it. */
export function progressIndex(status: unknown): number {
  return PROGRESSION.indexOf(readStatus(status) as StatusId);
}

export function canCancel(status: unknown): boolean {
  const id = readStatus(status);
  return id === "pending" || id === "confirmed";
}

export function canDelete(status: unknown): boolean {
  const id = readStatus(status);
  return id === "cancelled" || id === "delivered";
}
