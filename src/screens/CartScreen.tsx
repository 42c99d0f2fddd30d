// The cart: one row per line with its picture, size, stepper, line total and remove button, then
// the summary box with the free-delivery rule and the way to the checkout. Lines show the
// catalogue's current name and price, with a note when the price changed or the product is gone;
// a mark under the title says that a change is not saved yet.

import { LIST_LIMITS } from "../../common/listLimits.ts";
import type { ShopApp } from "../app/ShopApp.ts";
import { CART_FULL_TOAST } from "../services/cart/cartTexts.ts";
import { linePicture } from "../services/cart/lines.ts";
import { type CartLinePrice, currentSubtotal, priceCartLines } from "../services/pricing.ts";
import type { ViewProps } from "../widgets/lazyView.ts";
import { placeholderUrl, showPlaceholderOnError } from "../widgets/Placeholder.tsx";
import { cartSummaryTexts } from "./cart/cartSummary.ts";
import { EmptyList } from "./cart/EmptyList.tsx";
import { PRICE_CHANGED_TEXT, PRODUCT_GONE_TEXT } from "./cart/lineNotes.ts";
import "./CartScreen.css";

/**
 * Draws the cart from app.state on each render and holds no state of its own. The lines are priced
 * once against the current products, and that one priced list feeds both the rows and the subtotal
 * in the summary. Taps go out through app.cart with the line's key, or through app.navigation for
 * the checkout, and the result comes back as new state.
 */
const PICTURE_SIDE = 72;
/**
 * Made once for the module, so the rows share one handler, built for the same side length as the
 * picture box.
 */
const onPictureError = showPlaceholderOnError(PICTURE_SIDE);

export const SYNCING_TEXT = "⏳ sync হচ্ছে...";

export default function CartScreen({ app }: ViewProps) {
  const { cart, currentProducts, listsSyncing } = app.state;
  // Built before the empty check because both branches show it: removing the last line can leave
  // an empty cart whose change is still being synced.
  const syncing = listsSyncing ? <p class="cart-sync">{SYNCING_TEXT}</p> : null;
  // An empty cart returns here, so the summary and its checkout button are not drawn for it.
  if (cart.length === 0) {
    return (
      <>
        {syncing}
        <EmptyList app={app} icon="🛒" title="Cart খালি আছে" text="কিছু product add করুন" button="Shop করুন" />
      </>
    );
  }
  const priced = priceCartLines(cart, currentProducts);
  // The full-cart notice uses >=, so a cart already past the limit shows it too. Rows are keyed by
  // line.key, the same key the row's buttons pass to app.cart.
  return (
    <div class="cart">
      {syncing}
      {cart.length >= LIST_LIMITS.cartItems ? <p class="cart-full">{CART_FULL_TOAST}</p> : null}
      <ul class="cart-lines">
        {priced.map((p) => (
          <CartRow key={p.line.key} app={app} priced={p} />
        ))}
      </ul>
      <CartSummary app={app} subtotal={currentSubtotal(priced)} />
    </div>
  );
}

/**
 * The plus button stops at LIST_LIMITS.orderLineQty, while minus has no limit here and leaves a
 * quantity of 1 to changeQuantity. The line total is price × quantity, so 3 pieces at ৳450 show
 * ৳1350; an unavailable line shows none but keeps its stepper and remove button.
 */
function CartRow({ app, priced }: { app: ShopApp; priced: CartLinePrice }) {
  const { line, name, price } = priced;
  // The placeholder covers two cases: || when the line has no picture address, and onError when
  // the address fails to load.
  return (
    <li class={priced.unavailable ? "cart-row cart-row-gone" : "cart-row"}>
      <img
        class="cart-pic"
        src={linePicture(line) || placeholderUrl(PICTURE_SIDE)}
        alt={name}
        width={PICTURE_SIDE}
        height={PICTURE_SIDE}
        loading="lazy"
        decoding="async"
        onError={onPictureError}
      />
      <div class="cart-info">
        <div class="cart-name">{name}</div>
        {line.size ? <div class="cart-size">Size: {line.size}</div> : null}
        {priced.priceChanged ? <div class="cart-price-changed">{PRICE_CHANGED_TEXT}</div> : null}
        {priced.unavailable ? <div class="cart-gone">{PRODUCT_GONE_TEXT}</div> : null}
        <div class="cart-stepper">
          <button
            class="cart-step"
            aria-label="পরিমাণ কমান"
            onClick={() => app.cart.changeQuantity(line.key, -1)}
          >
            −
          </button>
          <span class="cart-qty">{line.qty}</span>
          <button
            class="cart-step"
            aria-label="পরিমাণ বাড়ান"
            disabled={line.qty >= LIST_LIMITS.orderLineQty}
            onClick={() => app.cart.changeQuantity(line.key, 1)}
          >
            +
          </button>
        </div>
      </div>
      <div class="cart-end">
        <button
          class="cart-remove"
          aria-label="Cart থেকে সরান"
          onClick={() => app.cart.removeFromCart(line.key)}
        >
          ✕
        </button>
        {priced.unavailable ? null : <div class="cart-line-total">৳{price * line.qty}</div>}
      </div>
    </li>
  );
}

/**
 * The Total row repeats the subtotal: shipping stands beside it as text and is not added, since
 * the delivery area is chosen at the checkout.
 */
function CartSummary({ app, subtotal }: { app: ShopApp; subtotal: number }) {
  const texts = cartSummaryTexts(subtotal);
  return (
    <section class="cart-summary">
      <h2 class="cart-summary-title">Order Summary</h2>
      <div class="cart-sum-row">
        <span>Subtotal</span>
        <span class="cart-subtotal">৳{subtotal}</span>
      </div>
      <div class="cart-sum-row">
        <span>Shipping</span>
        <span class={texts.freeDelivery ? "cart-shipping cart-free" : "cart-shipping"}>{texts.shipping}</span>
      </div>
      <p class={texts.freeDelivery ? "cart-note cart-free" : "cart-note"}>{texts.note}</p>
      <div class="cart-sum-row cart-total-row">
        <span>Total</span>
        <span class="cart-total">৳{subtotal}</span>
      </div>
      <button class="btn btn-primary cart-checkout" onClick={() => app.navigation.navigateTo("checkout")}>
        Checkout করুন →
      </button>
    </section>
  );
}
