// One order: the customer, the items with their pictures, the amounts, the payment with the
// sender number and TRX id to check, the buttons that move it forward or cancel it, a correction
// that moves it back only after a confirmation, and its packing slip for the printer.

import { COD_TEXT, paymentParts } from "../common/orders/payment.ts";
import { pointsSpentBy } from "../common/orders/points.ts";
import { lineTotal, orderDiscount } from "../common/orders/pricing.ts";
import {
  CANCELLED,
  correctionSteps,
  isFinished,
  isStatusId,
  nextSteps,
  ORDER_STATUS_TABLE,
  readStatus,
  type StatusId,
  skippedSteps,
  statusRow,
} from "../common/orders/status.ts";
import type { ConsoleDocument } from "../common/staffApi.ts";
import { conflictOf, db } from "./api.ts";
import { OrderCorrection } from "./OrderCorrection.tsx";
import { OrderEdits, PhoneLinks } from "./OrderEdits.tsx";
import { Outcome } from "./Outcome.tsx";
import { PaymentCheck, paymentCheckOf } from "./PaymentCheck.tsx";
import { num, orderLines, orderTime, text } from "./records.ts";
import { StatusBadge } from "./StatusBadge.tsx";
import { SHOP } from "./shopSettings.ts";
import { T } from "./texts.ts";
import { useAction } from "./useAction.ts";

/**
 * An empty value draws no row at all, so a missing email or area leaves no bare label. Amounts
 * come in with ৳ in front and are never empty: a shipping of 0 still shows as ৳0.
 */
function Row(props: { label: string; value: string; strong?: boolean }) {
  if (props.value === "") return null;
  return (
    <div class="c-row">
      <span class="c-muted">{props.label}</span>
      {props.strong ? (
        <strong class="c-copy">{props.value}</strong>
      ) : (
        <span class="c-copy">{props.value}</span>
      )}
    </div>
  );
}

