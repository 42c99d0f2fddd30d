// A mobile-money order's payment, checked against the shop's own bKash or Rocket account: a staff
// member marks it checked, or refused, which cancels the order with the reason (the customer's
// tracker and points follow, as at any cancel). The service writes who and when; the change goes
// through the door on the version the person saw, so it is audited and never crosses another's.

import { paymentParts } from "../../common/orders/payment.ts";
import { CANCELLED } from "../../common/orders/status.ts";
import { serverTime, type WriteFields } from "../../common/values.ts";
import type { WrittenResponse } from "../../common/wire.ts";
import type { StaffCaller } from "../callers.ts";
import type { Documents } from "../documents.ts";
import { ShopError } from "../errors.ts";

export type PaymentVerdict = "checked" | "refused";
const REASON_MAX = 200;

export interface PaymentCheckRequest {
  id: string;
  result: PaymentVerdict;
  reason: string;
  version: number;
}

export function paymentCheckRequestOf(body: unknown): PaymentCheckRequest {
  const b = (body ?? {}) as Record<string, unknown>;
  const reason = typeof b.reason === "string" ? b.reason.trim() : "";
  if (
    typeof b.id !== "string" ||
    (b.result !== "checked" && b.result !== "refused") ||
    !Number.isSafeInteger(b.version) ||
    (b.version as number) < 1 ||
    reason.length > REASON_MAX ||
    (b.result === "refused" && reason === "")
  ) {
    throw new ShopError(
      "bad_request",
      `Give "id", "result" ("checked" or "refused", with a "reason" of at most ${REASON_MAX} characters) and the order's "version"`,
    );
  }
  return { id: b.id, result: b.result, reason, version: b.version as number };
}

export async function checkPayment(
  documents: Documents,
  ctx: { caller: StaffCaller; clientAddress: string },
  req: PaymentCheckRequest,
): Promise<WrittenResponse> {
  const order = await documents.read(ctx, "orders", req.id);
  if (!order.exists) throw new ShopError("not_found", `There is no order ${req.id.slice(0, 40)}`);
  if (paymentParts(typeof order.fields.payment === "string" ? order.fields.payment : "").trx === "") {
    throw new ShopError(
      "bad_request",
      "This order is not paid by mobile money: there is no payment to check",
    );
  }
  const check: WriteFields = { result: req.result, by: ctx.caller.who, at: serverTime };
  if (req.result === "refused") check.reason = req.reason;
  const fields: WriteFields = { paymentCheck: check };
  if (req.result === "refused") fields.status = CANCELLED;
  return documents.patch(ctx, "orders", req.id, fields, { ifVersion: req.version });
}
