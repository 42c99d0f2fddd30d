// Checks of records that arrive from outside, shared by the app and the data service. Each check
// is pure: it answers either the typed record or the list of problems found, in plain words.

import { LIST_LIMITS } from "./listLimits.ts";
import { ORDER_SENT_FIELDS } from "./orderFields.ts";
import { AREA_LABELS, areaFromLabel } from "./orders/pricing.ts";
import type { CartRecord, OrderDocument, WishlistRecord } from "./records.ts";
import { ServerTime, Timestamp } from "./values.ts";

export type Checked<T> = { ok: true; value: T } | { ok: false; problems: string[] };

type Map = { [key: string]: unknown };

function isMap(v: unknown): v is Map {
  return (
    v !== null &&
    typeof v === "object" &&
    !Array.isArray(v) &&
    !(v instanceof Timestamp) &&
    !(v instanceof ServerTime)
  );
}

const isText = (v: unknown): v is string => typeof v === "string";
const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isWhole = (v: unknown, min: number): v is number => Number.isSafeInteger(v) && (v as number) >= min;

/** Collects problems; `done` answers the value only when there were none. */
class Problems {
  readonly list: string[] = [];
  add(problem: string): void {
    if (this.list.length < 20) this.list.push(problem);
  }
  expect(ok: boolean, problem: string): void {
    if (!ok) this.add(problem);
  }
  onlyFields(record: Map, allowed: readonly string[], what: string): void {
    for (const key of Object.keys(record)) {
      if (!allowed.includes(key)) this.add(`${what} has an unexpected field "${key.slice(0, 60)}"`);
    }
  }
  done<T>(value: () => T): Checked<T> {
    return this.list.length === 0 ? { ok: true, value: value() } : { ok: false, problems: this.list };
  }
}

function checkList(
  p: Problems,
  items: unknown,
  max: number,
  what: string,
  checkItem: (item: unknown, at: string) => void,
): void {
  if (!Array.isArray(items)) {
    p.add(`${what} must be a list`);
    return;
  }
  if (items.length > max) {
    p.add(`${what} may hold at most ${max} entries (it holds ${items.length})`);
    return;
  }
  for (const [i, item] of items.entries()) checkItem(item, `${what}[${i}]`);
}

/** A customer's cart document. Lines carry the product's own fields as well, which pass unchecked. */
export function validateCart(record: unknown): Checked<CartRecord> {
  const p = new Problems();
  if (!isMap(record)) return { ok: false, problems: ["a cart must be a map of fields"] };
  p.onlyFields(record, ["items", "updatedAt"], "the cart");
  checkList(p, record.items, LIST_LIMITS.cartItems, "items", (line, at) => {
    if (!isMap(line)) {
      p.add(`${at} must be a map`);
      return;
    }
    p.expect(isText(line.key), `${at}.key must be text`);
    p.expect(isNumber(line.id), `${at}.id must be a number`);
    p.expect(isWhole(line.qty, 1), `${at}.qty must be a whole number of at least 1`);
    p.expect(isNumber(line.price), `${at}.price must be a number`);
    p.expect(isText(line.size), `${at}.size must be text`);
  });
  p.expect(isText(record.updatedAt), "updatedAt must be text");
  return p.done(() => record as unknown as CartRecord);
}

/** A customer's wishlist document: product ids. */
export function validateWishlist(record: unknown): Checked<WishlistRecord> {
  const p = new Problems();
  if (!isMap(record)) return { ok: false, problems: ["a wishlist must be a map of fields"] };
  p.onlyFields(record, ["items", "updatedAt"], "the wishlist");
  checkList(p, record.items, LIST_LIMITS.wishlistItems, "items", (id, at) =>
    p.expect(isNumber(id), `${at} must be a product id (a number)`),
  );
  p.expect(isText(record.updatedAt), "updatedAt must be text");
  return p.done(() => record as unknown as WishlistRecord);
}

const ORDER_TEXT_FIELDS = ["name", "phone", "address", "email", "payment", "userPhone"] as const;
const ORDER_ITEM_FIELDS = ["id", "name", "price", "qty", "size", "image"] as const;

