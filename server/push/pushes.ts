// A push from the shop: one record in `notifications` under the push's id (written before the push
// goes out), the same fields kept in the service's own `sys_pushes`, then the push itself. A device
// that adds the record of a push it received may do so only for a push sent here, with exactly its
// fields, so that one push makes one record and no device can put its own text into every feed.

import { encodeFields } from "../../common/encodeValues.ts";
import { newDocumentId } from "../../common/ids.ts";
import type { PushRequest, PushSendAnswer } from "../../common/push.ts";
import { type PushPayload, pushFeedFields } from "../../common/push.ts";
import { NOTIFICATION_LINKS } from "../../common/records.ts";
import { type Fields, Timestamp, type WriteFields } from "../../common/values.ts";
import type { StaffCaller } from "../callers.ts";
import type { DocumentDoor } from "../changeHook.ts";
import type { JsonObject } from "../engine/types.ts";
import { ShopError } from "../errors.ts";
import { NOTIFICATIONS, PUSH_REACH, SENT_PUSHES } from "./feedRecord.ts";
import type { PushSender } from "./sender.ts";

export const PUSH_TEXT_LIMITS = { title: 120, body: 1000, icon: 16 };

function text(value: unknown, name: keyof typeof PUSH_TEXT_LIMITS, required: boolean): string | undefined {
  if (value === undefined && !required) return undefined;
  if (typeof value !== "string" || value.trim() === "") {
    throw new ShopError("bad_request", `${name} must be text that is not empty`);
  }
  const trimmed = value.trim();
  if (trimmed.length > PUSH_TEXT_LIMITS[name]) {
    throw new ShopError("bad_request", `${name} may have at most ${PUSH_TEXT_LIMITS[name]} characters`);
  }
  return trimmed;
}

/** Checks the staff's push request: title and body, and an icon, a product number or a link. */
export function newPushOf(value: unknown): PushRequest {
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new ShopError("bad_request", "Send the push as a JSON object");
  }
  const { title, body, icon, productId, link, ...rest } = value as Record<string, unknown>;
  if (Object.keys(rest).length > 0) {
    throw new ShopError("bad_request", "A push has only title, body, icon, productId and link");
  }
  const push: PushRequest = { title: text(title, "title", true)!, body: text(body, "body", true)! };
  const iconText = text(icon, "icon", false);
  if (iconText) push.icon = iconText;
  if (productId !== undefined) {
    if (typeof productId !== "string" || !/^\d{1,15}$/.test(productId)) {
      throw new ShopError("bad_request", "productId must be a product number");
    }
    push.productId = productId;
  }
  if (link !== undefined) {
    if (typeof link !== "string" || !(NOTIFICATION_LINKS as readonly string[]).includes(link)) {
      throw new ShopError("bad_request", `link must be one of ${NOTIFICATION_LINKS.join(", ")}`);
    }
    push.link = link;
  }
  return push;
}

/** The feed record of a push in its stored form: the device's fields, then the link, at `now`. */
function feedRecordOf(push: PushRequest, now: number): JsonObject {
  const fields: WriteFields = { ...pushFeedFields(push), createdAt: new Timestamp(now) };
  if (push.link) fields.link = push.link;
  return encodeFields(fields as Fields, false);
}

export class Pushes {
  constructor(
    private readonly documents: DocumentDoor,
    private readonly sender: PushSender,
  ) {}

  /**
   * Writes the feed record (as the staff caller's change, so it is in the audit log) and the
   * sent-push entry together, then sends to every device.
   */
  async send(caller: StaffCaller, push: PushRequest): Promise<PushSendAnswer> {
    const id = newDocumentId();
    await this.documents.transaction({ caller }, async (door, tx) => {
      const record = feedRecordOf(push, door.now);
      await tx.put(SENT_PUSHES, id, record);
      await door.put(NOTIFICATIONS, id, record);
    });
    const payload: PushPayload = { pushId: id, title: push.title, body: push.body };
    if (push.icon) payload.icon = push.icon;
    if (push.productId) payload.productId = push.productId;
    if (push.link) payload.link = push.link;
    const result = await this.sender.sendToAll(payload);
    // For the console's list of sent notifications; a push that went out is not undone by a failure here.
    await this.documents
      .transaction({ caller }, (_door, tx) =>
        tx.put(PUSH_REACH, id, { sent: result.sent, failed: result.failed }),
      )
      .catch(() => {});
    return { id, ...result };
  }
}
