// The order's fields from the form, the cart and its price.
import { paymentText } from "../../../common/orders/payment.ts";
import { AREA_LABELS, type PriceSummary } from "../../../common/orders/pricing.ts";
import { FIRST_STATUS } from "../../../common/orders/status.ts";
import type { CartItem, OrderItem } from "../../../common/records.ts";
import type { CheckoutForm } from "../../state/appState.ts";
import { linePicture } from "../cart/lines.ts";
import type { NewOrder } from "../orders/orderRecords.ts";

/**
 * Builds a fresh record from the cart line, field by field, so anything else the line carries
 * stays out of the order; a missing size becomes "".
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
 * Nothing is checked or recomputed here: `price` must have been worked out for this same cart and
 * area, or the stored totals disagree with the items.
 */
export function assembleOrder(
  form: CheckoutForm,
  cart: readonly CartItem[],
  price: PriceSummary,
  userPhone: string,
): NewOrder {
  // Trimmed just as `checkoutError` trims before testing, so the phone stored is the one that
  // passed. An empty `userPhone` falls back to it.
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
    status: FIRST_STATUS,
    source: "app",
    userPhone: userPhone || form.phone.trim(),
  };
}
