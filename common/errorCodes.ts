// The one error table of the house: every refusal the service sends, HTTP or WebSocket, names a
// code from here with its HTTP status and the service's own wording. The app and the console key
// their words by these codes, so a code renamed here is a type error wherever it is shown.
export const ERRORS = {
  bad_request: { status: 400, message: "The request is not valid" },
  invalid_json: { status: 400, message: "The request body is not valid JSON" },
  invalid_collection: { status: 400, message: "The collection name is not valid" },
  invalid_id: { status: 400, message: "The document id is not valid" },
  invalid_fields: { status: 400, message: "The document fields are not valid" },
  invalid_record: { status: 422, message: "The record does not meet the collection's rules" },
  unauthenticated: { status: 401, message: "Sign in first" },
  // The app signs the customer out on this code: the session was revoked or never existed.
  session_invalid: { status: 401, message: "The session is no longer valid; sign in again" },
  // The same, because the account's password was changed (a reset, perhaps on another phone): the
  // app tells the customer why.
  session_password_changed: { status: 401, message: "The password was changed; sign in again" },
  forbidden: { status: 403, message: "This operation is not allowed" },
  not_found: { status: 404, message: "Not found" },
  conflict: { status: 409, message: "The document's current state does not allow this change" },
  // The answer carries the current document (error.current), so the client can re-apply its change.
  version_conflict: {
    status: 412,
    message: "The document has changed since the version this write was based on",
  },
  idempotency_key_reused: {
    status: 422,
    message: "This idempotency key was already used for another request",
  },
  // Orders: the app updates its lines from the answer's current prices, or its points.
  price_changed: { status: 409, message: "A price in the order has changed" },
  points_short: { status: 409, message: "The loyalty points do not cover the discount" },
  // Placing is limited per account (settings); the app shows its own words for each.
  too_many_open_orders: { status: 409, message: "This account has as many orders under way as it may" },
  too_many_orders: { status: 409, message: "This account placed as many orders this hour as it may" },
  too_large: { status: 413, message: "The request is too large" },
  rate_limited: { status: 429, message: "Too many requests; try again in a minute" },
  unavailable: { status: 503, message: "The service is not available right now" },
  internal: { status: 500, message: "Something went wrong on the server" },
  // Accounts (/api/account): the app shows its own words for each of these.
  missing_fields: { status: 400, message: "Fill in every field" },
  invalid_identifier: { status: 400, message: "Give a valid phone number or e-mail address" },
  short_password: { status: 400, message: "The password needs at least 6 characters" },
  missing_credentials: { status: 400, message: "Give the phone number or e-mail address and the password" },
  missing_identifier: { status: 400, message: "Give the phone number or e-mail address" },
  short_new_password: { status: 400, message: "The new password needs at least 6 characters" },
  code_format: { status: 400, message: "The code has six digits" },
  account_exists: { status: 409, message: "An account with this identifier already exists" },
  no_account: { status: 404, message: "There is no account with this identifier" },
  wrong_password: { status: 401, message: "The password is wrong" },
  no_code: { status: 409, message: "No code is waiting for this account; ask for a new one" },
  code_wrong: { status: 400, message: "The code is wrong" },
  code_expired: { status: 410, message: "The code has expired; ask for a new one" },
  code_used_up: { status: 409, message: "Too many wrong codes; ask for a new one" },
  delivery_failed: { status: 502, message: "The code could not be sent; try again later" },
} as const satisfies Record<string, { status: number; message: string }>;

export type ErrorCode = keyof typeof ERRORS;

/** Codes a client gives failures of its own: an answer it cannot read, a store already closed. */
export type ClientErrorCode = "bad_response" | "closed";

/** Whatever a failure seen by a client may be coded: the service's refusals and its own. */
export type FailureCode = ErrorCode | ClientErrorCode;

/** A union of codes, each checked against the table (a misspelt or renamed one is a type error). */
export type ErrorCodes<T extends ErrorCode> = T;

/** What the account input checks (common/accounts.ts) can refuse. */
export type InputRefusal = ErrorCodes<
  | "missing_fields"
  | "invalid_identifier"
  | "short_password"
  | "missing_credentials"
  | "missing_identifier"
  | "short_new_password"
  | "code_format"
>;

/** The refusals of the account checks and of /api/account that the app words itself. */
export type AccountRefusal = ErrorCodes<
  | InputRefusal
  | "wrong_password"
  | "account_exists"
  | "no_account"
  | "code_wrong"
  | "code_expired"
  | "code_used_up"
  | "no_code"
>;
