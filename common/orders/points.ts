// The loyalty points: what an order earns, what points are worth off an order, and the balance
// after an order is placed, cancelled or (by a staff correction) put back in force. The service
// settles the balance with these; the app shows what they give.

/** Every 100 points are worth 300 taka; each order earns 10 points. */
export const POINTS_PER_STEP = 100;
export const TAKA_PER_STEP = 300;
export const POINTS_PER_ORDER = 10;

/** A stored document's fields, in their decoded or their JSON form. */
type AnyFields = { readonly [field: string]: unknown };

/** Reads a loyalty record's balance: a missing record or a missing/odd `points` counts as 0. */
export function loyaltyBalance(record: unknown): number {
  if (record === null || typeof record !== "object" || Array.isArray(record)) return 0;
  const points = (record as AnyFields).points;
  return typeof points === "number" && Number.isFinite(points) ? Math.max(0, Math.floor(points)) : 0;
}

/**
 * Hundreds of points a discount uses: as many as the points hold, but never more than the amount
 * due can absorb, so the total never falls below 0.
 */
export function loyaltySteps(points: number, amountDue: number): number {
  const held = Math.floor(Math.max(0, points) / POINTS_PER_STEP);
  const absorbable = Math.floor(Math.max(0, amountDue) / TAKA_PER_STEP);
  return Math.min(held, absorbable);
}

/**
 * A customer's points as one signed number: the record's `points`, less the points it `owed`.
 * A cancelled order takes back what it earned even when those points were spent already; what
 * the points cannot cover stays owed (the record's `points` never goes below 0), and the next
 * points earned pay it first. So no placing and cancelling, in any order, leaves a discount that
 * nothing paid for.
 */
export function signedBalance(record: unknown): number {
  return loyaltyBalance(record) - loyaltyOwed(record);
}

/** The points a record owes: a whole number, 0 when missing. */
export function loyaltyOwed(record: unknown): number {
  if (record === null || typeof record !== "object" || Array.isArray(record)) return 0;
  const owed = (record as AnyFields).owed;
  return typeof owed === "number" && Number.isFinite(owed) ? Math.max(0, Math.floor(owed)) : 0;
}

/** The stored form of a signed balance: `points` never below 0, `owed` only while something is. */
export function balanceFields(signed: number): { points: number; owed?: number } {
  return signed >= 0 ? { points: signed } : { points: 0, owed: -signed };
}

/** The signed balance after placing an order that spends `pointsSpent` (never more than it holds). */
export function balanceAfterOrder(balance: number, pointsSpent: number): number {
  return balance + POINTS_PER_ORDER - pointsSpent;
}

/** Points a stored order's discount spent (its subtotal + shipping − total in 300-taka steps). */
export function pointsSpentBy(order: AnyFields): number {
  const { subtotal, shipping, total } = order;
  if (typeof subtotal !== "number" || typeof shipping !== "number" || typeof total !== "number") return 0;
  const steps = (subtotal + shipping - total) / TAKA_PER_STEP;
  return Number.isInteger(steps) && steps > 0 ? steps * POINTS_PER_STEP : 0;
}

/** After cancelling an order the app placed: its discount comes back, its 10 points go (owed if spent). */
export function balanceAfterCancel(balance: number, order: AnyFields): number {
  return balance + pointsSpentBy(order) - POINTS_PER_ORDER;
}

/** After a cancelled order is put back in force (a staff correction): the reverse of the cancel. */
export function balanceAfterRestore(balance: number, order: AnyFields): number {
  return balance + POINTS_PER_ORDER - pointsSpentBy(order);
}
