// The texts of the cart's summary box, which follow from the subtotal alone: shipping is free
// from the free-delivery threshold on, and the note says how far away that is.
import { FREE_DELIVERY_THRESHOLD, SHIPPING_BY_AREA } from "../../../common/orders/pricing.ts";

export interface CartSummaryTexts {
  freeDelivery: boolean;
  shipping: string;
  note: string;
}

export const FREE_SHIPPING_TEXT = "🎉 Free!";
export const FIXED_SHIPPING_TEXT = `(Inside ৳${SHIPPING_BY_AREA.inside} / Outside ৳${SHIPPING_BY_AREA.outside})`;
export const FREE_DELIVERY_NOTE = "🎉 আপনি free delivery পেয়েছেন!";

export function cartSummaryTexts(subtotal: number): CartSummaryTexts {
  if (subtotal >= FREE_DELIVERY_THRESHOLD) {
    return { freeDelivery: true, shipping: FREE_SHIPPING_TEXT, note: FREE_DELIVERY_NOTE };
  }
  return {
    freeDelivery: false,
    shipping: FIXED_SHIPPING_TEXT,
    note: `৳${FREE_DELIVERY_THRESHOLD - subtotal} বেশি কিনলে Free Delivery!`,
  };
}
