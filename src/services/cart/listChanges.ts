// The changes a customer makes to the cart and the wishlist, as data: kept in the write queue with
// the write they made, and applied again on the stored list when another phone changed it
// meanwhile. Each says what the customer meant, so applying it on a newer list keeps that intent:
// an add sums quantities, a removal stays removed, a wish sets the id in or out (never flips it).

import { lineQuantity } from "../../../common/listLimits.ts";
import type { CurrentLine } from "../../../common/orders/orderCheck.ts";
import type { CartItem, ProductId } from "../../../common/records.ts";
import type { JsonValue } from "../../../common/values.ts";
import { mergeLines, removeLine } from "./lines.ts";
import { repricedLines, withoutOrderedLines } from "./orderedLines.ts";

/** `ref` names the change on this device, so its write's answer finds it again. */
export type CartChange = { ref: string } & (
  | { add: CartItem }
  | { remove: string }
  | { set: string; qty: number }
  | { clear: true }
  /** A refused order's lines back in the cart. */
  | { addAll: CartItem[] }
  /** An order's quantities taken off its lines (emptied lines go). */
  | { take: { key: string; qty: number }[] }
  /** The shop's current names and prices on the matching lines. */
  | { reprice: CurrentLine[] }
);

export type WishChange = { ref: string; wish: ProductId; on: boolean };

export function applyCartChange(lines: readonly CartItem[], change: CartChange): CartItem[] {
  if ("add" in change) return mergeLines(lines, [change.add]);
  if ("remove" in change) return removeLine(lines, change.remove);
  if ("set" in change) {
    return lines.map((line) => (line.key === change.set ? { ...line, qty: lineQuantity(change.qty) } : line));
  }
  if ("addAll" in change) return mergeLines(lines, change.addAll);
  if ("take" in change) return withoutOrderedLines(lines, change.take);
  if ("reprice" in change) return repricedLines(lines, change.reprice);
  return [];
}

export function applyWishChange(ids: readonly ProductId[], change: WishChange): ProductId[] {
  if (change.on) return ids.includes(change.wish) ? [...ids] : [...ids, change.wish];
  return ids.filter((id) => id !== change.wish);
}

/** Changes read back from the queue; anything else there (another app version's) is skipped. */
export function cartChangesOf(json: readonly JsonValue[] | undefined): CartChange[] {
  return (json ?? []).filter((c): c is JsonValue & CartChange => {
    if (c === null || typeof c !== "object" || Array.isArray(c) || typeof c.ref !== "string") return false;
    if ("add" in c)
      return (
        c.add !== null && typeof c.add === "object" && typeof (c.add as { key?: unknown }).key === "string"
      );
    if ("remove" in c) return typeof c.remove === "string";
    if ("set" in c) return typeof c.set === "string" && Number.isSafeInteger(c.qty);
    if ("addAll" in c) return Array.isArray(c.addAll);
    if ("take" in c) return Array.isArray(c.take);
    if ("reprice" in c) return Array.isArray(c.reprice);
    return c.clear === true;
  }) as CartChange[];
}

export function wishChangesOf(json: readonly JsonValue[] | undefined): WishChange[] {
  return (json ?? []).filter(
    (c): c is JsonValue & WishChange =>
      c !== null &&
      typeof c === "object" &&
      !Array.isArray(c) &&
      typeof c.ref === "string" &&
      typeof c.wish === "number" &&
      typeof c.on === "boolean",
  ) as WishChange[];
}
