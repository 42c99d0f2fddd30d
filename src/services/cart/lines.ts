// Pure list operations of the cart and the wishlist. Each answers a new list and leaves its
// input untouched, so the app's state is only ever replaced, never changed in place.

import { lineQuantity } from "../../../common/listLimits.ts";
import type { CartItem, Product } from "../../../common/records.ts";
import { lineKey } from "../../store/cartCodec.ts";

export { lineKey };

/** A snapshot of the product as it stands now, plus the choice made. */
export function newLine(product: Product, size: string, qty: number): CartItem {
  const key = lineKey(product.id, size);
  const images = product.images;
  const img = Array.isArray(images) && typeof images[0] === "string" ? images[0] : "";
  const line = { key, ...product, img, size, qty } as CartItem;
  // A product field that happens to be called "key" must not replace the line's own key.
  line.key = key;
  return line;
}

/** The picture a line shows: its snapshot's first image, else `img`; empty when it has neither. */
export function linePicture(line: CartItem): string {
  const first = Array.isArray(line.images) ? line.images[0] : undefined;
  if (typeof first === "string" && first !== "") return first;
  return typeof line.img === "string" ? line.img : "";
}

/**
 * `extra` merged into `base`: a line whose key is already there adds its quantity to that line
 * (which keeps its snapshot, and at most 99 pieces); the others are appended in their order.
 */
export function mergeLines(base: readonly CartItem[], extra: readonly CartItem[]): CartItem[] {
  const merged = [...base];
  const at = new Map(merged.map((line, index) => [line.key, index]));
  for (const line of extra) {
    const index = at.get(line.key);
    if (index === undefined) {
      at.set(line.key, merged.length);
      merged.push(line);
    } else {
      const existing = merged[index]!;
      merged[index] = { ...existing, qty: lineQuantity(existing.qty + line.qty) };
    }
  }
  return merged;
}

export function removeLine(cart: readonly CartItem[], key: string): CartItem[] {
  return cart.filter((line) => line.key !== key);
}
