// The service's refusals: every refusal, HTTP or WebSocket, names a code of the one error table
// (common/errorCodes.ts) and answers { error: { code, message } } with the code's HTTP status.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ERRORS, type ErrorCode } from "../common/errorCodes.ts";
import { ValueError } from "../common/values.ts";
import type { ReadResponse, WireError, WireErrorDetails } from "../common/wire.ts";
import { ReadTimedOut } from "./engine/errors.ts";
import { isStorageFull } from "./storageFull.ts";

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
  if (isStorageFull(err))
    return new ShopError("unavailable", "The shop cannot store anything more right now; try again later");
  if (err instanceof ReadTimedOut) {
    return new ShopError(
      "unavailable",
      "The search took too long; give more of the name, the phone or the order id",
    );
  }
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
