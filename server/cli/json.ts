// JSON values typed on the command line, checked with the shop's value codec before they are sent.
import { decodeFields, type JsonValue } from "../../common/values.ts";
import { UsageError } from "./errors.ts";

/**
 * Parses a fields argument such as '{"price": 450, "createdAt": {"$serverTime": true}}'.
 * Returns the JSON form to send; timestamps and server-time markers pass through as typed.
 */
export function parseFieldsArgument(text: string, what = "<json>"): { [key: string]: JsonValue } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    // V8's message carries the parse position ("... at position 12 (line 1 column 13)").
    throw new UsageError(`bad JSON in ${what}: ${(err as Error).message}`);
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new UsageError(`${what} must be a JSON object of fields, like {"inStock": true}`);
  }
  try {
    // Any server time resolves the markers; the check is about their form only.
    decodeFields(parsed, 0);
  } catch (err) {
    throw new UsageError(`bad value in ${what}: ${(err as Error).message}`);
  }
  return parsed as { [key: string]: JsonValue };
}
