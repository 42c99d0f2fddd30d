// The checkout: the bag, the delivery area (or the free-shipping box), the customer's details, the
// loyalty box, the payment methods, the summary, the error box and the confirm button.
// Its buttons reach the order book: its code comes with this screen (registry.ts) when the start-up
// has not loaded it yet.
import { PAYMENT_NAMES } from "../../common/orders/payment.ts";
import { POINTS_PER_STEP } from "../../common/orders/points.ts";
import { AREA_LABELS, FREE_DELIVERY_THRESHOLD, SHIPPING_BY_AREA } from "../../common/orders/pricing.ts";
import type { ShopApp } from "../app/ShopApp.ts";
import { settings } from "../config/settings.ts";
import type { TextField } from "../services/CheckoutService.ts";
import { linePicture } from "../services/cart/lines.ts";
import type { CartLinePrice } from "../services/pricing.ts";
import type { ViewProps } from "../widgets/lazyView.ts";
import { placeholderUrl, showPlaceholderOnError } from "../widgets/Placeholder.tsx";
import { PRICE_CHANGED_TEXT, PRODUCT_GONE_TEXT } from "./cart/lineNotes.ts";
import { PaymentRows } from "./checkout/PaymentRows.tsx";
import "./CheckoutScreen.css";

/**
 * Renders the order form from two sources: the entered values in app.state.checkout, and the
 * figures and priced lines that app.checkout works out. Each control calls a method of
 * app.checkout, and the screen shows the outcome from state on the next render, including the busy
 * flag and the error text. The subtotal, the loyalty points and the payment method decide which
 * optional boxes appear. BagRow draws one bag line, and Field ties one text input to one form
 * value.
 */
const PICTURE_SIDE = 46;
/**
 * Shared by the bag rows; it gets the same side as the img width and height, so a replacement
 * picture is made for the same box.
 */
const onPictureError = showPlaceholderOnError(PICTURE_SIDE);

export default function CheckoutScreen({ app }: ViewProps) {
  // The state's checkout is renamed to form to keep it apart from app.checkout, the service whose
  // methods change it.
  const { checkout: form, cart, loyaltyPoints } = app.state;
  // One call supplies the subtotal, shipping and total, so the choice between the area box and the
  // free-shipping box rests on the same subtotal the summary prints. The total is printed as given
  // and not added up here.
  const price = app.checkout.price();
  // The area box needs a subtotal strictly below FREE_DELIVERY_THRESHOLD; a subtotal equal to it
  // already gets the free-shipping box. The ৳2000 in that box and the "১০০ points = ৳৩০০" in the
  // loyalty box are plain text, not read from the constants, so a change of those rules must be
  // made in the texts as well. The loyalty box appears from POINTS_PER_STEP points upward, and the
  // sender and transaction fields for every payment method but "cod".
  return (
    <div class="checkout">
      <div class="co-badges">
        <span>🔒 Secure Checkout</span>
        <span>💵 COD Available</span>
        <span>↩ Easy Return</span>
      </div>
      <section class="co-box">
        <h2 class="co-heading">✦ Your Bag ({cart.length} items)</h2>
        {app.checkout.pricedLines().map((priced) => (
          <BagRow key={priced.line.key} priced={priced} />
        ))}
      </section>
      {price.subtotal < FREE_DELIVERY_THRESHOLD ? (
        <section class="co-box">
          <h2 class="co-heading">🚚 Delivery Area</h2>
          <div class="co-areas">
            {(["inside", "outside"] as const).map((area) => (
              <button
                key={area}
                class={form.area === area ? "co-choice co-chosen" : "co-choice"}
                aria-pressed={form.area === area}
                onClick={() => app.checkout.chooseArea(area)}
              >
                <span class="co-choice-title">{AREA_LABELS[area]}</span>
                <span class="co-choice-sub">Standard delivery</span>
                <span class="co-choice-price">৳{SHIPPING_BY_AREA[area]}</span>
                {form.area === area ? <span class="co-tick">✓</span> : null}
              </button>
            ))}
          </div>
        </section>
      ) : (
        <section class="co-free">
          <span class="co-free-icon">🎉</span>
          <div>
            <div class="co-free-title">Free Shipping!</div>
            <div class="co-free-text">৳2000 এর বেশি কেনাকাটায় delivery সম্পূর্ণ বিনামূল্যে</div>
          </div>
        </section>
      )}
      <section class="co-box">
        <h2 class="co-heading">👤 আপনার তথ্য</h2>
        <Field app={app} field="name" placeholder="পূর্ণ নাম *" autocomplete="name" />
        <Field app={app} field="phone" placeholder="ফোন নম্বর *" inputMode="numeric" />
        <Field app={app} field="address" placeholder="সম্পূর্ণ ঠিকানা *" autocomplete="street-address" />
        <Field app={app} field="email" placeholder="Email (optional)" inputMode="email" />
      </section>
      {loyaltyPoints >= POINTS_PER_STEP ? (
        <section class="co-box co-loyalty">
          <h2 class="co-heading">🎁 Loyalty Points</h2>
          <div class="co-loyalty-row">
            <div>
              <div>আপনার Points: {loyaltyPoints} 🏆</div>
              <div class="co-loyalty-text">
                ১০০ points = ৳৩০০ discount • ব্যবহার করলে ৳{app.checkout.possibleDiscount()} ছাড় পাবেন
              </div>
            </div>
            <button
              class={form.loyaltyApplied ? "co-switch co-switch-on" : "co-switch"}
              aria-pressed={form.loyaltyApplied}
              onClick={() => app.checkout.toggleLoyalty()}
            >
              {form.loyaltyApplied ? "✓ Applied" : "Use"}
            </button>
          </div>
        </section>
      ) : null}
      <section class="co-box">
        <h2 class="co-heading">💳 Payment Method</h2>
        <PaymentRows app={app} />
        {form.payment !== "cod" ? (
          <div class="co-mobile-money">
            <p class="co-send-note">
              📱 {PAYMENT_NAMES[form.payment]} Send Money: <b>{settings.shopWhatsAppNumber}</b> (Personal)
            </p>
            <Field app={app} field="senderNumber" placeholder="Sender Number *" inputMode="numeric" />
            <Field app={app} field="transactionId" placeholder="Transaction ID (TRX ID) *" />
          </div>
        ) : null}
      </section>
      <section class="co-box">
        <h2 class="co-heading">💰 Order Summary</h2>
        <div class="co-sum-row">
          <span>Subtotal</span>
          <span class="co-subtotal">৳{price.subtotal}</span>
        </div>
        <div class="co-sum-row">
          <span>Shipping</span>
          {price.shipping === 0 ? (
            <span class="co-shipping co-green">🎉 Free!</span>
          ) : (
            <span class="co-shipping">৳{price.shipping}</span>
          )}
        </div>
        <div class="co-sum-row co-total-row">
          <span>Total</span>
          <span class="co-total">৳{price.total}</span>
        </div>
      </section>
      {form.error ? <div class="co-error">⚠ {form.error}</div> : null}
      <button
        class={form.busy ? "btn btn-primary co-confirm co-busy" : "btn btn-primary co-confirm"}
        aria-disabled={form.busy}
        onClick={() => {
          // The button is marked aria-disabled but not disabled, so taps still arrive while an
          // order is being sent and this check has to stop them. It reads app.state at the moment
          // of the tap instead of the form captured at render, so a busy flag set since the last
          // redraw counts too. The promise is not awaited; progress and errors show through
          // form.busy and form.error.
          if (!app.state.checkout.busy) void app.checkout.submitCheckout();
        }}
      >
        {form.busy ? "⏳ Order দেওয়া হচ্ছে..." : "✅  Order Confirm করুন"}
      </button>
      <p class="co-note">আপনার order confirm হলে আমরা আপনাকে call করব</p>
    </div>
  );
}

