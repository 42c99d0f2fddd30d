// The order of field values, as the storage engines sort them: by type, then by value. Apart from
// ./values.ts, so that code which only reads and writes values goes without it.
import { type FieldValue, Timestamp } from "./values.ts";

/** Rank of a value's type in field ordering: null, booleans, numbers, timestamps, texts, lists, maps. */
function typeRank(v: FieldValue): number {
  if (v === null) return 0;
  if (typeof v === "boolean") return 1;
  if (typeof v === "number") return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === "string") return 4;
  if (Array.isArray(v)) return 5;
  return 6;
}

/** Compares texts by Unicode code point (not by UTF-16 unit), as the storage engines do. */
export function compareCodePoints(a: string, b: string): number {
  if (a === b) return 0;
  const ia = a[Symbol.iterator]();
  const ib = b[Symbol.iterator]();
  for (;;) {
    const x = ia.next();
    const y = ib.next();
    if (x.done) return y.done ? 0 : -1;
    if (y.done) return 1;
    const cx = x.value.codePointAt(0)!;
    const cy = y.value.codePointAt(0)!;
    if (cx !== cy) return cx < cy ? -1 : 1;
  }
}

/** Order of two field values by type, then by value (numbers numerically, texts by code point). */
export function compareValues(a: FieldValue, b: FieldValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === "boolean" && typeof b === "boolean") return Number(a) - Number(b);
  if (typeof a === "number" && typeof b === "number") return a - b;
  if (a instanceof Timestamp && b instanceof Timestamp) return a.seconds - b.seconds;
  if (typeof a === "string" && typeof b === "string") return compareCodePoints(a, b);
  return 0;
}
