// Staff order commands: list the orders, move one to a new status.

import { pointsSpentBy } from "../../../common/orders/points.ts";
import { orderDiscount } from "../../../common/orders/pricing.ts";
import {
  CANCELLED,
  isStatusId,
  ORDER_STATUSES,
  PROGRESSION,
  readStatus,
  type StatusId,
} from "../../../common/orders/status.ts";
import { shopDateTime } from "../../../common/shopTime.ts";
import type { JsonValue } from "../../../common/values.ts";
import { isDocumentId, type WireDocument } from "../../../common/wire.ts";
import { textOption } from "../args.ts";
import type { Command } from "../command.ts";
import { CliError, UsageError } from "../errors.ts";

function statusArg(status: string, what: string): StatusId {
  if (!isStatusId(status)) {
    throw new UsageError(`unknown ${what} ${JSON.stringify(status)}: one of ${ORDER_STATUSES.join(", ")}`);
  }
  return status;
}

/** The console shows an order's id by its first characters ("#AP7Uwlxe"): the order they start. */
const SHORT_ID_MAX = 12;

async function fullOrderId(ctx: Parameters<Command["run"]>[1], id: string): Promise<string> {
  if (id.length > SHORT_ID_MAX) return id;
  const page = await ctx.client().orderQueue({ status: null, offset: 0, limit: 10, search: id });
  const exact = page.orders.find((o) => o.id === id);
  if (exact) return exact.id;
  const starting = page.orders
    .filter((o) => o.id.startsWith(id))
    .map((o) => o.id)
    .sort();
  if (starting.length === 1) return starting[0]!;
  if (starting.length > 1)
    throw new CliError(`#${id} is the start of several orders (${starting.join(", ")}): give more of it`);
  return id; // the service says there is no such order
}

export const orderStatus: Command = {
  name: "order-status",
  summary: "move an order to a new status",
  details: `Orders move forward (${PROGRESSION.join(", ")}) or to ${CANCELLED}. --force moves one back, to correct a mistake.\nThe order may be named by the start of its id, as the console shows it (#AP7Uwlxe).`,
  params: ["orderId", ORDER_STATUSES.join("|")],
  options: { force: { type: "boolean", help: "move the order back, to correct a mistake" } },
  async run(args, ctx) {
    const [given0, given] = args.positional as [string, string];
    const shown = given0.replace(/^#/, "");
    if (!isDocumentId(shown)) throw new UsageError("bad order id");
    const status = statusArg(given, "status");
    const orderId = await fullOrderId(ctx, shown);
    const force = args.options.force === true;
    await ctx
      .client()
      .patch({ collection: "orders", id: orderId, fields: { status }, ...(force ? { force } : {}) });
    ctx.out(`order ${orderId} is now ${status}`);
  },
};

/**
 * Document fields may hold any JSON value, so these helpers test the type and fall back to a
 * placeholder; one odd order can't stop the whole listing.
 */
const text = (value: JsonValue | undefined): string => (typeof value === "string" ? value : "");
const amount = (value: JsonValue | undefined): string => (typeof value === "number" ? `৳${value}` : "৳?");

/** Orders a request of `shop orders` asks for at a time (the queue's largest page). */
const QUEUE_PAGE = 100;

function dateText(value: JsonValue | undefined): string {
  const seconds =
    value !== null && typeof value === "object" && !Array.isArray(value) ? value.$time : undefined;
  if (typeof seconds !== "number") return "date unknown    ";
  return shopDateTime(seconds);
}

/**
 * Describes the first item and counts the rest: three items starting with name "Shirt", size "M"
 * and qty 2 give "Shirt M ×2 +2 more". An empty list leaves first undefined, which ends as "(no
 * items)".
 */
function itemsText(value: JsonValue | undefined): string {
  const items = Array.isArray(value) ? value : [];
  const first = items[0];
  if (first === null || typeof first !== "object" || Array.isArray(first)) return "(no items)";
  const size = text(first.size) ? ` ${text(first.size)}` : "";
  const more = items.length > 1 ? ` +${items.length - 1} more` : "";
  return `${text(first.name)}${size} ×${typeof first.qty === "number" ? first.qty : "?"}${more}`;
}

/** The discount, when there is one: what came off, with the points it used ("−৳300 100pt"). */
function discountText(fields: WireDocument["fields"]): string {
  const off = orderDiscount(fields);
  if (off === 0) return "";
  const points = pointsSpentBy(fields);
  return `−${amount(off)}${points > 0 ? ` ${points}pt` : ""}`;
}

/** One order as one line: id, date (Bangladesh time), status, total, discount, customer, first item. */
export function orderLine(doc: WireDocument): string {
  const f = doc.fields;
  const who = [text(f.name), text(f.phone)].filter(Boolean).join(" ");
  return [
    doc.id,
    dateText(f.date),
    readStatus(f.status).padEnd(9),
    amount(f.total).padStart(7),
    ...(orderDiscount(f) > 0 ? [discountText(f)] : []),
    who,
    itemsText(f.items),
  ]
    .join("  ")
    .replace(/[\r\n]+/g, " ");
}

export const orders: Command = {
  name: "orders",
  summary: "list the orders, newest first, one line each",
  details: `--status is one of ${ORDER_STATUSES.join(", ")}. Times are Bangladesh time, as the console shows them.`,
  params: [],
  options: { status: { type: "string", value: "status", help: "only the orders of this status" } },
  async run(args, ctx) {
    const given = textOption(args, "status");
    const status = given === undefined ? undefined : statusArg(given.trim(), "--status");
    // The console's queue, a page at a time: the same orders in the same order, those without a
    // date included.
    // The status is read as the app reads it ("Pending" is pending), so the filter is applied here.
    let read = 0;
    let shown = 0;
    for (let offset = 0; ; offset += QUEUE_PAGE) {
      const page = await ctx.client().orderQueue({ status: null, offset, limit: QUEUE_PAGE });
      for (const doc of page.orders) {
        if (status !== undefined && readStatus(doc.fields.status) !== status) continue;
        ctx.out(orderLine(doc));
        shown++;
      }
      read += page.orders.length;
      if (page.orders.length < QUEUE_PAGE || read >= page.total) break;
    }
    if (shown === 0) ctx.out(status ? `no ${status} orders` : "no orders");
  },
};
