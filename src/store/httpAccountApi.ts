// The accounts port over HTTP: each call is one request to the service's accounts endpoints;
// a refusal comes back as a StoreError with the service's code.
import {
  ACCOUNT_API,
  type ProfileAnswer,
  type ProfileRequest,
  type RegisterRequest,
  type ResetCodeAnswer,
  type ResetCodeRequest,
  type ResetRequest,
  type SessionAnswer,
  type SignInRequest,
} from "../../common/accounts.ts";
import type { WireError } from "../../common/wire.ts";
import type { AccountApi } from "../ports/AccountApi.ts";
import { StoreError } from "../ports/DocumentStore.ts";

export interface HttpAccountApiOptions {
  /** The service's origin (and path prefix, if any). */
  baseUrl: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

const TIMEOUT_MS = 20_000;

export class HttpAccountApi implements AccountApi {
  private readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;
  private readonly timeoutMs: number;

  constructor(options: HttpAccountApiOptions) {
    // Trailing slashes are cut, so a path prefix of "/shop//" works like "/shop"; post then adds
    // "/" and the operation's name.
    this.baseUrl = `${options.baseUrl.replace(/\/+$/, "")}${ACCOUNT_API}`;
    // The wrapper keeps the global fetch called on globalThis; a browser's fetch refuses to run as
    // a method of another object, which this.fetchFn would make it.
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    // A slow hash on the service plus a slow network: longer than a document read may take.
    this.timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  }

  register(input: RegisterRequest): Promise<SessionAnswer> {
    return this.post("register", input);
  }
  signIn(input: SignInRequest): Promise<SessionAnswer> {
    return this.post("signin", input);
  }
  sendResetCode(input: ResetCodeRequest): Promise<ResetCodeAnswer> {
    return this.post("reset/code", input);
  }
  async resetPassword(input: ResetRequest): Promise<void> {
    // The answer is dropped, yet its body must still be a JSON object, or post rejects.
    await this.post("reset", input);
  }
  saveProfile(token: string, input: ProfileRequest): Promise<ProfileAnswer> {
    return this.post("profile", input, token);
  }
  async signOut(token: string): Promise<void> {
    // The token comes from the caller on each call, as this class holds no session of its own.
    await this.post("signout", {}, token);
  }

  private async post<T>(op: string, body: object, token?: string): Promise<T> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (token) headers.authorization = `Bearer ${token}`;
    const abort = new AbortController();
    // The timer is cleared only after the body has been read, so the limit covers the whole
    // exchange and not just the response headers.
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    let response: Response;
    let text: string;
    try {
      response = await this.fetchFn(`${this.baseUrl}/${op}`, {
        method: "POST",
        headers,
        body: JSON.stringify(body),
        signal: abort.signal,
      });
      text = await response.text();
    } catch {
      // Nothing but the timer aborts the signal, so an aborted signal means a timeout, and any
      // other failure gets the default message.
      throw StoreError.unavailable(abort.signal.aborted ? "Network request timed out" : undefined);
    } finally {
      clearTimeout(timer);
    }
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      answer = undefined;
    }
    // The null test is needed because typeof null is "object". A success whose body is no object
    // falls through to the errors below.
    if (response.ok && answer !== null && typeof answer === "object") return answer as T;
    const refusal = (answer as Partial<WireError> | undefined)?.error;
    if (refusal && typeof refusal.code === "string" && typeof refusal.message === "string") {
      throw new StoreError(refusal.code, refusal.message, response.status);
    }
    // An HTML page with status 502 ends here as "unavailable"; an unparsable body with status 200
    // ends as "bad_response".
    throw new StoreError(
      response.status >= 500 ? "unavailable" : "bad_response",
      `Service error (HTTP ${response.status})`,
      response.status,
    );
  }
}
