// The console's order queue: one page of orders at a time, newest first, by status and by a search
// of the phone, the name or the order id. Only the page travels to the console.
import type { Engine, JsonObject, StoredRow } from "../engine/types.ts";
import { ShopError } from "../errors.ts";
import { statusOf } from "../orders/status.ts";

export const QUEUE_PAGE_MAX = 100;

export interface QueueRequest {
  status: string | null;
  search: string;
  /** The page starts after this many matching orders. */
  offset: number;
  limit: number;
}

export interface QueueOrder {
  id: string;
  version: number;
  fields: JsonObject;
}

export interface QueuePage {
  orders: QueueOrder[];
  /** Matching orders in all. */
  total: number;
  /** Orders per status over the whole book, for the filter's badges. */
  counts: Record<string, number>;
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
    search: textOf(body, "search", 100),
    offset: whole(body, "offset", 0, 1_000_000),
    limit: Math.max(1, whole(body, "limit", 30, QUEUE_PAGE_MAX)),
  };
}

/** When the order was placed: its `date` (the server's time at placement). */
function placedAt(row: StoredRow): number {
  const t = ((row.data.date ?? row.data.createdAt) as { $time?: unknown } | undefined)?.$time;
  return typeof t === "number" ? t : 0;
}

/** Digits of a phone as typed ("017-1111 1111" finds 01711111111). */
function digitsOf(text: unknown): string {
  return typeof text === "string" ? text.replace(/\D/g, "") : "";
}

function matches(row: StoredRow, search: string): boolean {
  if (search === "") return true;
  const needle = search.toLowerCase();
  if (row.id.toLowerCase().startsWith(needle)) return true;
  const digits = search.replace(/\D/g, "");
  if (
    digits.length >= 4 &&
    (digitsOf(row.data.phone).includes(digits) || digitsOf(row.data.userPhone).includes(digits))
  )
    return true;
  if (typeof row.data.userPhone === "string" && row.data.userPhone.toLowerCase() === needle) return true;
  const name = typeof row.data.name === "string" ? row.data.name.toLowerCase() : "";
  return name.includes(needle);
}

export async function queuePage(engine: Engine, req: QueueRequest): Promise<QueuePage> {
  const rows = await engine.query({ collection: "orders" });
  const counts: Record<string, number> = {};
  const matching: StoredRow[] = [];
  for (const row of rows) {
    const status = statusOf(row.data.status);
    counts[status] = (counts[status] ?? 0) + 1;
    if (req.status !== null && status !== req.status) continue;
    if (matches(row, req.search)) matching.push(row);
  }
  matching.sort((a, b) => placedAt(b) - placedAt(a) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  const page = matching.slice(req.offset, req.offset + req.limit);
  return {
    orders: page.map((row) => ({ id: row.id, version: row.version, fields: row.data })),
    total: matching.length,
    counts,
  };
}
