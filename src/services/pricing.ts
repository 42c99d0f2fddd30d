// Price rules of the cart and the checkout: the shared ones, so the app shows what the shop charges.
import type { CartItem } from "../../common/records.ts";

export { computePrice, type PriceSummary } from "../../common/pricing.ts";

/** Sum over the lines of price × qty, in whole taka. */
export function cartSubtotal(lines: readonly Pick<CartItem, "price" | "qty">[]): number {
  return lines.reduce((sum, line) => sum + line.price * line.qty, 0);
}
