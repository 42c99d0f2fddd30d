// The words the app shows when the shop refuses an order: its own for the refusals a customer
// can act on, else the shop's description.
import type { ErrorCodes } from "../../../common/errorCodes.ts";
import type { StoreError } from "../../ports/DocumentStore.ts";

/** The refusals of an order that the app words itself. */
type WordedRefusal = ErrorCodes<"too_many_open_orders" | "too_many_orders">;

const ORDER_REFUSALS: Readonly<Record<WordedRefusal, string>> = {
  too_many_open_orders: "আপনার অনেকগুলো order এখনো চলছে — আগের order delivery বা cancel হলে নতুন order দিন",
  too_many_orders: "এক ঘণ্টায় অনেক order দেওয়া হয়েছে — কিছুক্ষণ পর আবার চেষ্টা করুন",
};

function wordsFor(error: StoreError): string | null {
  return Object.hasOwn(ORDER_REFUSALS, error.code) ? ORDER_REFUSALS[error.code as WordedRefusal] : null;
}

/** The refusal's words: the app's own when it has them, else the shop's message. */
export function orderRefusalText(error: StoreError): string {
  return wordsFor(error) ?? error.message;
}

/** The checkout's error box: the app's own words as they are, the shop's after "Error: ". */
export function checkoutRefusalText(error: StoreError): string {
  return wordsFor(error) ?? `Error: ${error.message}`;
}
