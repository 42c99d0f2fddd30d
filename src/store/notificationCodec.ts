// `notifications` documents as the feed keeps them: the texts, the product, the link and the time.
import type { NotificationRecord } from "../../common/records.ts";
import { Timestamp } from "../../common/values.ts";
import type { StoredDocument } from "../ports/DocumentStore.ts";

/** Fields of the wrong type are left out, as if absent. */
export function decodeNotification(doc: StoredDocument): NotificationRecord {
  const f = doc.fields;
  const record: NotificationRecord = { id: doc.id };
  if (typeof f.title === "string") record.title = f.title;
  if (typeof f.body === "string") record.body = f.body;
  if (typeof f.icon === "string") record.icon = f.icon;
  if (typeof f.productId === "string" || typeof f.productId === "number" || f.productId === null) {
    record.productId = f.productId;
  }
  if (typeof f.link === "string") record.link = f.link;
  if (f.createdAt instanceof Timestamp) record.createdAt = f.createdAt;
  return record;
}

/** Newest first by whole seconds; no time counts as 0; equal times keep the delivery order. */
export function sortFeed(records: NotificationRecord[]): NotificationRecord[] {
  const seconds = (r: NotificationRecord) => r.createdAt?.seconds ?? 0;
  return records
    .map((record, index) => ({ record, index }))
    .sort((a, b) => seconds(b.record) - seconds(a.record) || a.index - b.index)
    .map((entry) => entry.record);
}
