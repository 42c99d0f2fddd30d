// Price rules of the cart and the checkout. A cart line keeps the price at which it was added,
// but the customer pays the catalogue's current price: lines are shown and totalled at that price,
// and a product gone from the catalogue is left out of the totals and of the order.
import { subtotalOf } from "../../common/orders/pricing.ts";
import type { CartItem, Product, ProductId } from "../../common/records.ts";

export interface CartLinePrice {
  line: CartItem;
  /** The catalogue's name and price now (the line's own until the catalogue has answered). */
  name: string;
  price: number;
  /** The catalogue's price is not the one the line was added at. */
  priceChanged: boolean;
  /** Gone from the catalogue: not in the totals, not in an order. */
  unavailable: boolean;
}

/** `current`: the catalogue's record of each product (null: gone; absent: not known yet). */
export function priceCartLines(
  cart: readonly CartItem[],
  current: ReadonlyMap<ProductId, Product | null>,
): CartLinePrice[] {
  return cart.map((line) => {
    const now = current.get(line.id);
    if (now === null) {
      return { line, name: String(line.name), price: line.price, priceChanged: false, unavailable: true };
    }
    const price = now?.price ?? line.price;
    return {
      line,
      name: String(now?.name ?? line.name),
      price,
      priceChanged: price !== line.price,
      unavailable: false,
    };
  });
}

/** The lines an order takes: those still sold, at the catalogue's current name and price. */
export function orderableLines(priced: readonly CartLinePrice[]): CartItem[] {
  return priced
    .filter((p) => !p.unavailable)
    .map((p) =>
      p.priceChanged || p.name !== p.line.name ? { ...p.line, name: p.name, price: p.price } : p.line,
    );
}

/** The subtotal the customer pays: current prices, gone products left out. */
export function currentSubtotal(priced: readonly CartLinePrice[]): number {
  return subtotalOf(orderableLines(priced));
}