export function OrderView(props: {
  order: ConsoleDocument;
  /** Other orders carrying this order's TRX id. */
  trxAlsoOn: readonly string[];
  /** The owner may correct the order's money. */
  owner: boolean;
  onBack: () => void;
  /**
   * Called after a move that was stored and also when the move met a conflict, since in both cases
   * the order on screen is out of date.
   */
  onChanged: () => void;
}) {
  const { id, fields } = props.order;
  const { busy, error, done, run } = useAction();
  // May be text that isn't one of the known statuses, which is why correct() tests it with
  // isStatusId before looking up a label.
  const status = readStatus(fields.status);
  const forward = nextSteps(status);
  const backward = correctionSteps(status);
  const lines = orderLines(fields);
  const pay = paymentParts(text(fields.payment));
  const discount = orderDiscount(fields);

  // Every status button and the correction list end here. The patch names the version on screen,
  // and force is true only for a confirmed correction; forward moves and cancelling leave it
  // false.
  const move = (to: StatusId, force = false) =>
    run(async () => {
      try {
        await db.patch("orders", id, { status: to }, props.order.version, force);
      } catch (err) {
        // For a conflict this is the order as it is now stored; for another error there is
        // nothing, and that error is rethrown as it is.
        const current = conflictOf(err);
        if (!current) throw err;
        // Moved meanwhile by someone else: the order is shown as it is now, to decide again.
        props.onChanged();
        // Thrown after the reload is asked for, so the move ends as an error naming the current
        // status and T.done isn't returned; the person has to choose again.
        throw new Error(T.orderChangedMeanwhile(statusRow(current.fields.status).label));
      }
      props.onChanged();
      return T.done;
    });
  // A move past a step is asked about first, naming the steps it leaves out.
  const moveForward = (to: StatusId) => {
    // An empty list means no step is left out, and the move goes through without a question. With
    // two skipped steps the question names both, and declining it sends nothing.
    const skipped = skippedSteps(status, to).map((s) => ORDER_STATUS_TABLE[s].label);
    if (skipped.length === 0 || window.confirm(T.skipAsk(skipped, ORDER_STATUS_TABLE[to].label)))
      void move(to);
  };
  const correct = (to: StatusId) => {
    // The question names both ends of the correction. A stored status outside the table has no
    // label, so its raw text is shown instead.
    const ask = T.correctionAsk(
      isStatusId(status) ? ORDER_STATUS_TABLE[status].label : status,
      ORDER_STATUS_TABLE[to].label,
    );
    if (window.confirm(ask)) void move(to, true);
  };

  // The money form is keyed by the order's version, so its draft is rebuilt from the stored
  // amounts once a changed order arrives. The first of the forward steps gets the primary button,
  // the others the secondary one; a finished order has no cancel button but may still offer
  // corrections.
  return (
    <article class="c-order">
      <div class="c-bar c-no-print">
        <button type="button" class="c-chip" onClick={props.onBack}>
          {T.back}
        </button>
        <button type="button" class="c-chip" onClick={() => window.print()}>
          {T.print}
        </button>
      </div>
      <div class="c-order-grid">
        <section class="c-card">
          <div class="c-row">
            <span class="c-mono">#{id}</span>
            <StatusBadge status={fields.status} />
          </div>
          <p class="c-muted c-small">{orderTime(fields, T.dateUnknown)}</p>
          <h2>{T.customer}</h2>
          <Row label="👤" value={text(fields.name)} strong />
          <PhoneLinks phone={text(fields.phone)} />
          <Row label="📍" value={text(fields.address)} />
          <Row label="🚚" value={text(fields.area)} />
          <Row label="✉" value={text(fields.email)} />
        </section>
        <section class="c-card c-actions c-no-print">
          {forward.map((to, i) => (
            <button
              type="button"
              key={to}
              class={i === 0 ? "c-primary" : "c-secondary"}
              disabled={busy}
              onClick={() => moveForward(to)}
            >
              {ORDER_STATUS_TABLE[to].icon} {T.moveTo(ORDER_STATUS_TABLE[to].label)}
            </button>
          ))}
          {!isFinished(status) && (
            <button
              type="button"
              class="c-danger"
              disabled={busy}
              onClick={() => {
                // Goes straight to move, not through moveForward, so cancelling asks this one
                // question and never the one about skipped steps.
                if (window.confirm(T.cancelAsk)) void move(CANCELLED);
              }}
            >
              {T.cancel}
            </button>
          )}
          {backward.length > 0 && (
            <label class="c-field">
              <span class="c-muted">{T.correction}</span>
              <select
                disabled={busy}
                value=""
                onChange={(e) => {
                  const to = (e.target as HTMLSelectElement).value as StatusId;
                  // Set back to the dash before the question opens. The choice is already kept in
                  // the variable above, and after a refusal the same status can be picked again
                  // and still fires a change.
                  (e.target as HTMLSelectElement).value = "";
                  // The dash has an empty value and starts nothing.
                  if (to) correct(to);
                }}
              >
                <option value="">—</option>
                {backward.map((to) => (
                  <option key={to} value={to}>
                    {ORDER_STATUS_TABLE[to].icon} {ORDER_STATUS_TABLE[to].label}
                  </option>
                ))}
              </select>
            </label>
          )}
          <Outcome error={error} done={done} />
        </section>
        <section class="c-card">
          <h2>{T.payment}</h2>
          {pay.trx === "" ? (
            <Row
              label={T.payment}
              value={pay.method === COD_TEXT ? `${T.cod} (${COD_TEXT})` : pay.method}
              strong
            />
          ) : (
            <>
              <Row label={T.payment} value={pay.method} strong />
              <PaymentCheck
                order={props.order}
                sender={pay.sender}
                trx={pay.trx}
                trxAlsoOn={props.trxAlsoOn}
                onChanged={props.onChanged}
              />
            </>
          )}
          <h2>{T.amounts}</h2>
          <Row label={T.subtotal} value={`৳${num(fields.subtotal)}`} />
          <Row label={T.shipping} value={`৳${num(fields.shipping)}`} />
          {discount > 0 && <Row label={discountLabel(fields)} value={`−৳${discount}`} />}
          <Row label={T.total} value={`৳${num(fields.total)}`} strong />
        </section>
        <OrderEdits order={props.order} onChanged={props.onChanged} />
        {props.owner && (
          <OrderCorrection key={props.order.version} order={props.order} onChanged={props.onChanged} />
        )}
        <section class="c-card c-items">
          <h2>
            {T.items} ({lines.length})
          </h2>
          {lines.map((line, i) => (
            <div class="c-item" key={i}>
              {line.image ? (
                <img src={line.image} alt="" width={56} height={56} loading="lazy" />
              ) : (
                <span class="c-noimg">🛍</span>
              )}
              <span class="c-item-name">
                {line.name}
                <span class="c-muted c-small">
                  {line.size ? `Size: ${line.size} · ` : ""}Qty: {line.qty}
                </span>
              </span>
              <strong class="c-money">৳{lineTotal(line)}</strong>
            </div>
          ))}
        </section>
      </div>
      <PackingSlip order={props.order} />
    </article>
  );
}

