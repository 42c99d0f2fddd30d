// The access rules: who may read, query, watch and change each collection. Every read, query,
// watch and write, over HTTP, over the live socket, from the console, the CLI and the import, is
// decided here and nowhere else (the door, ./documents.ts, asks). What a permitted change does
// beside it (an order's points, the staff's audit entry) is the change hook's, not the rules'.
import { isDeepStrictEqual } from "node:util";
import { mergedLines } from "../common/orders/orderLines.ts";
import { CANCELLED, customerMayCancel, readStatus } from "../common/orders/status.ts";
import { productOfReviews, reviewsCollection } from "../common/productId.ts";
import type { Checked } from "../common/validate.ts";
import { validateCart, validateNewOrder, validateNewReview, validateWishlist } from "../common/validate.ts";
import { decodeFields, type Fields, ServerTime, type WriteFields } from "../common/values.ts";
import type { Direction, EqualityValue } from "../common/wire.ts";
import { type Caller, STAFF, type StaffCaller } from "./callers.ts";
import { staffCatalogueChange } from "./catalogue/catalogueWrites.ts";
import { productDocuments } from "./catalogue/productLookup.ts";
import type { ChangeOp } from "./changeHook.ts";
import type { TxReads } from "./engine/types.ts";
import { ShopError } from "./errors.ts";
import { withCataloguePictures } from "./orders/linePictures.ts";
import { checkStaffMove } from "./orders/status.ts";
import { acceptedPushRecord } from "./push/feedRecord.ts";

export interface QueryOptions {
  orderBy?: { field: string; direction: Direction };
  where?: { field: string; value: EqualityValue };
}

/** A proposed change, as the rules see it inside the write's transaction. */
export interface ChangeContext {
  caller: Caller;
  op: ChangeOp;
  collection: string;
  id: string;
  /** The fields as sent. */
  incoming: WriteFields;
  /** The document as stored now, or null. */
  existing: Fields | null;
  /** The document as it would be stored (after a merge, the merged fields). */
  next: WriteFields;
  /** Bytes of `next` in its stored form. */
  size: number;
  clientAddress: string;
  /** A staff correction: an order's status may move back. */
  force: boolean;
  /** Counts one review by the client address; answers the seconds to wait, 0 when allowed. */
  takeReviewAllowance(address: string): number;
}

/** What a permitted change stores. */
export interface ChangePlan {
  fields: WriteFields;
  /**
   * A check that needs other stored documents, made in the write's transaction before anything
   * is stored; it may answer the fields to store instead.
   */
  confirm?: (tx: TxReads) => Promise<WriteFields | undefined>;
}

type SeeRule<T> = (caller: Caller, what: T, collection: string) => void;
type ChangeRule = (change: ChangeContext) => ChangePlan;

interface CollectionRule {
  /** Kept by the service's own code; no client, staff included, reaches it. */
  internal?: true;
  read: SeeRule<string>;
  query: SeeRule<QueryOptions>;
  write: ChangeRule;
  merge: ChangeRule;
  patch: ChangeRule;
  create: ChangeRule;
  /** Bringing a document in under its own id; the shop's staff only, unless the rule says more. */
  insert?: ChangeRule;
}

// ---------------------------------------------------------------- building blocks

const anyone = (): void => {};
const store = (change: ChangeContext): ChangePlan => ({ fields: change.next });

function refuse(message: string): never {
  throw new ShopError("forbidden", message);
}

function signedIn(caller: Caller, toDo: string): string {
  if (caller.kind !== "customer") throw new ShopError("unauthenticated", `Sign in to ${toDo}`);
  return caller.phone;
}

function staffOnly(toDo: string): () => never {
  return () => refuse(`Only the shop's staff may ${toDo}`);
}

/** Documents keyed by the customer's account identifier: only that customer. */
function ownerOnly(what: string): SeeRule<string> {
  return (caller, id) => {
    if (signedIn(caller, `see your ${what}`) !== id) refuse(`This ${what} belongs to another account`);
  };
}

function checked<T>(result: Checked<T>, what: string): T {
  if (!result.ok)
    throw new ShopError("invalid_record", `The ${what} is not valid: ${result.problems.join("; ")}`);
  return result.value;
}

