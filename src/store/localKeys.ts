// How the app reads and writes what it keeps on the device (the keys: common/deviceKeys.ts).
import { LOCAL_KEYS } from "../../common/deviceKeys.ts";
import type { LocalOrder, SignedInUser } from "../../common/records.ts";
import type { LocalStore } from "../ports/ports.ts";

export { LOCAL_KEYS };

/** A read that never throws: a storage failure reads as nothing. */
export function safeGetText(local: LocalStore, key: string): string | null {
  try {
    return local.getText(key);
  } catch {
    return null;
  }
}

function parseJson(text: string | null): unknown {
  if (text === null || text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function decodeSignedInUser(text: string | null): SignedInUser | null {
  const value = parseJson(text);
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const name = typeof record.name === "string" ? record.name : "";
  const phone = typeof record.phone === "string" ? record.phone : "";
  return { name, phone };
}

/** Exactly the two keys, name first; a key without a value is left out. */
export function encodeSignedInUser(user: SignedInUser): string {
  const out: Partial<SignedInUser> = {};
  if (user.name) out.name = user.name;
  if (user.phone) out.phone = user.phone;
  return JSON.stringify(out);
}

export function decodeReadSet(text: string | null): string[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const id of value) if (typeof id === "string") seen.add(id);
  return [...seen];
}

export function decodeOrderList(text: string | null): LocalOrder[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) return [];
  return value.filter(
    (o): o is LocalOrder => !!o && typeof o === "object" && typeof (o as LocalOrder).id === "string",
  );
}