/**
 * A read-only row: quantities and removal belong to the cart screen. It prints the unit price and
 * the quantity, such as ৳450 × 2, and leaves the multiplied amount to the summary. An unavailable
 * line keeps its name and note but shows no price.
 */
function BagRow({ priced }: { priced: CartLinePrice }) {
  // Name and price come from the priced result, not from the stored line, so they match what the
  // price-changed note refers to; size, quantity and picture come from the line.
  const { line, name, price } = priced;
  return (
    <div class="co-bag-row">
      <img
        class="co-bag-pic"
        src={linePicture(line) || placeholderUrl(PICTURE_SIDE)}
        alt={name}
        width={PICTURE_SIDE}
        height={PICTURE_SIDE}
        loading="lazy"
        onError={onPictureError}
      />
      <div class="co-bag-info">
        <div class="co-bag-name">{name}</div>
        {line.size ? <div class="co-bag-size">Size: {line.size}</div> : null}
        {priced.priceChanged ? <div class="co-price-changed">{PRICE_CHANGED_TEXT}</div> : null}
        {priced.unavailable ? <div class="co-gone">{PRODUCT_GONE_TEXT}</div> : null}
      </div>
      {priced.unavailable ? null : (
        <div class="co-bag-price">
          ৳{price} × {line.qty}
        </div>
      )}
    </div>
  );
}

interface FieldProps {
  app: ShopApp;
  /**
   * The form value this input edits. The name is used twice, to read app.state.checkout and as the
   * first argument of setText, so both must know it.
   */
  field: TextField;
  /**
   * Also serves as the aria-label, since the input has no label element of its own.
   */
  placeholder: string;
  /**
   * Only a hint for the on-screen keyboard: the input's type stays "text", so "numeric" does not
   * keep letters out of a phone number.
   */
  inputMode?: "numeric" | "email";
  autocomplete?: string;
}

/**
 * The text makes a round trip: typing hands the input's whole content, not just the new character,
 * to setText, and the value shown is read back from the state. With field="phone", that is
 * setText("phone", text) and then app.state.checkout.phone.
 */
function Field({ app, field, placeholder, inputMode, autocomplete }: FieldProps) {
  // The cast holds because the handler sits on the input itself, which makes currentTarget that
  // input.
  return (
    <input
      class="co-input"
      type="text"
      inputMode={inputMode}
      autocomplete={autocomplete}
      placeholder={placeholder}
      aria-label={placeholder}
      value={app.state.checkout[field]}
      onInput={(e) => app.checkout.setText(field, (e.currentTarget as HTMLInputElement).value)}
    />
  );
}
