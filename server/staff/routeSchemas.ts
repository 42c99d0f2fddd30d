// The shapes of the staff console's routes (/api/staff/...): signing in by cookie, the owner's staff
// accounts, the order queue, the audit log, customers, loyalty, reviews, data in and out, pictures.
import {
  answers,
  anything,
  count,
  flag,
  list,
  noInput,
  nullable,
  object,
  ok,
  oneOf,
  type RouteSchema,
  socket,
  text,
} from "../openapi/shapes.ts";

/**
 * Used by the account shape and by the routes that add an account or change its role, so a new
 * role starts here. The audit entries below don't use it: their role is plain text, and a value
 * outside these two still fits there.
 */
const role = oneOf("owner", "staff");
/**
 * Only login and role are required, so a reader must cope with the other three being absent.
 * lastSignInAt may also be null, which makes two ways of having no sign-in time.
 */
const account = object(
  {
    login: text,
    role,
    mustChange: flag,
    createdAt: { type: "integer" },
    lastSignInAt: nullable({ type: "integer" }),
  },
  ["login", "role"],
);
/**
 * The spread builds a new properties object, so csrf is added for the answers of signIn and
 * password while account stays as it was; the accounts list therefore has no csrf in its shape.
 * csrf is not put in the required list, so the schema alone doesn't promise it.
 */
const signedIn = { ...account, properties: { ...(account.properties as object), csrf: text } };
/**
 * The fields stay an open object because the queue sends an order's data as stored. The version
 * has to travel with them: the console sends it back with a payment check or a correction, and a
 * correction made on a version that has since moved on ends in a VersionConflict instead of
 * overwriting the newer order.
 */
const consoleDocument = object({ id: text, version: count, fields: { type: "object" } }, [
  "id",
  "version",
  "fields",
]);
/**
 * The keys are order statuses, and the queue leaves out a status with no orders: counts of 3 and 0
 * answer one key, not two. A missing key therefore means zero.
 */
const countsByName = { type: "object", additionalProperties: count };
/**
 * The total covers the undated and the dated orders that match, while counts ignore both the
 * status filter and the search. With 2 undated and 40 dated matches and a limit of 30, the total
 * is 42: offset 0 brings the 2 undated and 28 dated orders, and offset 30 goes on from dated order
 * 28. trxAlsoOn is not required because the queue omits it when no order on the page shares its
 * TRX id; otherwise it maps an order's id to at most 3 others.
 */
const queuePage = object(
  {
    orders: list(consoleDocument),
    total: count,
    counts: countsByName,
    trxAlsoOn: { type: "object", additionalProperties: list(text) },
  },
  ["orders", "total", "counts"],
);
/**
 * Here before and after hold values of any shape, whereas the before in the audit route's body is
 * a text. next is required but nullable: the key must be there even when it has nothing to give.
 */
const auditPage = object(
  {
    entries: list(
      object(
        {
          id: text,
          who: text,
          role: text,
          action: text,
          collection: text,
          record: text,
          before: anything,
          after: anything,
          at: { type: "integer" },
        },
        ["id", "who", "action", "collection", "record"],
      ),
    ),
    next: nullable(text),
  },
  ["entries", "next"],
);
/**
 * Only phone and name are required. points is a bare integer with no minimum set here, and spent
 * is a number, so a fraction fits it. A null createdAt or lastOrderAt is a valid answer, so
 * neither can be used as a time unchecked.
 */
const customerPage = object(
  {
    customers: list(
      object(
        {
          phone: text,
          name: text,
          createdAt: nullable({ type: "integer" }),
          points: { type: "integer" },
          owed: count,
          orders: count,
          spent: { type: "number" },
          lastOrderAt: nullable({ type: "number" }),
          address: text,
        },
        ["phone", "name"],
      ),
    ),
    total: count,
  },
  ["customers", "total"],
);
/**
 * reached must be present but may be null, which is different from a push that reached nobody:
 * that one is an object with sent at 0. When it is an object, both numbers are required.
 */
const sentNotifications = object(
  {
    notifications: list(
      object(
        {
          id: text,
          fields: { type: "object" },
          reached: nullable(object({ sent: count, failed: count }, ["sent", "failed"])),
        },
        ["id", "fields", "reached"],
      ),
    ),
  },
  ["notifications"],
);
/**
 * The rows are left open here; reviewPage in reviews.ts builds them, with the product's name and
 * image beside the review's own fields. total counts hidden and shown reviews before the page is
 * cut, so an offset past the end answers an empty list with the same total.
 */
const reviewPage = object({ reviews: list({ type: "object" }), total: count }, ["reviews", "total"]);
/**
 * The id lists and differing are not required, so a reader can't count on them; added, skipped,
 * refused and errors are the fixed part.
 */
const importReport = object(
  {
    added: count,
    skipped: count,
    skippedIds: list(text),
    differing: count,
    differingIds: list(text),
    refused: count,
    errors: list(object({ line: count, message: text })),
  },
  ["added", "skipped", "refused", "errors"],
);

/**
 * Using satisfies checks the entries against RouteSchema yet keeps their exact keys, so a misspelt
 * STAFF_ROUTE_SCHEMAS.live fails to compile. The owner's routes carry the same "staff" access as
 * the others, with the owner named only in the summary; for corrections, correctOrder itself
 * refuses other roles. Bodies are likewise looser than the handlers: paymentCheck doesn't require
 * a reason, but paymentCheckRequestOf refuses a "refused" without one, and reviewsHide takes
 * anything as product and id, which setReviewHidden then checks.
 */
