// The checkout form's checks, in their order; the first that fails gives its message.

import { LIST_LIMITS } from "../../../common/listLimits.ts";
import type { CartItem } from "../../../common/records.ts";
import type { CheckoutForm } from "../../state/appState.ts";

export const EMPTY_CART_ERROR = "কোনো পণ্য যোগ করা হয়নি।";
export const MISSING_FIELDS_ERROR = "নাম, ফোন এবং ঠিকানা দিতে হবে।";
export const PHONE_ERROR = "সঠিক বাংলাদেশি ফোন নম্বর দিন (01X-XXXXXXXX)";
export const PAYMENT_ERROR = "Sender number ও TRX ID দিন।";
export const TOO_MANY_LINES_ERROR = `একটি order এ সর্বোচ্চ ${LIST_LIMITS.orderItems} টি line — বাকিগুলো পরের order এ দিন`;

export const BANGLADESHI_MOBILE = /^01[2-9][0-9]{8}$/;

/** The message of the first failing check, or null when the form passes (sign-in is checked before). */
export function checkoutError(form: CheckoutForm, cart: readonly CartItem[]): string | null {
  if (cart.length === 0) return EMPTY_CART_ERROR;
  // The shop takes at most 100 lines an order (a cart may hold 200).
  if (cart.length > LIST_LIMITS.orderItems) return TOO_MANY_LINES_ERROR;
  if (!form.name.trim() || !form.phone.trim() || !form.address.trim()) return MISSING_FIELDS_ERROR;
  if (!BANGLADESHI_MOBILE.test(form.phone.trim())) return PHONE_ERROR;
  const mobileMoney = form.payment === "bkash" || form.payment === "rocket";
  if (mobileMoney && (!form.senderNumber.trim() || !form.transactionId.trim())) return PAYMENT_ERROR;
  return null;
}
