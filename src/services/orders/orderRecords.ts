// The order in its three forms: as the checkout assembles it, as it is sent (the same fields in
// one fixed order, so a re-send under the same key is the very same request), and as the device
// keeps it in its list.
import { ORDER_SENT_FIELDS } from "../../../common/orderFields.ts";
import type { LocalOrder, OrderDocument } from "../../../common/records.ts";
import { serverTime, Timestamp, type WriteFields } from "../../../common/values.ts";
import type { StoredDocument } from "../../ports/DocumentStore.ts";

export const ORDERS = "orders";
export const LOYALTY = "loyalty";

/** An order as the checkout assembles it: everything but the date. */
export type NewOrder = Omit<OrderDocument, "date">;

/** The fields sent to `orders`, from the new order or from its device entry. */
export function sentFields(order: NewOrder | LocalOrder): WriteFields {
  const fields: WriteFields = {};
  for (const field of ORDER_SENT_FIELDS) fields[field] = structuredClone(order[field]) as WriteFields[string];
  fields.date = serverTime;
  return fields;
}

/** The order a queued create carries (its date aside). */
export function orderOfSent(fields: WriteFields): NewOrder {
  const order = {} as Record<string, unknown>;
  for (const field of ORDER_SENT_FIELDS) order[field] = fields[field];
  return order as unknown as NewOrder;
}

export function isoNow(nowMs: number): string {
  return new Date(nowMs).toISOString();
}

/** A stored order in the device's form: every stored field, the document id, the date as ISO text. */
export function localOrderOf(doc: StoredDocument, nowMs: number): LocalOrder {
  const { date, ...fields } = doc.fields;
  const iso = date instanceof Timestamp ? date.toISOString() : isoNow(nowMs);
  return { ...(fields as unknown as Omit<LocalOrder, "id" | "date">), id: doc.id, date: iso };
}

/** A fresh key for one write: long, random, made on the device. */
export function newSendKey(): string {
  const bytes = new Uint8Array(18);
  crypto.getRandomValues(bytes);
  return `o-${[...bytes].map((b) => b.toString(16).padStart(2, "0")).join("")}`;
}