export const STAFF_ROUTE_SCHEMAS = {
  signIn: {
    summary: "Signs a staff account in: sets the console's session cookie, answers its CSRF token",
    "x-access": "anyone",
    body: object({ login: text, password: text }),
    response: answers(signedIn),
  },
  me: {
    summary: "Who the console's cookie belongs to, or signedIn: false",
    "x-access": "anyone",
    response: answers({
      type: "object",
      properties: { signedIn: flag },
      required: ["signedIn"],
      additionalProperties: true,
    }),
  },
  signOut: {
    summary: "Ends the console's session",
    "x-access": "staff",
    body: noInput,
    response: answers(ok),
  },
  password: {
    summary: "Changes the signed-in account's password (a one-time one first of all)",
    "x-access": "staff",
    body: object({ current: text, next: text }),
    response: answers(signedIn),
  },
  accountsList: {
    summary: "Every staff account with its role and last sign-in (owner)",
    "x-access": "staff",
    body: noInput,
    response: answers(object({ accounts: list(account) }, ["accounts"])),
  },
  accountsAdd: {
    summary: "A new staff account; answers its one-time password, shown once (owner)",
    "x-access": "staff",
    body: object({ login: text, role }),
    response: answers(object({ login: text, role, password: text }, ["login", "role", "password"])),
  },
  accountsRemove: {
    summary: "Removes a staff account and ends its sessions (owner)",
    "x-access": "staff",
    body: object({ login: text }),
    response: answers(ok),
  },
  accountsReset: {
    summary: "A new one-time password for an account; ends its sessions (owner)",
    "x-access": "staff",
    body: object({ login: text }),
    response: answers(object({ login: text, password: text }, ["login", "password"])),
  },
  accountsRole: {
    summary: "Gives an account another role (owner)",
    "x-access": "staff",
    body: object({ login: text, role }),
    response: answers(object({ login: text, role }, ["login", "role"])),
  },
  orders: {
    summary: "A page of the order queue, by status and search",
    "x-access": "staff",
    body: object({ status: nullable(text), search: nullable(text), offset: count, limit: count }),
    response: answers(queuePage),
  },
  paymentCheck: {
    summary: "Marks a mobile-money order's payment checked, or refused (which cancels it with the reason)",
    "x-access": "staff",
    body: object({ id: text, result: oneOf("checked", "refused"), reason: text, version: count }, [
      "id",
      "result",
      "version",
    ]),
    response: answers(object({ ok: flag, version: count }, ["ok"])),
  },
  orderCorrection: {
    summary: "Corrects an order's subtotal, shipping, total or payment text, with a reason (owner)",
    "x-access": "staff",
    body: object(
      {
        id: text,
        version: count,
        reason: text,
        fields: object({ subtotal: count, shipping: count, total: count, payment: text }),
      },
      ["id", "version", "reason", "fields"],
    ),
    response: answers(object({ version: count }, ["version"])),
  },
  audit: {
    summary: "The audit log, newest first, filtered by collection, record or who (owner)",
    "x-access": "staff",
    body: object({ collection: text, record: text, who: text, before: text, limit: count }),
    response: answers(auditPage),
  },
  customers: {
    summary: "A page of customers, by search",
    "x-access": "staff",
    body: object({ search: anything, offset: anything }),
    response: answers(customerPage),
  },
  loyalty: {
    summary: "Adds or takes loyalty points with a reason (in the audit log)",
    "x-access": "staff",
    body: object({ phone: text, change: { type: "integer" }, reason: text }, ["phone", "change", "reason"]),
    response: answers(object({ points: { type: "integer" } }, ["points"])),
  },
  newProductId: {
    summary: "The next product number, never one used before (for a new product in the catalogue editor)",
    "x-access": "staff",
    body: noInput,
    response: answers(object({ id: { type: "integer" } }, ["id"])),
  },
  notifications: {
    summary: "The notifications sent, newest first (50), with how many devices each push reached",
    "x-access": "staff",
    body: noInput,
    response: answers(sentNotifications),
  },
  notificationsWithdraw: {
    summary: "Withdraws a notification from every feed; a device that got its push cannot add it back",
    "x-access": "staff",
    body: object({ id: text }, ["id"]),
    response: answers(ok),
  },
  reviews: {
    summary: "A page of reviews, newest first",
    "x-access": "staff",
    body: object({ offset: anything }),
    response: answers(reviewPage),
  },
  reviewsHide: {
    summary: "Hides a review (hidden: false shows it again)",
    "x-access": "staff",
    body: object({ product: anything, id: anything, hidden: flag }),
    response: answers(ok),
  },
  pictureUpload: {
    summary: "Stores an uploaded picture (the image itself as the body) as WebP; answers its address",
    "x-access": "staff",
    response: answers(
      object({ url: text, sizes: { type: "object", additionalProperties: text } }, ["url", "sizes"]),
    ),
  },
  picture: {
    summary: "A picture uploaded through the console (image/webp)",
    "x-access": "anyone",
    response: { 200: { description: "The picture, image/webp" } },
  },
  import: {
    summary:
      "Brings documents in: JSON { collection, lines } or a JSON-lines body (?collection=); reports each refused line (owner)",
    "x-access": "staff",
    response: answers(importReport),
  },
  export: {
    summary: "A collection as JSON lines, in the form import reads (owner)",
    "x-access": "staff",
    body: object({ collection: text, withPasswords: flag }, ["collection"]),
    response: { 200: { description: "application/x-ndjson: one {id, fields} a line" } },
  },
  backup: {
    summary: "A consistent copy of the database with the shop's files, as it is read (owner)",
    "x-access": "staff",
    body: noInput,
    response: {
      200: { description: "application/octet-stream; what it holds in the x-backup-contents header" },
    },
  },
  live: socket(
    "The console's WebSocket: the order queue's changes as they happen",
    "Opened from the console's own page with its cookie; the service sends each order that changes.",
    "staff",
  ),
} satisfies { [op: string]: RouteSchema };
