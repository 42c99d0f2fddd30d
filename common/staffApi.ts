// The staff console's endpoints (/api/staff/…) as the service answers them and the console reads
// them: accounts and the signed-in account, the order queue, customers, reviews, the audit log,
// pictures and the console's live socket. Documents travel in their JSON form (./values.ts).
import type { JsonValue } from "./values.ts";

export type JsonObject = { [key: string]: JsonValue };

export type StaffRole = "owner" | "staff";

export interface StaffAccount {
  login: string;
  role: StaffRole;
  /** The one-time password is still in use: only changing it is allowed. */
  mustChange: boolean;
  createdAt: number | null;
  lastSignInAt: number | null;
}

/** The signed-in account, with the session's CSRF token, which the console sends with every call. */
export interface SignedInStaff extends StaffAccount {
  csrf: string;
}

/** A document as the console's lists carry it. */
export interface ConsoleDocument {
  id: string;
  version: number;
  fields: JsonObject;
}

export interface QueuePage {
  orders: ConsoleDocument[];
  /** Matching orders in all. */
  total: number;
  /** Orders per status over the whole book (statuses with none left out), for the filter's badges. */
  counts: Record<string, number>;
  /**
   * For each order of the page whose TRX id another order also carries: those orders' ids (a few).
   * A transaction id pays for one order: a second use is a payment to look at twice.
   */
  trxAlsoOn?: Record<string, string[]>;
}

export interface CustomerRow {
  phone: string;
  name: string;
  createdAt: number | null;
  points: number;
  /** Points a cancelled order took back after they were spent; the next points earned pay them. */
  owed: number;
  orders: number;
  /** Taka of the account's orders that were not cancelled. */
  spent: number;
  /** When the last order was placed (seconds), and the address it went to. */
  lastOrderAt: number | null;
  address: string;
}

export interface ReviewRow {
  product: string;
  /** The product's name and first picture, as the catalogue has them now ("" once it is gone). */
  productName: string;
  productImage: string;
  id: string;
  hidden: boolean;
  fields: JsonObject;
}

/** A notification the shop sent, with how many devices its push reached (null: feed only). */
export interface SentNotification {
  id: string;
  fields: JsonObject;
  reached: { sent: number; failed: number } | null;
}

/** The reviews page holds this many. */
export const REVIEWS_PAGE = 30;

export interface AuditEntry {
  id: string;
  who: string;
  role: string;
  /** write, merge, patch, create, delete, or a staff account's add, remove, reset. */
  action: string;
  collection: string;
  record: string;
  before: JsonObject | null;
  after: JsonObject | null;
  /** Seconds since the epoch. */
  at: number;
}

/** An uploaded picture. */
export interface StoredPicture {
  /** The address to put in a product's `images`. */
  url: string;
  /** Every width's address. */
  sizes: Record<string, string>;
}

export const STAFF_LIVE_PATH = "/api/staff/live";

/** The close code of a console socket whose session has ended: the console then shows its sign-in. */
export const SESSION_ENDED_CODE = 4401;

/**
 * What the console's socket carries: each committed change of an order, a nudge when a chat
 * changes, and one when the account's role changed (the console asks who it is and redraws its tabs).
 */
export type StaffLiveMessage =
  | { t: "hello" }
  | {
      t: "order";
      id: string;
      version: number;
      fields: JsonObject | null;
      /** A customer's order placed just now: the console's badge counts it and its chime rings. */
      news?: true;
    }
  | { t: "chat"; id: string }
  | { t: "account" };
