// The payment rows: cash on delivery, the online row that opens the mobile-money panel, and in it
// bKash, the not-yet-available Nagad and Rocket.
import type { ShopApp } from "../../app/ShopApp.ts";

/**
 * Keeps no state of its own: the highlights, ticks and arrow are all worked out from
 * `app.state.checkout` at each drawing, and a press only calls a method of `app.checkout`. A new
 * look therefore has to come from a change in that state, not from the handlers here.
 */
export function PaymentRows({ app }: { app: ShopApp }) {
  // The two values are read independently. `payment` marks the cash, bKash and Rocket rows, while
  // `onlinePanelOpen` alone marks the online row and turns its arrow. With `payment` "cod" and the
  // panel open, both outer rows carry `co-chosen`, but only cash has the tick.
  const { payment, onlinePanelOpen } = app.state.checkout;
  // The online row has `aria-expanded` because it opens a panel; the rows that stand for a payment
  // have `aria-pressed`. A closed panel is left out of the markup altogether, so a tick on bKash
  // or Rocket shows only while it is open. Nagad is a plain `div` with no handler, so pressing it
  // chooses nothing.
  return (
    <div class="co-payments">
      <button
        class={payment === "cod" ? "co-pay co-chosen" : "co-pay"}
        aria-pressed={payment === "cod"}
        onClick={() => app.checkout.chooseCashOnDelivery()}
      >
        <span class="co-pay-icon">💵</span>
        <span class="co-pay-text">
          <span class="co-choice-title">Cash on Delivery</span>
          <span class="co-choice-sub">Delivery তে টাকা দিন</span>
        </span>
        {payment === "cod" ? <span class="co-tick">✓</span> : null}
      </button>
      <button
        class={onlinePanelOpen ? "co-pay co-chosen" : "co-pay"}
        aria-expanded={onlinePanelOpen}
        onClick={() => app.checkout.toggleOnlinePanel()}
      >
        <span class="co-pay-icon">💳</span>
        <span class="co-pay-text">
          <span class="co-choice-title">Online Payment</span>
          <span class="co-choice-sub">bKash / Nagad / Rocket</span>
        </span>
        <span class="co-arrow">{onlinePanelOpen ? "▲" : "▼"}</span>
      </button>
      {onlinePanelOpen ? (
        <div class="co-online">
          <button
            class={payment === "bkash" ? "co-pay co-chosen" : "co-pay"}
            aria-pressed={payment === "bkash"}
            onClick={() => app.checkout.chooseMobileMoney("bkash")}
          >
            <span class="co-pay-icon">🟣</span>
            <span class="co-pay-text">
              <span class="co-choice-title">bKash</span>
              <span class="co-choice-sub">Send Money</span>
            </span>
            {payment === "bkash" ? <span class="co-tick">✓</span> : null}
          </button>
          <div class="co-pay co-disabled" aria-disabled="true">
            <span class="co-pay-icon">🟠</span>
            <span class="co-pay-text">
              <span class="co-choice-title">Nagad</span>
              <span class="co-choice-sub">Coming soon...</span>
            </span>
            <span class="co-soon">শীঘ্রই</span>
          </div>
          <button
            class={payment === "rocket" ? "co-pay co-chosen" : "co-pay"}
            aria-pressed={payment === "rocket"}
            onClick={() => app.checkout.chooseMobileMoney("rocket")}
          >
            <span class="co-pay-icon">🚀</span>
            <span class="co-pay-text">
              <span class="co-choice-title">Rocket</span>
              <span class="co-choice-sub">Send Money</span>
            </span>
            {payment === "rocket" ? <span class="co-tick">✓</span> : null}
          </button>
        </div>
      ) : null}
    </div>
  );
}
