// The app's own words for every refusal a customer can meet outside the account dialogs (which
// word theirs in ./accounts/messages.ts): the shop's descriptions are English and written for
// developers, so a customer never sees one. A code added to the error table without words here is
// a type error.
import type { AccountRefusal, FailureCode } from "../../common/errorCodes.ts";
import { StoreError } from "../ports/DocumentStore.ts";

/** The codes only the account endpoints answer with; the sign-in dialog words them. */
type AccountOnly = AccountRefusal;

const TRY_AGAIN = "আবার চেষ্টা করুন";
const LATER = "একটু পরে আবার চেষ্টা করুন";
const NOT_VALID = `তথ্যগুলো ঠিক ছিল না — ${TRY_AGAIN}`;

export const REFUSAL_WORDS: Readonly<Record<Exclude<FailureCode, AccountOnly>, string>> = {
  bad_request: NOT_VALID,
  invalid_json: NOT_VALID,
  invalid_collection: NOT_VALID,
  invalid_id: NOT_VALID,
  invalid_fields: NOT_VALID,
  invalid_record: "Shop এটি নিতে পারেনি — তথ্যগুলো দেখে আবার চেষ্টা করুন",
  unauthenticated: "আগে Login করুন",
  session_invalid: "আবার Login করুন",
  session_password_changed: "আপনার password পরিবর্তন হয়েছে — আবার Login করুন",
  forbidden: "এটি করার অনুমতি নেই",
  not_found: "খুঁজে পাওয়া যায়নি — হয়তো সরিয়ে ফেলা হয়েছে",
  // A cancellation of an order that has gone out, mostly.
  conflict: "Order এর অবস্থা বদলে গেছে — এটি এখন আর করা যাবে না",
  version_conflict: `অন্য কোথাও বদল হয়েছে — ${TRY_AGAIN}`,
  idempotency_key_reused: TRY_AGAIN,
  price_changed: "দাম পরিবর্তন হয়েছে — নতুন দাম দেখে আবার Confirm করুন",
  points_short: "যথেষ্ট loyalty points নেই",
  too_many_open_orders: "আপনার অনেকগুলো order এখনো চলছে — আগের order delivery বা cancel হলে নতুন order দিন",
  too_many_orders: "এক ঘণ্টায় অনেক order দেওয়া হয়েছে — কিছুক্ষণ পর আবার চেষ্টা করুন",
  too_large: `অনেক বেশি item — কিছু কমিয়ে ${TRY_AGAIN}`,
  rate_limited: `অনেকবার চেষ্টা হয়েছে — ${LATER}`,
  unavailable: `Shop এখন সাড়া দিচ্ছে না — ${LATER}`,
  internal: `Shop এ একটি সমস্যা হয়েছে — ${LATER}`,
  delivery_failed: `Code পাঠানো যায়নি — ${LATER}`,
  bad_response: `Shop এর উত্তর বোঝা যায়নি — ${LATER}`,
  closed: TRY_AGAIN,
};

/** The words for a failure: a refusal's by its code, anything else as the connection failing. */
export function refusalWords(error: unknown): string {
  if (!(error instanceof StoreError)) return `Connection এ সমস্যা — ${LATER}`;
  return Object.hasOwn(REFUSAL_WORDS, error.code)
    ? REFUSAL_WORDS[error.code as keyof typeof REFUSAL_WORDS]
    : TRY_AGAIN;
}
