// The service's one error table: every refusal, HTTP or WebSocket, names a code from here and
// answers { error: { code, message } } with the code's HTTP status.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ValueError } from "../common/values.ts";
import type { ReadResponse, WireError, WireErrorDetails } from "../common/wire.ts";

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

export class ShopError extends Error {
  readonly statusCode: number;
  constructor(
    readonly code: ErrorCode,
    message: string = ERRORS[code].message,
    /** Seconds the client should wait before retrying (rate_limited). */
    readonly retryAfter?: number,
    /** More for the client to act on, sent beside code and message (e.g. an order's current prices). */
    readonly details?: WireErrorDetails,
  ) {
    super(message);
    this.name = "ShopError";
    this.statusCode = ERRORS[code].status;
  }
}

/** A write's precondition failed; the refusal carries the document as it is stored now. */
export class VersionConflict extends ShopError {
  constructor(readonly current: ReadResponse) {
    super(
      "version_conflict",
      current.exists
        ? `The document is at version ${current.version}; read it again and re-apply the change`
        : "The document does not exist (any more); re-apply the change to nothing",
    );
  }
}

export function wireError(err: ShopError): WireError {
  if (err instanceof VersionConflict)
    return { error: { code: err.code, message: err.message, current: err.current } };
  return { error: { ...err.details, code: err.code, message: err.message } };
}

/** Fastify's own errors, by their code, in the table's terms. */
const FASTIFY_ERRORS: Record<string, [ErrorCode, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: ["invalid_json", "The request body is not valid JSON"],
  FST_ERR_CTP_EMPTY_JSON_BODY: ["invalid_json", "The request body is empty; send a JSON object"],
  FST_ERR_CTP_BODY_TOO_LARGE: ["too_large", "The request body is too large"],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: ["bad_request", "The request body does not match its Content-Length"],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: ["bad_request", "Send the body as JSON (Content-Type: application/json)"],
  FST_ERR_BAD_URL: ["bad_request", "The address is not valid"],
  FST_ERR_ASYNC_CONSTRAINT: ["bad_request", "The request is not valid"],
};

/**
 * Any thrown value as a ShopError. Unknown errors become `internal` with the table's own
 * message, so nothing about the server's inner workings reaches the client.
 */
export function toShopError(err: unknown): ShopError {
  if (err instanceof ShopError) return err;
  if (err instanceof ValueError) return new ShopError("invalid_fields", err.message);
  const fe = err as Partial<FastifyError> | null;
  if (fe && typeof fe.code === "string" && FASTIFY_ERRORS[fe.code]) {
    const [code, message] = FASTIFY_ERRORS[fe.code]!;
    return new ShopError(code, message);
  }
  if (isStorageUnreachable(err)) return new ShopError("unavailable");
  if (fe && typeof fe.statusCode === "number" && fe.statusCode >= 400 && fe.statusCode < 500) {
    if (fe.statusCode === 413) return new ShopError("too_large");
    if (fe.statusCode === 404) return new ShopError("not_found");
    return new ShopError("bad_request");
  }
  return new ShopError("internal");
}

/** Answers an unknown route another way (e.g. with the app's page); undefined leaves it a 404. */
export type NotFoundFallback = (req: FastifyRequest, reply: FastifyReply) => FastifyReply | undefined;

const UNREACHABLE_CODES = new Set(["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "EPIPE", "57P01", "57P03"]);

/** The database is closed or cannot be reached: the request may succeed later. */
function isStorageUnreachable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  if (err.name === "EngineClosedError") return true;
  const code = (err as { code?: unknown }).code;
  // PostgreSQL's class 08 is "connection exception".
  return typeof code === "string" && (UNREACHABLE_CODES.has(code) || /^08[0-9A-Z]{3}$/.test(code));
}

/** Routes every error and unknown route through the table. */
export function installErrorHandling(app: FastifyInstance, fallback?: NotFoundFallback): void {
  app.setErrorHandler((err, req, reply) => {
    const shopError = toShopError(err);
    if (shopError.code === "internal") req.log.error({ err }, "request failed");
    else req.log.info({ code: shopError.code }, "request refused");
    if (shopError.retryAfter !== undefined) reply.header("retry-after", String(shopError.retryAfter));
    return reply.status(shopError.statusCode).send(wireError(shopError));
  });
  app.setNotFoundHandler((req, reply) => {
    const answered = fallback?.(req, reply);
    if (answered) return answered;
    const path = req.url.split("?")[0]!.slice(0, 200);
    const err = new ShopError("not_found", `No such endpoint: ${req.method} ${path}`);
    return reply.status(err.statusCode).send(wireError(err));
  });
}
