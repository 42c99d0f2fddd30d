// Documents as the service sends them: JSON, with server times as { $time: seconds }.
import { SHOP_TIME_ZONE } from "../common/shopTime.ts";
import type { JsonObject } from "../common/staffApi.ts";
import type { JsonValue } from "../common/values.ts";

/**
 * A string passes unchanged and a number becomes its decimal text, so 42 gives "42". Booleans,
 * null, lists, objects and a missing field give "".
 */
export function text(value: JsonValue | undefined): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

/**
 * Numeric strings are not converted: "3" gives 0, the same as a missing field.
 */
export function num(value: JsonValue | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * The optional chaining lets null and a missing field through to the null answer, and so does a
 * $time that is not a number.
 */
export function timeOf(value: JsonValue | undefined): number | null {
  const t = (value as { $time?: unknown } | null | undefined)?.$time;
  return typeof t === "number" ? t : null;
}

/** When an order was placed ("23 Dec, 14:05"), or the words for an order stored without its date. */
export function orderTime(fields: JsonObject, unknown: string): string {
  const seconds = timeOf(fields.date ?? fields.createdAt);
  return seconds === null ? unknown : shortTime(seconds);
}

/** "23 Dec, 14:05" in the shop's own time zone. */
export function shortTime(seconds: number | null): string {
  if (seconds === null) return "—";
  return new Date(seconds * 1000).toLocaleString("en-GB", {
    day: "numeric",
    month: "short",
    hour: "2-digit",
    minute: "2-digit",
    timeZone: SHOP_TIME_ZONE,
  });
}

export interface OrderLine {
  name: string;
  size: string;
  qty: number;
  price: number;
  image: string;
}

/**
 * Entries that are not plain objects are dropped, so the result can be shorter than `items` and
 * its indexes may not match.
 */
export function orderLines(fields: JsonObject): OrderLine[] {
  const items = Array.isArray(fields.items) ? fields.items : [];
  return items.flatMap((item) => {
    if (!item || typeof item !== "object" || Array.isArray(item)) return [];
    return [
      {
        name: text(item.name),
        size: text(item.size),
        qty: num(item.qty),
        price: num(item.price),
        image: text(item.image),
      },
    ];
  });
}
