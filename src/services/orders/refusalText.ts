// The words the app shows when the shop refuses an order: its own for the refusals a customer
// can act on, else the shop's description.
import type { StoreError } from "../../ports/DocumentStore.ts";

const ORDER_REFUSALS: Readonly<Record<string, string>> = {
  too_many_open_orders: "আপনার অনেকগুলো order এখনো চলছে — আগের order delivery বা cancel হলে নতুন order দিন",
  too_many_orders: "এক ঘণ্টায় অনেক order দেওয়া হয়েছে — কিছুক্ষণ পর আবার চেষ্টা করুন",
};

/** The refusal's words: the app's own when it has them, else the shop's message. */
export function orderRefusalText(error: StoreError): string {
  return ORDER_REFUSALS[error.code] ?? error.message;
}

/** The checkout's error box: the app's own words as they are, the shop's after "Error: ". */
export function checkoutRefusalText(error: StoreError): string {
  return ORDER_REFUSALS[error.code] ?? `Error: ${error.message}`;
}
