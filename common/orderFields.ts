// The fields of an order document, in the one order the app sends them (so that a re-send under
// the same key is the very same request) and the service accepts them.
import type { OrderDocument } from "./records.ts";

/** Every field of an order but its date, which the service stamps. */
export const ORDER_SENT_FIELDS = [
  "name",
  "phone",
  "address",
  "email",
  "items",
  "payment",
  "shipping",
  "area",
  "subtotal",
  "total",
  "status",
  "source",
  "userPhone",
] as const satisfies readonly (keyof OrderDocument)[];
