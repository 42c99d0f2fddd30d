// How an order's lines meet the cart afterwards: an order the shop refused gives its lines back;
// an order kept offline that reached the shop takes its lines out of the cart the next load
// brought back; a price the shop reports as changed replaces the line's price and name.
import type { CurrentLine } from "../../../common/orders/orderCheck.ts";
import type { CartItem, OrderItem, Product } from "../../../common/records.ts";
import { lineKey, newLine } from "./lines.ts";

function productOf(item: OrderItem, catalogue: readonly Product[]): Product {
  const known = catalogue.find((p) => p.id === item.id);
  if (known) return known;
  return { id: item.id, name: item.name, price: item.price, images: item.image ? [item.image] : [] };
}

/** An order's items as cart lines again. */
export function orderedLinesOf(items: readonly OrderItem[], catalogue: readonly Product[]): CartItem[] {
  return items.map((item) => ({ ...newLine(productOf(item, catalogue), item.size, item.qty) }));
}

/** Each taken quantity comes off the cart's line of the same key; emptied lines go. */
export function withoutOrderedLines(
  cart: readonly CartItem[],
  taken: readonly { key: string; qty: number }[],
): CartItem[] {
  const ordered = new Map<string, number>();
  for (const { key, qty } of taken) ordered.set(key, (ordered.get(key) ?? 0) + qty);
  return cart
    .map((line) => ({ ...line, qty: line.qty - (ordered.get(line.key) ?? 0) }))
    .filter((line) => line.qty > 0);
}

export function repricedLines(cart: readonly CartItem[], current: readonly CurrentLine[]): CartItem[] {
  const byKey = new Map(current.map((line) => [lineKey(line.id, line.size), line]));
  return cart.map((line) => {
    const now = byKey.get(line.key);
    return now ? { ...line, name: now.name, price: now.price } : line;
  });
}
