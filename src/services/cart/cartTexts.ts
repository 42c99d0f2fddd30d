// What the cart says of the shop's limits: read by the cart's lists and its screen, both fetched
// after the first frame.
import { LIST_LIMITS } from "../../../common/listLimits.ts";

/** The shop keeps at most this many lines in a cart. */
export const CART_FULL_TOAST = `Cart ভরে গেছে — সর্বোচ্চ ${LIST_LIMITS.cartItems} টি line`;
