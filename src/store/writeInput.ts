// The check of fields a caller writes, with the codes the service answers with: the JSON form of
// the fields (server time allowed), refused before anything is sent when the store could not keep
// them. Used by the write queue and the stores' writes, all of which come after the first frame.
import { encodeFields } from "../../common/encodeValues.ts";
import { type JsonValue, ValueError, type WriteFields } from "../../common/values.ts";
import { MAX_BODY_BYTES } from "../../common/wire.ts";
import { StoreError } from "../ports/DocumentStore.ts";

/** The JSON form of written fields; server time is allowed here. */
export function encodeWrite(fields: WriteFields): { [key: string]: JsonValue } {
  let json: { [key: string]: JsonValue };
  try {
    json = encodeFields(fields, true);
  } catch (error) {
    if (error instanceof ValueError) throw new StoreError("invalid_fields", error.message, 400);
    throw error;
  }
  if (new TextEncoder().encode(JSON.stringify(json)).length > MAX_BODY_BYTES) {
    throw new StoreError("too_large", "The document is too large", 413);
  }
  return json;
}
