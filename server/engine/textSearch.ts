// A text search as SQL, for both engines: the same matches as the memory engine's textMatches.
// Field names are checked and go in as bound JSON paths (SQLite) or keys (PostgreSQL).
import { checkFieldName } from "./queryCheck.ts";
import { fieldPath, type SqliteCondition } from "./sqliteQuery.ts";
import type { TextSearch } from "./types.ts";

export function checkTextSearch(search: TextSearch): void {
  for (const field of [...search.digitFields, ...search.equalFields, ...search.containFields]) {
    checkFieldName(field);
  }
}

/** Digits only, as the search compares phone numbers. */
export function digitsOf(value: unknown): string | null {
  return typeof value === "string" ? value.replace(/\D/g, "") : null;
}

export function lowerOf(value: unknown): string | null {
  return typeof value === "string" ? value.toLowerCase() : null;
}

/** Whether a document matches: the rule both engines' SQL follows. */
export function textMatches(id: string, data: Record<string, unknown>, search: TextSearch): boolean {
  const field = (name: string) => (Object.hasOwn(data, name) ? data[name] : undefined);
  if (id.toLowerCase().startsWith(search.text)) return true;
  if (search.digits !== "" && search.digitFields.some((f) => digitsOf(field(f))?.includes(search.digits)))
    return true;
  if (search.equalFields.some((f) => lowerOf(field(f)) === search.text)) return true;
  return search.containFields.some((f) => lowerOf(field(f))?.includes(search.text) ?? false);
}

/**
 * SQLite: shop_lower and shop_digits are the reader thread's own functions (lowerOf, digitsOf),
 * so texts are lower-cased and digits found exactly as above.
 */
export function sqliteSearchCondition(search: TextSearch): SqliteCondition {
  checkTextSearch(search);
  const params: Record<string, string> = { s_text: search.text, s_digits: search.digits };
  const parts = ["substr(shop_lower(id), 1, length(@s_text)) = @s_text"];
  const path = (kind: string, i: number, field: string) => {
    params[`s_${kind}${i}`] = fieldPath(field);
    return `json_extract(data, @s_${kind}${i})`;
  };
  if (search.digits !== "") {
    search.digitFields.forEach((f, i) => {
      parts.push(`instr(shop_digits(${path("d", i, f)}), @s_digits) > 0`);
    });
  }
  search.equalFields.forEach((f, i) => {
    parts.push(`shop_lower(${path("e", i, f)}) = @s_text`);
  });
  search.containFields.forEach((f, i) => {
    parts.push(`instr(shop_lower(${path("c", i, f)}), @s_text) > 0`);
  });
  const key = `search:${search.digits === "" ? 0 : search.digitFields.length}:${search.equalFields.length}:${search.containFields.length}`;
  return { key, sql: parts.join(" OR "), params };
}

/** PostgreSQL: the condition with its values appended to the query's as further parameters. */
export function postgresSearchCondition(search: TextSearch, values: (string | string[])[]): string {
  checkTextSearch(search);
  const param = (value: string) => `$${values.push(value)}`;
  const text = param(search.text);
  const asText = (field: string) =>
    `(CASE WHEN jsonb_typeof(data -> ${param(field)}::text) = 'string' THEN data ->> ${param(field)}::text END)`;
  const parts = [`starts_with(lower(id), ${text})`];
  if (search.digits !== "") {
    const digits = param(search.digits);
    for (const f of search.digitFields) {
      parts.push(`strpos(regexp_replace(${asText(f)}, '[^0-9]', '', 'g'), ${digits}) > 0`);
    }
  }
  for (const f of search.equalFields) parts.push(`lower(${asText(f)}) = ${text}`);
  for (const f of search.containFields) parts.push(`strpos(lower(${asText(f)}), ${text}) > 0`);
  return parts.join(" OR ");
}
