// The JSON form of values going out (a write, a document sent on the wire, a dump): checked as
// they are turned, so nothing the store could not keep leaves. Apart from ./values.ts, which the
// app's first download needs for reading, as the app sends values only after its first frame.
import {
  checkFieldName,
  type Fields,
  isPlainObject,
  type JsonValue,
  LIMITS,
  SERVER_TIME_KEY,
  ServerTime,
  TIME_KEY,
  Timestamp,
  ValueError,
  type WriteFields,
} from "./values.ts";

/** Turns an in-memory value into its JSON form. Throws ValueError on anything unrepresentable. */
export function encodeValue(value: unknown, allowServerTime = true, path = "", depth = 0): JsonValue {
  if (depth > LIMITS.maxDepth) throw new ValueError("value nested too deeply", path);
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new ValueError("number must be finite", path);
    return value;
  }
  if (value instanceof Timestamp) return { [TIME_KEY]: value.seconds };
  if (value instanceof ServerTime) {
    if (!allowServerTime) throw new ValueError("server time is only allowed in writes", path);
    return { [SERVER_TIME_KEY]: true };
  }
  if (Array.isArray(value)) {
    if (value.length > LIMITS.maxListLength) throw new ValueError("list too long", path);
    return value.map((v, i) => encodeValue(v, allowServerTime, `${path}[${i}]`, depth + 1));
  }
  if (isPlainObject(value)) {
    const out: { [key: string]: JsonValue } = {};
    const keys = Object.keys(value);
    if (keys.length > LIMITS.maxFieldsPerMap) throw new ValueError("too many fields", path);
    for (const key of keys) {
      checkFieldName(key, path);
      const v = value[key];
      if (v === undefined) continue;
      out[key] = encodeValue(v, allowServerTime, path ? `${path}.${key}` : key, depth + 1);
    }
    return out;
  }
  throw new ValueError(`unsupported value of type ${typeof value}`, path);
}

export function encodeFields(
  fields: WriteFields | Fields,
  allowServerTime = true,
): { [key: string]: JsonValue } {
  if (!isPlainObject(fields)) throw new ValueError("fields must be a map", "");
  return encodeValue(fields, allowServerTime) as { [key: string]: JsonValue };
}
