// How much one list may hold (a cart, a wishlist, an order, a review), as the service checks it
// (./validate.ts) and the app keeps to before it sends: apart from the checks, which the app's first
// download does not carry.

/** Pieces of one product in one size on one order (a constant of its own: the first download
 * steps quantities with it and carries nothing else of this table). */
export const ORDER_LINE_QTY = 99;

export const LIST_LIMITS = {
  cartItems: 200,
  wishlistItems: 200,
  orderItems: 100,
  orderLineQty: ORDER_LINE_QTY,
  reviewName: 60,
  reviewText: 1000,
} as const;

/** A line's quantity as an order takes it: from 1 to the most one order line holds. */
export function lineQuantity(qty: number): number {
  return Math.min(ORDER_LINE_QTY, Math.max(1, qty));
}
