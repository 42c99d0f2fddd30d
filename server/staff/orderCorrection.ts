// The owner's correction of an order's money: its subtotal, shipping, total or payment text set
// right, with a reason the audit log keeps beside the change. Made on the version the owner saw,
// in one transaction with the points: when the correction changes what the loyalty discount spent
// on an app order still in force, the customer's balance moves by the difference.
import { pointsSpentBy } from "../../common/orders/points.ts";
import { CANCELLED, readStatus } from "../../common/orders/status.ts";
import type { StaffCaller } from "../callers.ts";
import type { DocumentDoor } from "../changeHook.ts";
import type { JsonObject } from "../engine/types.ts";
import { ShopError, VersionConflict } from "../errors.ts";
import { balanceOf, setBalance } from "../orders/loyalty.ts";

const AMOUNTS = ["subtotal", "shipping", "total"] as const;
const REASON = { min: 3, max: 200 };
const PAYMENT_MAX = 200;

export interface OrderCorrection {
  id: string;
  version: number;
  reason: string;
  fields: JsonObject;
}

export function correctionOf(body: unknown): OrderCorrection {
  const b = (body ?? {}) as Record<string, unknown>;
  const reason = typeof b.reason === "string" ? b.reason.trim() : "";
  const given = (b.fields ?? {}) as Record<string, unknown>;
  const fields: JsonObject = {};
  for (const name of AMOUNTS) {
    if (given[name] === undefined) continue;
    const n = given[name];
    if (typeof n !== "number" || !Number.isSafeInteger(n) || n < 0) {
      throw new ShopError("bad_request", `"${name}" must be a whole number of taka, 0 or more`);
    }
    fields[name] = n;
  }
  if (given.payment !== undefined) {
    if (
      typeof given.payment !== "string" ||
      given.payment.trim() === "" ||
      given.payment.length > PAYMENT_MAX
    ) {
      throw new ShopError("bad_request", `"payment" must be a text of at most ${PAYMENT_MAX} characters`);
    }
    fields.payment = given.payment.trim();
  }
  if (
    typeof b.id !== "string" ||
    !Number.isSafeInteger(b.version) ||
    Object.keys(fields).length === 0 ||
    reason.length < REASON.min ||
    reason.length > REASON.max
  ) {
    throw new ShopError(
      "bad_request",
      `Give the order's "id" and "version", the "fields" to correct (subtotal, shipping, total, payment) and a "reason" (${REASON.min} to ${REASON.max} characters)`,
    );
  }
  return { id: b.id, version: b.version as number, reason, fields };
}

export async function correctOrder(
  documents: DocumentDoor,
  caller: StaffCaller,
  correction: OrderCorrection,
): Promise<{ version: number }> {
  if (caller.role !== "owner")
    throw new ShopError("forbidden", "Only the shop's owner may correct an order's money");
  return documents.transaction({ caller }, async (door) => {
    const row = await door.getRow("orders", correction.id);
    if (!row || row.version !== correction.version) {
      throw new VersionConflict(
        row
          ? { exists: true, id: row.id, fields: row.data, version: row.version }
          : { exists: false, id: correction.id, fields: {} },
      );
    }
    const next = { ...row.data, ...correction.fields };
    if (
      typeof next.total === "number" &&
      typeof next.subtotal === "number" &&
      typeof next.shipping === "number"
    ) {
      if (next.total > next.subtotal + next.shipping) {
        throw new ShopError("bad_request", "The total cannot be more than the subtotal and the shipping");
      }
    }
    const version = await door.put("orders", row.id, next, {
      action: "correct",
      remark: { reason: correction.reason },
    });
    // The discount spent other points now: the account gets back (or gives) the difference.
    const phone = row.data.userPhone;
    const inForce = row.data.source === "app" && readStatus(row.data.status) !== CANCELLED;
    const returned = pointsSpentBy(row.data) - pointsSpentBy(next);
    if (inForce && typeof phone === "string" && phone !== "" && returned !== 0) {
      await setBalance(door, phone, (await balanceOf(door, phone)) + returned, {
        action: "correct",
        remark: { reason: correction.reason, order: row.id },
      });
    }
    return { version };
  });
}