/** The customer's own cart or wishlist: written whole or merged, shape-checked, size-capped. */
function ownerWrites(what: string, validate: (record: unknown) => Checked<unknown>): ChangeRule {
  const mayTouch = ownerOnly(what);
  return (change) => {
    mayTouch(change.caller, change.id, change.collection);
    if (change.size > OWNED_RECORD_MAX_BYTES) {
      throw new ShopError("too_large", `A ${what} may take at most ${OWNED_RECORD_MAX_BYTES / 1024} KB`);
    }
    checked(validate(change.next), what);
    return store(change);
  };
}

export const OWNED_RECORD_MAX_BYTES = 256 * 1024;

const ORDER_LIST_FIELDS = new Set(["userPhone", "phone"]);

// ---------------------------------------------------------------- the table

const catalogue = (what: string): CollectionRule => ({
  read: anyone,
  query: anyone,
  write: staffOnly(`change ${what}`),
  merge: staffOnly(`change ${what}`),
  patch: staffOnly(`change ${what}`),
  create: staffOnly(`add ${what}`),
});

/** A collection closed to everyone the rule does not pass, for the reason given. */
function closed(reason: (collection: string) => string, internal?: true): CollectionRule {
  const see = (_: Caller, __: unknown, collection: string) => refuse(reason(collection));
  const change = (c: ChangeContext) => refuse(reason(c.collection));
  return { internal, read: see, query: see, write: change, merge: change, patch: change, create: change };
}

const serverOnly = closed((c) => `The collection ${c} is kept by the service and not open to clients`, true);
const staffCollection = closed((c) => `Only the shop's staff may use the collection ${c}`);

const ownedRecord = (what: string, validate: (record: unknown) => Checked<unknown>): CollectionRule => ({
  read: ownerOnly(what),
  query: staffOnly(`list every ${what}`),
  write: ownerWrites(what, validate),
  merge: ownerWrites(what, validate),
  patch: ownerWrites(what, validate),
  create: (c) =>
    refuse(`A ${what} is kept under its owner's account identifier: write ${c.collection}/<your id>`),
});

const orders: CollectionRule = {
  // An order id is generated and cannot be guessed: whoever holds it may follow that order.
  read: anyone,
  // Lists only of the caller's own orders, by the account or the delivery phone.
  query: (caller, q) => {
    const phone = signedIn(caller, "see your orders");
    const where = q.where;
    if (!where || !ORDER_LIST_FIELDS.has(where.field) || where.value !== phone) {
      refuse(
        "Orders can only be listed with where userPhone (or phone) equal to your own account identifier",
      );
    }
  },
  write: staffOnly("change orders"),
  merge: staffOnly("change orders"),
  // A customer may cancel their own order while it has not gone out, and change nothing else.
  patch: (change) => {
    const phone = signedIn(change.caller, "cancel an order");
    const keys = Object.keys(change.incoming);
    if (keys.length !== 1 || keys[0] !== "status" || change.incoming.status !== CANCELLED) {
      refuse('A customer may only set an order\'s status to "cancelled"');
    }
    const existing = change.existing;
    if (!existing) return store(change);
    if (existing.userPhone !== phone) refuse("Only the customer who placed this order may cancel it");
    const current = readStatus(existing.status);
    if (!customerMayCancel(current)) {
      throw new ShopError("conflict", `An order with the status "${current}" can no longer be cancelled`);
    }
    return store(change);
  },
  // A customer places their own order; the service prices it (the change hook settles its points).
  // Its lines of one product and size are one line before the cap on a line's quantity, and
  // their pictures are the catalogue's.
  create: (change) => {
    const phone = signedIn(change.caller, "place an order");
    const items = change.next.items;
    const next = Array.isArray(items) ? { ...change.next, items: mergedLines(items) } : change.next;
    const { order } = checked(validateNewOrder(next), "order");
    if (order.userPhone !== phone) refuse("An order's userPhone must be your own account identifier");
    return { fields: next, confirm: (tx) => withCataloguePictures(tx, next) };
  },
};

/** What a staff member who is not the owner may change on an order: how far it has got, and notes. */
const STAFF_ORDER_FIELDS: ReadonlySet<string> = new Set(["status", "notes", "address", "paymentCheck"]);

