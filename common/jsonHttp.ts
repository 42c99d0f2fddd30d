// The one client for the service's JSON-over-HTTP calls, used by the app's store and accounts, the
// staff console and the staff CLI: a request with a JSON body, its answer read as JSON and sorted
// into the four outcomes every caller tells apart, a refusal in the service's one error shape
// (`WireError`) included. Each caller words the outcomes its own way.
import type { Timers } from "./timers.ts";
import type { WireError } from "./wire.ts";

/** What the service says when it refuses: a code of its error table and a readable message. */
export type ServiceRefusal = WireError["error"];

export type JsonReply<T> =
  /** A 2xx status with a JSON object. */
  | { kind: "answer"; status: number; body: T }
  /** Any other status with a JSON answer; `refusal` when it has the service's error shape. */
  | { kind: "refused"; status: number; refusal: ServiceRefusal | null }
  /** An answer that is not JSON (a proxy's page, a crashed service, the wrong address), or a 2xx one that is no object. */
  | { kind: "unreadable"; status: number }
  /**
   * No whole answer: the service could not be reached (`status` null) or its answer broke off;
   * `timedOut` when the time the caller gave ran out first.
   */
  | { kind: "unreachable"; status: number | null; timedOut: boolean; cause: unknown };

export interface JsonRequest {
  /** Sent as JSON, with POST; without it, a GET. */
  json?: unknown;
  headers?: Record<string, string>;
  /** How long the request and its answer may take; without it, as long as the platform waits. */
  timeoutMs?: number;
  timers?: Timers;
  fetch?: typeof fetch;
}

/** One call to `url`. */
export async function requestJson<T>(
  url: string,
  { json, headers = {}, timeoutMs, timers = globalThis, fetch: send = fetch }: JsonRequest = {},
): Promise<JsonReply<T>> {
  const abort = new AbortController();
  const timer = timeoutMs === undefined ? null : timers.setTimeout(() => abort.abort(), timeoutMs);
  const init: RequestInit = { headers, signal: abort.signal };
  if (json !== undefined) {
    init.method = "POST";
    init.headers = { "content-type": "application/json", ...headers };
    init.body = JSON.stringify(json);
  }
  let status: number | null = null;
  try {
    const response = await send(url, init);
    status = response.status;
    return replyOf<T>(status, await response.text());
  } catch (cause) {
    return { kind: "unreachable", status, timedOut: abort.signal.aborted, cause };
  } finally {
    if (timer !== null) timers.clearTimeout(timer);
  }
}

/** The outcome of an answer fetched by other means (an upload, a download that went wrong). */
export async function replyOfResponse<T>(response: Response): Promise<JsonReply<T>> {
  try {
    return replyOf<T>(response.status, await response.text());
  } catch (cause) {
    return { kind: "unreachable", status: response.status, timedOut: false, cause };
  }
}

function replyOf<T>(status: number, text: string): JsonReply<T> {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { kind: "unreadable", status };
  }
  if (status < 200 || status > 299) return { kind: "refused", status, refusal: refusalOf(body) };
  return body !== null && typeof body === "object"
    ? { kind: "answer", status, body: body as T }
    : { kind: "unreadable", status };
}

/** The refusal in a JSON answer, when it has the service's error shape. */
export function refusalOf(body: unknown): ServiceRefusal | null {
  const error = (body as Partial<WireError> | null)?.error;
  return error && typeof error.code === "string" && typeof error.message === "string" ? error : null;
}
