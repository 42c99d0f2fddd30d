// The one table of order statuses: how each is shown (label, icon, colour; the tracker's step
// label for the steps an order goes through), which moves go forward, and which a customer may
// cancel. The app, the console, the CLI and the service all read it; a new status is a new row.
export interface StatusRow {
  label: string;
  icon: string;
  /** The badge's colour (each surface's style sheet draws it by the status's id). */
  colour: string;
  /** The tracker's label: set on the steps of the way forward, in their order. */
  step?: string;
  /** The customer may still cancel it from the app. */
  customerMayCancel: boolean;
  /** Nothing more happens to it: the customer may remove it from the phone's list. */
  finished: boolean;
}

const ROWS = {
  pending: {
    label: "Pending",
    icon: "⏳",
    colour: "#f59e0b",
    step: "Placed",
    customerMayCancel: true,
    finished: false,
  },
  confirmed: {
    label: "Confirmed",
    icon: "✅",
    colour: "#3b82f6",
    step: "Confirmed",
    customerMayCancel: true,
    finished: false,
  },
  shipped: {
    label: "Shipped",
    icon: "🚢",
    colour: "#a855f7",
    step: "Shipped",
    customerMayCancel: false,
    finished: false,
  },
  delivered: {
    label: "Delivered",
    icon: "🚚",
    colour: "#22c55e",
    step: "Delivered",
    customerMayCancel: false,
    finished: true,
  },
  cancelled: { label: "Cancelled", icon: "❌", colour: "#e94560", customerMayCancel: false, finished: true },
} as const satisfies Record<string, StatusRow>;

export type StatusId = keyof typeof ROWS;
export const ORDER_STATUS_TABLE: Readonly<Record<StatusId, StatusRow>> = ROWS;

export const ORDER_STATUSES = Object.keys(ORDER_STATUS_TABLE) as StatusId[];
export const CANCELLED = "cancelled" satisfies StatusId;
/** The new order's status; also what a missing or empty status reads as. */
export const FIRST_STATUS = "pending" satisfies StatusId;

/** The way forward, in order: the statuses with a tracker step. */
export const PROGRESSION: readonly StatusId[] = ORDER_STATUSES.filter(
  (id) => ORDER_STATUS_TABLE[id].step !== undefined,
);

export function isStatusId(value: unknown): value is StatusId {
  return typeof value === "string" && Object.hasOwn(ORDER_STATUS_TABLE, value);
}

/** A status as read: lower case; missing or empty counts as pending. */
export function readStatus(status: unknown): string {
  return typeof status === "string" && status !== "" ? status.toLowerCase() : FIRST_STATUS;
}

/** The row a status is drawn with: a status the table does not list is drawn as pending. */
export function statusId(status: unknown): StatusId {
  const id = readStatus(status);
  return isStatusId(id) ? id : FIRST_STATUS;
}

export function statusRow(status: unknown): StatusRow {
  return ORDER_STATUS_TABLE[statusId(status)];
}

/** The place on the way forward, 0 (pending) to 3 (delivered); -1 off it. */
export function progressIndex(status: unknown): number {
  return PROGRESSION.indexOf(readStatus(status) as StatusId);
}

export function customerMayCancel(status: unknown): boolean {
  const id = readStatus(status);
  return isStatusId(id) && ORDER_STATUS_TABLE[id].customerMayCancel;
}

export function isFinished(status: unknown): boolean {
  const id = readStatus(status);
  return isStatusId(id) && ORDER_STATUS_TABLE[id].finished;
}

/**
 * Whether staff may move an order from one status to another without forcing it: further along
 * the way forward, or to cancelled from anything not cancelled. Anything else is a correction.
 */
export function isForwardMove(from: string, to: string): boolean {
  if (from === CANCELLED) return false;
  if (to === CANCELLED) return true;
  const at = PROGRESSION.indexOf(to as StatusId);
  return at >= 0 && at > PROGRESSION.indexOf(from as StatusId);
}

/** The steps an order on the way forward may still take, nearest first (none off the way). */
export function nextSteps(status: unknown): StatusId[] {
  const from = readStatus(status);
  if (progressIndex(from) < 0) return [];
  return PROGRESSION.filter((to) => isForwardMove(from, to));
}

/** The steps a forward move from one status to another passes over ([] for the next step or a cancel). */
export function skippedSteps(from: unknown, to: StatusId): StatusId[] {
  const start = progressIndex(readStatus(from));
  const end = PROGRESSION.indexOf(to);
  return start < 0 || end < 0 ? [] : PROGRESSION.slice(start + 1, end);
}

/** The steps a correction may move an order back to: the ones behind it (all, once cancelled). */
export function correctionSteps(status: unknown): StatusId[] {
  const from = readStatus(status);
  if (from !== CANCELLED && progressIndex(from) < 0) return [];
  return PROGRESSION.filter((to) => to !== from && !isForwardMove(from, to));
}