/** A payment check names the person who made it, at the service's time: nobody records one for another. */
function checkPaymentCheck(caller: StaffCaller, check: WriteFields[string] | undefined): void {
  const fields = check as { by?: unknown; at?: unknown; result?: unknown } | undefined;
  if (
    !fields ||
    fields.by !== caller.who ||
    !(fields.at instanceof ServerTime) ||
    (fields.result !== "checked" && fields.result !== "refused")
  ) {
    refuse("A payment check is recorded by the console's payment buttons, under your own name");
  }
}

/** The fields whose stored value the change would alter, add or remove. */
function alteredFields(existing: Fields, next: WriteFields): string[] {
  const names = new Set([...Object.keys(existing), ...Object.keys(next)]);
  return [...names].filter((name) => !isDeepStrictEqual(existing[name], next[name]));
}

/**
 * An order's money is the owner's: a staff member moves its status and keeps its notes, while its
 * amounts, lines, payment and customer change only by the owner (the staff token acts as the
 * owner), and only the owner adds or brings in orders outside a customer's own placement. A
 * status moves back only when forced.
 */
function staffOrderChange(change: ChangeContext): ChangePlan {
  const caller = change.caller as StaffCaller;
  if (change.existing && alteredFields(change.existing, change.next).includes("paymentCheck")) {
    checkPaymentCheck(caller, change.next.paymentCheck);
  }
  if (caller.role !== "owner") {
    if (!change.existing)
      refuse("Only the shop's owner may add an order; phone orders are entered in the console");
    const money = alteredFields(change.existing, change.next).filter((f) => !STAFF_ORDER_FIELDS.has(f));
    if (money.length > 0) {
      refuse(
        `Only the shop's owner may change an order's ${money.slice(0, 5).join(", ")}; staff move its status`,
      );
    }
  }
  if (change.op === "create" || !change.existing || !("status" in change.next)) return store(change);
  const from = readStatus(change.existing.status);
  const to = readStatus(change.next.status);
  checkStaffMove(from, to, change.force);
  return store(change);
}

const loyalty: CollectionRule = {
  read: ownerOnly("loyalty record"),
  query: staffOnly("list loyalty records"),
  write: staffOnly("set loyalty points; they are settled when an order is placed"),
  merge: staffOnly("set loyalty points; they are settled when an order is placed"),
  patch: staffOnly("set loyalty points; they are settled when an order is placed"),
  create: staffOnly("set loyalty points; they are settled when an order is placed"),
};

const notifications: CollectionRule = {
  ...catalogue("notifications"),
  // Staff write any record; a device only the record of a push the shop sent, under its push id
  // (sent as "must not exist"), which keeps one record per push.
  write: (change) => ({
    fields: change.next,
    confirm: async (tx) => decodeFields(await acceptedPushRecord(tx, change.id, change.incoming)),
  }),
};

// The shop's own chat: a customer sees their own conversation (keyed by their account identifier);
// a visitor's is reached only through the chat socket with its key. Messages are added by the chat
// itself, never by writing the record.
const chatWrite = (c: ChangeContext) =>
  refuse(`Chat messages are sent through the chat page, not by writing ${c.collection}`);
const chats: CollectionRule = {
  read: ownerOnly("conversation"),
  query: staffOnly("list every conversation"),
  write: chatWrite,
  merge: chatWrite,
  patch: chatWrite,
  create: chatWrite,
};

const bringInStaffOnly = staffOnly("bring documents in");

// The accounts are the accounts module's own; the one change made here is the owner's import of
// accounts (added only where none is, each audited without its password verifier).
const users: CollectionRule = {
  ...serverOnly,
  insert: (change) => {
    if (change.caller.kind !== "staff" || change.caller.role !== "owner")
      refuse("Only the shop's owner may bring accounts in");
    return store(change);
  },
};

const reviews: CollectionRule = {
  read: anyone,
  query: anyone,
  write: staffOnly("change reviews"),
  merge: staffOnly("change reviews"),
  patch: staffOnly("change reviews"),
  // Anyone may add a review of a product in the catalogue, a few a minute from one address; it
  // is stored trimmed.
  create: (change) => {
    const review = checked(validateNewReview(change.next), "review");
    const wait = change.takeReviewAllowance(change.clientAddress);
    if (wait > 0) throw new ShopError("rate_limited", `Too many reviews; try again in ${wait} seconds`, wait);
    const productId = productOfReviews(change.collection);
    return {
      fields: { ...review },
      // Checked in the write's own transaction: the review is stored only beside its product,
      // known by its number wherever the shop keeps its document.
      confirm: async (tx) => {
        const found =
          productId !== null && reviewsCollection(productId) === change.collection
            ? await productDocuments(tx, productId, await tx.getRow("products", String(productId)))
            : [];
        if (found.length === 0) {
          const named = change.collection.slice(REVIEWS_PREFIX.length);
          throw new ShopError("not_found", `There is no product ${named} in the catalogue to review`);
        }
        return undefined;
      },
    };
  },
};

