// The order's fields from the form, the cart and its price.
import { AREA_LABELS, type PriceSummary } from "../../../common/pricing.ts";
import type { CartItem, OrderItem } from "../../../common/records.ts";
import type { CheckoutForm, PaymentMethod } from "../../state/appState.ts";
import { linePicture } from "../cart/lines.ts";
import type { NewOrder } from "../orders/orderRecords.ts";

/**
 * "cod" is left out of the keys, so `paymentText` must return before the lookup; a method added to
 * `PaymentMethod` won't compile until it is named here.
 */
export const PAYMENT_NAMES: Record<Exclude<PaymentMethod, "cod">, string> = {
  bkash: "bKash",
  rocket: "Rocket",
};

/** "COD", or the method with the sender number and transaction id exactly as typed. */
export function paymentText(form: CheckoutForm): string {
  if (form.payment === "cod") return "COD";
  return `${PAYMENT_NAMES[form.payment]} (${form.senderNumber} / TRX: ${form.transactionId})`;
}

/**
 * Copies just these fields, so the line's `key` stays out of the order; a missing size becomes "".
 */
export function orderItem(line: CartItem): OrderItem {
  return {
    id: line.id,
    name: String(line.name),
    price: line.price,
    qty: line.qty,
    size: line.size || "",
    image: linePicture(line),
  };
}

/**
 * Totals come from `price` without a recount, so `cart` must hold the same lines that were priced.
 * An empty `userPhone` falls back to the trimmed form phone; `OrderResend` compares that field
 * with the signed-in phone.
 */
export function assembleOrder(
  form: CheckoutForm,
  cart: readonly CartItem[],
  price: PriceSummary,
  userPhone: string,
): NewOrder {
  return {
    name: form.name.trim(),
    phone: form.phone.trim(),
    address: form.address.trim(),
    email: form.email.trim(),
    items: cart.map(orderItem),
    payment: paymentText(form),
    shipping: price.shipping,
    area: AREA_LABELS[form.area],
    subtotal: price.subtotal,
    total: price.total,
    status: "pending",
    source: "app",
    userPhone: userPhone || form.phone.trim(),
  };
}