export interface PlacedOrder {
  /** The order as sent; its `date` is the server-time marker. */
  order: Omit<OrderDocument, "date"> & { date: ServerTime };
}

/**
 * The form of a new order as the app places it: status pending, from the app, well-formed lines
 * and whole amounts. Whether its lines, prices and amounts agree with the catalogue and the
 * customer's points is checkOrder's part (./orders/orderCheck.ts).
 */
export function validateNewOrder(record: unknown): Checked<PlacedOrder> {
  const p = new Problems();
  if (!isMap(record)) return { ok: false, problems: ["an order must be a map of fields"] };
  // The fields sent and the date; built here, so the app's first download goes without the list.
  p.onlyFields(record, [...ORDER_SENT_FIELDS, "date"], "the order");
  for (const field of ORDER_TEXT_FIELDS) p.expect(isText(record[field]), `${field} must be text`);
  const areas = Object.values(AREA_LABELS).map((label) => `"${label}"`);
  p.expect(isText(record.area) && areaFromLabel(record.area) !== null, `area must be ${areas.join(" or ")}`);
  p.expect(record.status === "pending", 'status of a new order must be "pending"');
  p.expect(record.source === "app", 'source must be "app"');
  p.expect(record.date instanceof ServerTime, "date must be the server time");

  const items = record.items;
  if (Array.isArray(items) && items.length === 0) p.add("an order needs at least one item");
  const maxQty = LIST_LIMITS.orderLineQty;
  checkList(p, items, LIST_LIMITS.orderItems, "items", (line, at) => {
    if (!isMap(line)) {
      p.add(`${at} must be a map`);
      return;
    }
    p.onlyFields(line, ORDER_ITEM_FIELDS, at);
    p.expect(isWhole(line.id, 0), `${at}.id must be a product id (a whole number)`);
    p.expect(isText(line.name), `${at}.name must be text`);
    p.expect(isWhole(line.price, 0), `${at}.price must be a whole number of taka, 0 or more`);
    p.expect(
      isWhole(line.qty, 1) && (line.qty as number) <= maxQty,
      `${at}.qty must be a whole number from 1 to ${maxQty}`,
    );
    p.expect(isText(line.size), `${at}.size must be text`);
    p.expect(isText(line.image), `${at}.image must be text`);
  });
  const amounts = ["subtotal", "shipping", "total"] as const;
  for (const field of amounts)
    p.expect(isWhole(record[field], 0), `${field} must be a whole number, 0 or more`);
  return p.done(() => ({ order: record as unknown as PlacedOrder["order"] }));
}

export interface NewReview {
  name: string;
  text: string;
  rating: number;
  createdAt: ServerTime;
}

/** A review as anyone may add it: name and text are trimmed, rating 1 to 5, time from the server. */
export function validateNewReview(record: unknown): Checked<NewReview> {
  const p = new Problems();
  if (!isMap(record)) return { ok: false, problems: ["a review must be a map of fields"] };
  p.onlyFields(record, ["name", "text", "rating", "createdAt"], "the review");
  const name = isText(record.name) ? record.name.trim() : "";
  const text = isText(record.text) ? record.text.trim() : "";
  p.expect(name.length > 0, "name must be non-empty text");
  p.expect(name.length <= LIST_LIMITS.reviewName, `name may be at most ${LIST_LIMITS.reviewName} characters`);
  p.expect(text.length > 0, "text must be non-empty text");
  p.expect(text.length <= LIST_LIMITS.reviewText, `text may be at most ${LIST_LIMITS.reviewText} characters`);
  p.expect(
    isWhole(record.rating, 1) && (record.rating as number) <= 5,
    "rating must be a whole number from 1 to 5",
  );
  p.expect(record.createdAt instanceof ServerTime, "createdAt must be the server time");
  return p.done(() => ({
    name,
    text,
    rating: record.rating as number,
    createdAt: record.createdAt as ServerTime,
  }));
}
