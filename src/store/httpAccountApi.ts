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
import { requestJson } from "../../common/jsonHttp.ts";
import type { AccountApi } from "../ports/AccountApi.ts";
import { serviceFailure } from "./serviceFailure.ts";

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
    const reply = await requestJson<T>(`${this.baseUrl}/${op}`, {
      json: body,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      timeoutMs: this.timeoutMs,
      fetch: this.fetchFn,
    });
    if (reply.kind === "answer") return reply.body;
    throw serviceFailure(reply);
  }
}