const RULES: Readonly<Record<string, CollectionRule>> = {
  products: catalogue("products"),
  categories: catalogue("categories"),
  stock: catalogue("stock"),
  carts: ownedRecord("cart", validateCart),
  wishlists: ownedRecord("wishlist", validateWishlist),
  orders,
  loyalty,
  notifications,
  chats,
  users,
};

const REVIEWS_PREFIX = "reviews_";
const REVIEWS_COLLECTION = /^reviews_[0-9]+$/;

export function ruleFor(collection: string): CollectionRule {
  if (collection.startsWith("sys_")) return serverOnly;
  if (REVIEWS_COLLECTION.test(collection)) return reviews;
  return Object.hasOwn(RULES, collection) ? RULES[collection]! : staffCollection;
}

// ---------------------------------------------------------------- checks the service calls

/** Staff may do everything outside the service's own collections. */
function staffPasses(caller: Caller, rule: CollectionRule): boolean {
  return caller.kind === "staff" && !rule.internal;
}

/** Reading one document, over HTTP or as a document watch. */
export function checkRead(caller: Caller, collection: string, id: string): void {
  const rule = ruleFor(collection);
  if (!staffPasses(caller, rule)) rule.read(caller, id, collection);
}

/** Queries and query watches. */
export function checkQuery(caller: Caller, collection: string, query: QueryOptions): void {
  const rule = ruleFor(collection);
  if (!staffPasses(caller, rule)) rule.query(caller, query, collection);
}

/** A further condition a query's documents must meet for this caller to see them. */
export interface ResultFilter {
  field: string;
  value: EqualityValue;
}

/**
 * What of a permitted query's documents the caller sees. Anyone may register an account under
 * any phone number, so the orders others placed for a number (its name, address and payment)
 * reach an account by that number only once it has proven it holds the number; until then the
 * list by delivery phone holds the account's own orders alone.
 */
export function resultFilter(caller: Caller, collection: string, query: QueryOptions): ResultFilter | null {
  if (caller.kind !== "customer" || caller.phoneProven || collection !== "orders") return null;
  return query.where?.field === "phone" ? { field: "userPhone", value: caller.phone } : null;
}

/** Whether a document's fields meet the filter (none: every document). */
export function passesFilter(
  filter: ResultFilter | null,
  fields: { readonly [field: string]: unknown },
): boolean {
  return filter === null || (Object.hasOwn(fields, filter.field) && fields[filter.field] === filter.value);
}

/** Throws before any storage is touched when the collection is closed to every client. */
export function checkReachable(collection: string): void {
  if (ruleFor(collection).internal) serverOnly.read(STAFF, "", collection);
}

/** What only the owner among the staff may change: the customers' points. */
export function checkStaffRole(caller: Caller, collection: string): void {
  if (caller.kind === "staff" && caller.role !== "owner" && collection === "loyalty") {
    refuse("Only the shop's owner may adjust loyalty points");
  }
}

export function checkChange(change: ChangeContext): ChangePlan {
  const rule = ruleFor(change.collection);
  checkStaffRole(change.caller, change.collection);
  if (rule === orders && change.caller.kind === "staff") return staffOrderChange(change);
  if (staffPasses(change.caller, rule)) return staffCatalogueChange(change) ?? store(change);
  return (rule[change.op] ?? bringInStaffOnly)(change);
}

/** Deleting: only the shop's staff, and never in the service's own collections. */
export function checkDelete(caller: Caller, collection: string): void {
  const rule = ruleFor(collection);
  if (rule.internal) serverOnly.read(caller, "", collection);
  if (caller.kind !== "staff") refuse("Only the shop's staff may delete documents");
  checkStaffRole(caller, collection);
  if (collection === "orders" && caller.role !== "owner") refuse("Only the shop's owner may delete an order");
}
