// Price rules of the cart and the checkout.
import type { CartItem } from "../../common/records.ts";

/** Sum over the lines of price × qty, in whole taka. */
export function cartSubtotal(lines: readonly Pick<CartItem, "price" | "qty">[]): number {
  return lines.reduce((sum, line) => sum + line.price * line.qty, 0);
}