/** The discount's name: the points it used, when it is a whole number of loyalty steps. */
function discountLabel(fields: ConsoleDocument["fields"]): string {
  // Zero points means the discount isn't put down to spent points, and the plain label is used.
  // Both the screen and the packing slip take the name from here, so they agree.
  const points = pointsSpentBy(fields);
  return points > 0 ? T.pointsDiscount(points) : T.discount;
}

/** What the courier and the packer read of the payment: the cash to collect, or who checked it. */
function slipPayment(fields: ConsoleDocument["fields"]): string {
  const pay = paymentParts(text(fields.payment));
  // Without a TRX id there is no check result to print. Cash on delivery prints the sum to
  // collect, so a total of 1260 reads "collect ৳1260"; another method prints just its name.
  if (pay.trx === "") {
    return pay.method === COD_TEXT
      ? `Cash on delivery: collect ৳${num(fields.total)}`
      : `${T.payment}: ${pay.method}`;
  }
  const check = paymentCheckOf(fields);
  if (check.result === "checked")
    return `Paid by ${pay.method}, checked by ${check.by} at ${check.at} (TRX ${pay.trx})`;
  if (check.result === "refused") return `${pay.method} payment REFUSED by ${check.by}: ${check.reason}`;
  // Whatever is neither checked nor refused lands here, so the slip says outright that the payment
  // still has to be looked at.
  return `${pay.method} (TRX ${pay.trx}): NOT CHECKED`;
}

/** Only on paper: the print style sheet hides everything else. */
function PackingSlip(props: { order: ConsoleDocument }) {
  // The slip is rendered along with the rest of the view and from the same order, so
  // window.print() needs no preparation. aria-hidden keeps this repeat of the order away from
  // screen readers.
  const { id, fields } = props.order;
  // A discount of 0 drops its part of the sums line, and the total then follows directly after the
  // shipping.
  const discount = orderDiscount(fields);
  return (
    <section class="c-slip" aria-hidden="true">
      <h1>Tavrelle BD · {T.slipTitle}</h1>
      <p class="c-slip-from">
        {T.returnTo}: Tavrelle BD, {SHOP.shopStreetAddress} · {SHOP.shopWhatsAppNumber}
      </p>
      <p>
        Order #{id} · {orderTime(fields, T.dateUnknown)}
      </p>
      <p>
        <strong>{text(fields.name)}</strong> · {text(fields.phone)}
        <br />
        {text(fields.address)}
        <br />
        {text(fields.area)}
      </p>
      <table>
        <thead>
          <tr>
            <th>Item</th>
            <th>Size</th>
            <th>Qty</th>
            <th>৳</th>
          </tr>
        </thead>
        <tbody>
          {orderLines(fields).map((line, i) => (
            <tr key={i}>
              <td>{line.name}</td>
              <td>{line.size}</td>
              <td>{line.qty}</td>
              <td>{lineTotal(line)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <p>
        {T.subtotal}: ৳{num(fields.subtotal)} · {T.shipping}: ৳{num(fields.shipping)} ·{" "}
        {discount > 0 && `${discountLabel(fields)}: −৳${discount} · `}
        <strong>
          {T.total}: ৳{num(fields.total)}
        </strong>
      </p>
      <p>
        <strong>{slipPayment(fields)}</strong>
      </p>
    </section>
  );
}
