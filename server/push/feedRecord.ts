// A push's record in the feed: kept by the service in its own `sys_pushes` when the push is sent,
// and the one record a device may add to `notifications`, under the push's id, with exactly the
// push's fields.
import { decodeFields, ServerTime, type WriteFields } from "../../common/values.ts";
import type { JsonObject, TxReads } from "../engine/types.ts";
import { ShopError } from "../errors.ts";

export const SENT_PUSHES = "sys_pushes";
/** How many devices each push reached (and how many refused it), kept apart from the record itself. */
export const PUSH_REACH = "sys_push_reach";
export const NOTIFICATIONS = "notifications";

const DEVICE_FIELDS = ["title", "body", "icon", "productId", "createdAt"];

/**
 * A device's write of a push record, inside the write's transaction: refused unless that id is a
 * push sent here and the fields are exactly what the push carried. Answers the record to store in
 * their place: the service's own, as it was sent.
 */
export async function acceptedPushRecord(
  tx: TxReads,
  id: string,
  incoming: WriteFields,
): Promise<JsonObject> {
  const sent = await tx.get(SENT_PUSHES, id);
  if (sent === null) {
    throw new ShopError(
      "forbidden",
      "Only the shop's staff may add notifications; a device may add only the record of a push the shop sent, under its push id",
    );
  }
  const keys = Object.keys(incoming);
  const expected = decodeFields(sent);
  const same =
    keys.length === DEVICE_FIELDS.length &&
    DEVICE_FIELDS.every((k) => k in incoming) &&
    incoming.createdAt instanceof ServerTime &&
    // Texts, a product number or null: compared as they are.
    DEVICE_FIELDS.slice(0, 4).every((k) => incoming[k] === (expected[k] ?? null));
  if (!same) {
    throw new ShopError(
      "forbidden",
      "A push's record must hold exactly the title, body, icon and product the push carried",
    );
  }
  return sent;
}
