// Document field values shared by the app and the data service, and their JSON form.
// The same JSON form is used on the wire and in storage, so one codec serves both.

/** A point in time, kept as whole seconds since the Unix epoch. Never a plain number. */
export class Timestamp {
  readonly seconds: number;
  constructor(seconds: number) {
    if (!Number.isFinite(seconds)) throw new TypeError("Timestamp seconds must be finite");
    this.seconds = Math.floor(seconds);
  }
  static fromMillis(ms: number): Timestamp {
    return new Timestamp(Math.floor(ms / 1000));
  }
  toMillis(): number {
    return this.seconds * 1000;
  }
  toISOString(): string {
    return new Date(this.toMillis()).toISOString();
  }
}

/** Written as a field value, it asks the service to store its own time of the write. */
export class ServerTime {
  static readonly instance = new ServerTime();
  private constructor() {}
}
export const serverTime: ServerTime = ServerTime.instance;

export type FieldValue = string | number | boolean | null | Timestamp | FieldValue[] | FieldMap;
export interface FieldMap {
  [key: string]: FieldValue;
}
export type Fields = FieldMap;

export type WriteValue = FieldValue | ServerTime | WriteValue[] | WriteMap;
export interface WriteMap {
  [key: string]: WriteValue;
}
export type WriteFields = WriteMap;

/** JSON form: a timestamp is {"$time": seconds}, the server-time marker {"$serverTime": true}. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export const TIME_KEY = "$time";
export const SERVER_TIME_KEY = "$serverTime";

export class ValueError extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(path ? `${message} (at ${path})` : message);
    this.name = "ValueError";
  }
}

export const LIMITS = {
  maxDepth: 20,
  maxFieldNameLength: 200,
  maxFieldsPerMap: 1000,
  maxListLength: 10000,
} as const;

const FIELD_NAME = /^[^$]/;
/** Texts that no engine stores faithfully: a NUL character, or half of a surrogate pair. */
const BROKEN_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function isStorableText(text: string): boolean {
  return !text.includes("\u0000") && !BROKEN_SURROGATE.test(text);
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== "object" || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export function checkFieldName(key: string, path: string): void {
  if (
    key.length === 0 ||
    key.length > LIMITS.maxFieldNameLength ||
    !FIELD_NAME.test(key) ||
    !isStorableText(key)
  ) {
    throw new ValueError(`invalid field name ${JSON.stringify(key.slice(0, 40))}`, path);
  }
}

/**
 * Turns a JSON form back into a value. Used for input from outside (wire, storage), so it
 * validates as it goes. `serverNow` (seconds) resolves server-time markers; without it they are refused.
 */
export function decodeValue(json: unknown, serverNow?: number, path = "", depth = 0): FieldValue {
  if (depth > LIMITS.maxDepth) throw new ValueError("value nested too deeply", path);
  if (typeof json === "string") {
    if (!isStorableText(json))
      throw new ValueError("text holds a NUL character or a broken surrogate pair", path);
    return json;
  }
  if (json === null || typeof json === "boolean") return json;
  if (typeof json === "number") {
    if (!Number.isFinite(json)) throw new ValueError("number must be finite", path);
    return json;
  }
  if (Array.isArray(json)) {
    if (json.length > LIMITS.maxListLength) throw new ValueError("list too long", path);
    return json.map((v, i) => decodeValue(v, serverNow, `${path}[${i}]`, depth + 1));
  }
  if (isPlainObject(json)) {
    const keys = Object.keys(json);
    if (keys.length === 1 && keys[0] === TIME_KEY) {
      const s = json[TIME_KEY];
      if (typeof s !== "number" || !Number.isFinite(s)) throw new ValueError("invalid timestamp", path);
      return new Timestamp(s);
    }
    if (keys.length === 1 && keys[0] === SERVER_TIME_KEY) {
      if (json[SERVER_TIME_KEY] !== true || serverNow === undefined) {
        throw new ValueError("server time is only allowed in writes", path);
      }
      return new Timestamp(serverNow);
    }
    if (keys.length > LIMITS.maxFieldsPerMap) throw new ValueError("too many fields", path);
    const out: FieldMap = {};
    for (const key of keys) {
      checkFieldName(key, path);
      out[key] = decodeValue(json[key], serverNow, path ? `${path}.${key}` : key, depth + 1);
    }
    return out;
  }
  throw new ValueError("unsupported value", path);
}

export function decodeFields(json: unknown, serverNow?: number): Fields {
  if (!isPlainObject(json)) throw new ValueError("fields must be a map", "");
  return decodeValue(json, serverNow) as Fields;
}

/**
 * Checked JSON form back to fields to write, with server-time markers kept as markers for the
 * write to resolve (decodeFields would refuse them). Throws a ValueError like decodeFields.
 */
export function decodeWriteFields(json: unknown): WriteFields {
  decodeFields(json, 0);
  return keepMarkers(json as JsonValue) as WriteFields;
}

function keepMarkers(json: JsonValue): WriteValue {
  if (Array.isArray(json)) return json.map(keepMarkers);
  if (json === null || typeof json !== "object") return json;
  const keys = Object.keys(json);
  if (keys.length === 1 && keys[0] === SERVER_TIME_KEY) return serverTime;
  if (keys.length === 1 && keys[0] === TIME_KEY) return new Timestamp(json[TIME_KEY] as number);
  const out: { [key: string]: WriteValue } = {};
  for (const key of keys) out[key] = keepMarkers(json[key]!);
  return out;
}
