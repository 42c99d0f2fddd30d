// A mobile-money order's payment: the sender number and TRX id to look for in the shop's bKash or
// Rocket account, whether someone has done so (who, when) or refused it (why), the buttons that
// record it, and a warning when another order carries the same TRX id.
import { paymentParts } from "../common/orders/payment.ts";
import { CANCELLED, readStatus } from "../common/orders/status.ts";
import type { ConsoleDocument, JsonObject } from "../common/staffApi.ts";
import { post } from "./api.ts";
import { Outcome } from "./Outcome.tsx";
import { shortTime, text, timeOf } from "./records.ts";
import { T } from "./texts.ts";
import { useAction } from "./useAction.ts";
import { changeThenReload } from "./versioned.ts";

/** What the order's stored check says: not checked, or checked / refused by someone at a time. */
export interface PaymentCheckState {
  result: "checked" | "refused" | null;
  by: string;
  at: string;
  reason: string;
}

export function paymentCheckOf(fields: JsonObject): PaymentCheckState {
  const check = fields.paymentCheck as JsonObject | null | undefined;
  const result = check?.result === "checked" || check?.result === "refused" ? check.result : null;
  return {
    result,
    by: text(check?.by),
    at: shortTime(timeOf(check?.at)),
    reason: text(check?.reason),
  };
}

/** A queue row's marks: a mobile-money payment nobody has checked yet, a TRX id used twice. */
export function PaymentFlags(props: { order: ConsoleDocument; trxShared: boolean }) {
  const fields = props.order.fields;
  const unchecked =
    paymentParts(text(fields.payment)).trx !== "" &&
    paymentCheckOf(fields).result === null &&
    readStatus(fields.status) !== CANCELLED;
  if (!unchecked && !props.trxShared) return null;
  return (
    <span class="c-flags">
      {unchecked && <span class="c-flag">{T.notCheckedShort}</span>}
      {props.trxShared && <span class="c-flag is-alarm">{T.trxTwiceShort}</span>}
    </span>
  );
}

export function PaymentCheck(props: {
  order: ConsoleDocument;
  sender: string;
  trx: string;
  /** Other orders carrying the same TRX id. */
  trxAlsoOn: readonly string[];
  onChanged: () => void;
}) {
  const { busy, error, done, run } = useAction();
  const check = paymentCheckOf(props.order.fields);
  const record = (result: "checked" | "refused") => {
    const reason = result === "refused" ? window.prompt(T.refuseWhy)?.trim() : "";
    if (reason === undefined || (result === "refused" && reason === "")) return;
    void run(async () => {
      await changeThenReload(
        () =>
          post("/api/staff/orders/payment", {
            id: props.order.id,
            result,
            reason,
            version: props.order.version,
          }),
        props.onChanged,
      );
      return T.done;
    });
  };
  return (
    <div class="c-payment-check">
      <p class="c-row">
        <span class="c-muted">{T.sender}</span>
        <strong>{props.sender}</strong>
      </p>
      <p class="c-row">
        <span class="c-muted">{T.trx}</span>
        <strong>{props.trx}</strong>
      </p>
      {props.trxAlsoOn.length > 0 && (
        <p class="c-warn" role="alert">
          {T.trxAlsoOn(props.trxAlsoOn.map((id) => `#${id}`).join(", "))}
        </p>
      )}
      {check.result === null ? (
        <>
          <p class="c-warn">{T.notChecked}</p>
          <p class="c-muted c-small">{T.checkTrx}</p>
          <div class="c-actions-row">
            <button type="button" class="c-primary" disabled={busy} onClick={() => record("checked")}>
              {T.markChecked}
            </button>
            <button type="button" class="c-danger" disabled={busy} onClick={() => record("refused")}>
              {T.markRefused}
            </button>
          </div>
        </>
      ) : check.result === "checked" ? (
        <p class="c-ok">{T.checkedBy(check.by, check.at)}</p>
      ) : (
        <p class="c-error">{T.refusedBy(check.by, check.at, check.reason)}</p>
      )}
      <Outcome error={error} done={done} />
    </div>
  );
}
