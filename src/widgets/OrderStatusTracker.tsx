// Where an order stands: its badge, and the four steps over a track that fills as the order moves
// (or, for a cancelled order, one line saying so; for an order the shop refused, its reason).
import {
  CANCELLED,
  ORDER_STATUS_TABLE,
  PROGRESSION,
  progressIndex,
  readStatus,
} from "../../common/orders/status.ts";
import { StatusBadge } from "./StatusBadge.tsx";
import "./OrderStatusTracker.css";

/**
 * Holds no state: each drawing works out everything from the two props. The raw `status` goes on
 * to StatusBadge, which does its own lookup, so the pill and the steps rest on the same value.
 */
export function OrderStatusTracker({ status, refused = null }: { status: unknown; refused?: string | null }) {
  // A refusal wins over whatever `status` holds. The test is for null alone: a prop left out
  // becomes null, but an empty string still lands here, with an empty reason.
  if (refused !== null) {
    return (
      <section class="tracker">
        <div class="tracker-head">
          <h2 class="tracker-title">Order Status</h2>
          <StatusBadge status={status} refused />
        </div>
        <p class="tracker-cancelled">{refused}</p>
      </section>
    );
  }
  // Picks the cancelled line or the steps, and the closing note for shipped or delivered.
  const id = readStatus(status);
  // May be negative; the track's class then uses 0, the same as for the first step.
  const at = progressIndex(status);
  return (
    <section class="tracker">
      <div class="tracker-head">
        <h2 class="tracker-title">Order Status</h2>
        <StatusBadge status={status} />
      </div>
      {id === CANCELLED ? (
        <p class="tracker-cancelled">❌ এই order টি cancel করা হয়েছে</p>
      ) : (
        <div class="tracker-steps">
          <div class="tracker-track">
            <div class={`tracker-fill tracker-fill-${Math.max(0, at)}`} />
          </div>
          {PROGRESSION.map((step, i) => {
            // With `at` 2, steps 0 and 1 are done, 2 is current and 3 is later; with -1 all are
            // later.
            const state = at < 0 || i > at ? "later" : i < at ? "done" : "current";
            return (
              <div key={step} class={`tracker-step tracker-${state}`}>
                <span class="tracker-disc">{state === "done" ? "✓" : ORDER_STATUS_TABLE[step].icon}</span>
                <span class="tracker-label">{ORDER_STATUS_TABLE[step].step}</span>
              </div>
            );
          })}
        </div>
      )}
      {id === "shipped" ? (
        <p class="tracker-note tracker-shipped">📦 আপনার parcel টি courier এর কাছে পাঠানো হয়েছে</p>
      ) : null}
      {id === "delivered" ? (
        <p class="tracker-note tracker-delivered">🎉 আপনার order সফলভাবে Delivered হয়েছে!</p>
      ) : null}
    </section>
  );
}
