// Counts drawn in several places, derived from the state whenever they are drawn.
import type { AppState } from "./appState.ts";

/** The sum of the cart lines' quantities. */
export function cartQuantity(state: AppState): number {
  return state.cart.reduce((sum, line) => sum + line.qty, 0);
}

export function orderCount(state: AppState): number {
  return state.orders.length;
}

/** The menu button's badge: cart quantity plus orders. */
export function menuBadgeCount(state: AppState): number {
  return cartQuantity(state) + orderCount(state);
}
