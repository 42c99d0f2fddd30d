// The console's order queue (and `shop orders`): one page of orders at a time, newest first, by
// status and by a search of the phone, the name or the order id; orders without a date are listed
// too (./undatedOrders.ts). Only the page travels to the console.
import { asciiDigits } from "../../common/digits.ts";
import { paymentParts } from "../../common/orders/payment.ts";
import { ORDER_STATUSES } from "../../common/orders/status.ts";
import type { QueuePage } from "../../common/staffApi.ts";
import { textMatches } from "../engine/textSearch.ts";
import type { Engine, EngineQuery, JsonObject, TextSearch } from "../engine/types.ts";
import { ShopError } from "../errors.ts";
import { undatedOrders } from "./undatedOrders.ts";

export const QUEUE_PAGE_MAX = 100;
const ORDERS = "orders";

export interface QueueRequest {
  status: string | null;
  search: string;
  /** The page starts after this many matching orders. */
  offset: number;
  limit: number;
}

function textOf(body: Record<string, unknown>, key: string, max: number): string {
  const v = body[key];
  if (v === undefined || v === null) return "";
  if (typeof v !== "string" || v.length > max)
    throw new ShopError("bad_request", `"${key}" must be a short text`);
  return v.trim();
}

function whole(body: Record<string, unknown>, key: string, fallback: number, max: number): number {
  const v = body[key];
  if (v === undefined) return fallback;
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 0 || v > max) {
    throw new ShopError("bad_request", `"${key}" must be a whole number from 0 to ${max}`);
  }
  return v;
}

export function queueRequestOf(body: Record<string, unknown>): QueueRequest {
  const status = textOf(body, "status", 20).toLowerCase();
  return {
    status: status === "" || status === "all" ? null : status,
    // A phone typed with a Bengali keyboard finds the number stored in ASCII digits.
    search: asciiDigits(textOf(body, "search", 100)),
    offset: whole(body, "offset", 0, 1_000_000),
    limit: Math.max(1, whole(body, "limit", 30, QUEUE_PAGE_MAX)),
  };
}

/**
 * A search finds an order by the start of its id; by the digits of its phone, its account's or the
 * sender number in its payment, in any form a phone is written ("+880 1711-111111", "8801711111111"
 * and "01711111111" are one number; 4 digits at least); by its account identifier; or by a part of
 * its name, its address or its payment (a TRX id). The database runs it: off the service's thread,
 * with a time limit.
 */
function orderSearch(search: string): TextSearch {
  const digits = nationalDigits(search.replace(/\D/g, ""));
  return {
    text: search.toLowerCase(),
    digits: digits.length >= 4 ? digits : "",
    digitFields: ["phone", "userPhone", "payment"],
    equalFields: ["userPhone"],
    containFields: ["name", "address", "payment"],
  };
}

/** A Bangladeshi mobile number in its international form (880 1…) as it is written at home (01…). */
function nationalDigits(digits: string): string {
  return /^8801\d{9}$/.test(digits) ? digits.slice(2) : digits;
}

/** The book newest first (by `date`, the server's time at placement), of one status or all. */
function bookQuery(status: string | null): EngineQuery {
  return {
    collection: ORDERS,
    ...(status === null ? {} : { where: { field: "status", value: status } }),
    orderBy: { field: "date", direction: "desc" },
  };
}

/**
 * A page of the queue: the orders without a date first (they stand out, and a query by date
 * cannot reach them), the one stored last first, then the book newest first.
 */
export async function queuePage(engine: Engine, req: QueueRequest): Promise<QueuePage> {
  const undated = (await undatedOrders(engine))
    .map((order) => order.row)
    .filter((row) => req.status === null || row.data.status === req.status)
    .filter((row) => req.search === "" || textMatches(row.id, row.data, orderSearch(req.search)));
  const first = undated.slice(req.offset, req.offset + req.limit);
  const dated = {
    ...req,
    offset: Math.max(0, req.offset - undated.length),
    limit: req.limit - first.length,
  };
  // The page, the total and the badges' counts are each read by the database; only the page's
  // orders leave it.
  const [page, ...perStatus] = await Promise.all([
    dated.search === ""
      ? engine.queryPage(bookQuery(dated.status), { offset: dated.offset, limit: dated.limit })
      : engine.searchPage(bookQuery(dated.status), orderSearch(dated.search), {
          offset: dated.offset,
          limit: dated.limit,
        }),
    ...ORDER_STATUSES.map((status) =>
      engine.queryPage(
        { collection: ORDERS, where: { field: "status", value: status } },
        { offset: 0, limit: 0 },
      ),
    ),
  ]);
  const counts: Record<string, number> = {};
  ORDER_STATUSES.forEach((status, i) => {
    const n = perStatus[i]!.total;
    if (n > 0) counts[status] = n;
  });
  const rows = [...first, ...page.rows];
  const trxAlsoOn = await sharedTrx(engine, rows);
  return {
    orders: rows.map((row) => ({ id: row.id, version: row.version, fields: row.data })),
    total: undated.length + page.total,
    counts,
    ...(Object.keys(trxAlsoOn).length > 0 ? { trxAlsoOn } : {}),
  };
}

/** Other orders named beside each order that shares its TRX id; a few of them, not all. */
const TRX_OTHERS_SHOWN = 3;

/**
 * The page's mobile-money orders whose TRX id other orders carry too, found by the database as a
 * search of the payment texts ("… / TRX: 9XK2M4TQ)"), one search per TRX id of the page.
 */
async function sharedTrx(engine: Engine, rows: readonly { id: string; data: JsonObject }[]) {
  const byTrx = new Map<string, string[]>();
  for (const row of rows) {
    const trx = paymentParts(typeof row.data.payment === "string" ? row.data.payment : "").trx.trim();
    if (trx.length < 4) continue;
    byTrx.set(trx.toLowerCase(), [...(byTrx.get(trx.toLowerCase()) ?? []), row.id]);
  }
  const shared: Record<string, string[]> = {};
  await Promise.all(
    [...byTrx].map(async ([trx, ids]) => {
      const found = await engine.searchPage(
        { collection: ORDERS },
        { text: `trx: ${trx})`, digits: "", digitFields: [], equalFields: [], containFields: ["payment"] },
        { offset: 0, limit: TRX_OTHERS_SHOWN + ids.length },
      );
      const carriers = found.rows.map((r) => r.id);
      if (carriers.length < 2) return;
      for (const id of ids) shared[id] = carriers.filter((other) => other !== id).slice(0, TRX_OTHERS_SHOWN);
    }),
  );
  return shared;
}
