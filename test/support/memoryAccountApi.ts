// The accounts endpoints in memory, for the app's own tests: the service's checks in its order,
// its refusal codes, sessions, one-time codes with their tries and expiry, over the `users`
// records of a MemoryDocumentStore (seed them there as the staff would). Not a password store:
// it keeps a fake verifier. Test controls below let a test show how the app meets failures.
import {
  checkCode,
  checkRegistration,
  checkResetRequest,
  checkSignIn,
  codeChannelFor,
  type InputRefusal,
  legacyPasswordText,
  normalizeCode,
  type ProfileAnswer,
  type ProfileRequest,
  type RegisterRequest,
  type ResetCodeAnswer,
  type ResetCodeRequest,
  type ResetRequest,
  type SessionAnswer,
  type SignInRequest,
  trimText,
} from "../../common/accounts.ts";
import type { ErrorCode } from "../../common/errorCodes.ts";
import { newDocumentId } from "../../common/ids.ts";
import type { SignedInUser } from "../../common/records.ts";
import { serverTime } from "../../common/values.ts";
import type { AccountApi } from "../../src/ports/AccountApi.ts";
import { StoreError } from "../../src/ports/DocumentStore.ts";
import type { MemoryDocumentStore } from "./memoryStore.ts";

/**
 * Each operation name serves two ends: reach() logs it in calls, and failNext() queues an error
 * under it that the next call of the same name takes.
 */
export type AccountOp = "register" | "signIn" | "sendResetCode" | "resetPassword" | "saveProfile" | "signOut";

export interface MemoryAccountOptions {
  store: MemoryDocumentStore;
  /** Milliseconds since the epoch: the clock of code expiry. */
  clock?: { now(): number };
  /** Runs a task later; queueMicrotask unless given. */
  schedule?: (task: () => void) => void;
}

/**
 * tries counts the guesses already compared with code. sendResetCode replaces the whole entry, so
 * asking again also starts a fresh expiry and a fresh count.
 */
interface PendingCode {
  code: string;
  expiresAt: number;
  tries: number;
}

const CODE_LIFETIME_MS = 10 * 60_000;
const MAX_TRIES = 5;
/**
 * Marks the verifiers written here, so that verify() can tell them from password text seeded
 * without the prefix.
 */
const FAKE_FORM = "$memory$";

/**
 * The never return type lets TypeScript narrow after a call: past `if (!record) refuse(...)`,
 * record is known to exist. Without a message, the code's underscores become spaces, so
 * missing_fields reads "missing fields".
 */
function refuse(code: ErrorCode, message = code.replace(/_/g, " "), status = 400): never {
  throw new StoreError(code, message, status);
}

function refuseInput(refusal: InputRefusal | null): void {
  if (refusal) refuse(refusal);
}

export class MemoryAccountApi implements AccountApi {
  /** Every call that reached the service, in order. */
  readonly calls: AccountOp[] = [];
  /** Codes handed to the delivery, oldest first. */
  readonly sentCodes: { to: string; channel: "email" | "sms"; code: string }[] = [];
  private readonly store: MemoryDocumentStore;
  private readonly clock: { now(): number };
  private readonly scheduleTask: (task: () => void) => void;
  /**
   * Session token to the phone of its account. That phone can differ from the identifier typed at
   * sign-in, because signIn() prefers the record's own phone.
   */
  private readonly sessions = new Map<string, string>();
  /**
   * Keyed by trimmed identifier, so an identifier has at most one pending code.
   */
  private readonly codes = new Map<string, PendingCode>();
  private readonly failures: { op: AccountOp; error: StoreError }[] = [];
  private pending = 0;

  constructor(options: MemoryAccountOptions) {
    this.store = options.store;
    this.clock = options.clock ?? Date;
    // A test that passes its own schedule decides when each call gets through, and can hold
    // several calls open at once.
    this.scheduleTask = options.schedule ?? queueMicrotask;
  }

  /**
   * The lookup and the seed run with no await between them, so no other call can slip in between.
   * A second registration of the same identifier is refused with account_exists and leaves the
   * record as it was.
   */
  async register(input: RegisterRequest): Promise<SessionAnswer> {
    await this.reach("register");
    const name = trimText(input.name);
    const identifier = trimText(input.identifier);
    const password = trimText(input.password);
    refuseInput(checkRegistration({ name, identifier, password }));
    if (this.store.get("users", identifier)) refuse("account_exists", "account exists", 409);
    this.store.seed("users", identifier, {
      name,
      phone: identifier,
      pass: fakeVerifier(password),
      createdAt: serverTime,
    });
    return this.session({ name, phone: identifier });
  }

  async signIn(input: SignInRequest): Promise<SessionAnswer> {
    await this.reach("signIn");
    const identifier = trimText(input.identifier);
    const password = trimText(input.password);
    refuseInput(checkSignIn({ identifier, password }));
    const record = this.store.get("users", identifier);
    if (!record) refuse("no_account", "no account", 404);
    if (!verify(password, record.pass)) refuse("wrong_password", "wrong password", 401);
    const name = typeof record.name === "string" ? record.name : "";
    // A missing or empty phone falls back to the identifier, so the session still has an owner
    // that revokeAll() can match.
    const phone = typeof record.phone === "string" && record.phone !== "" ? record.phone : identifier;
    return this.session({ name, phone });
  }

  /**
   * The new password is checked here, before a code is made, but not kept: resetPassword() gets it
   * again and repeats the check.
   */
  async sendResetCode(input: ResetCodeRequest): Promise<ResetCodeAnswer> {
    await this.reach("sendResetCode");
    const identifier = trimText(input.identifier);
    refuseInput(checkResetRequest({ identifier, newPassword: trimText(input.newPassword) }));
    if (!this.store.get("users", identifier)) refuse("no_account", "no account", 404);
    // The number lies between 0 and 999999, and padding keeps six digits: 42 becomes "000042".
    const code = String(Math.floor(Math.random() * 1e6)).padStart(6, "0");
    this.codes.set(identifier, { code, expiresAt: this.clock.now() + CODE_LIFETIME_MS, tries: 0 });
    const channel = codeChannelFor(identifier);
    this.sentCodes.push({ to: identifier, channel, code });
    return { channel };
  }

  async resetPassword(input: ResetRequest): Promise<void> {
    await this.reach("resetPassword");
    const identifier = trimText(input.identifier);
    const newPassword = trimText(input.newPassword);
    refuseInput(checkResetRequest({ identifier, newPassword }));
    const typed = normalizeCode(input.code);
    refuseInput(checkCode(typed));
    const record = this.store.get("users", identifier);
    if (!record) refuse("no_account", "no account", 404);
    const pending = this.codes.get(identifier);
    if (!pending) refuse("no_code", "no code", 409);
    // The end is exclusive: a code made at time t is refused from exactly t + 600000 ms. The entry
    // stays, so later attempts get the same refusal until a new code is sent.
    if (pending.expiresAt <= this.clock.now()) refuse("code_expired", "code expired", 410);
    if (pending.tries >= MAX_TRIES) refuse("code_used_up", "code used up", 409);
    // Counted before the comparison. Wrong guesses one to four answer code_wrong; the fifth brings
    // tries to 5 and answers code_used_up. A correct fifth guess still passes, but after five
    // wrong ones even the right code is refused above.
    pending.tries++;
    if (typed !== pending.code) {
      refuse(pending.tries >= MAX_TRIES ? "code_used_up" : "code_wrong", "code wrong", 400);
    }
    // A code works once: repeating the same reset finds no entry and gets no_code.
    this.codes.delete(identifier);
    this.store.seed("users", identifier, { ...record, pass: fakeVerifier(newPassword) });
    const phone = typeof record.phone === "string" && record.phone !== "" ? record.phone : identifier;
    // Sessions are stored under the phone while the reset names an identifier. The two may differ,
    // so the sessions of both are ended.
    this.revokeAll(identifier);
    this.revokeAll(phone);
  }

  async saveProfile(token: string, input: ProfileRequest): Promise<ProfileAnswer> {
    await this.reach("saveProfile");
    const phone = this.sessions.get(token);
    if (!token) refuse("unauthenticated", "Sign in first", 401);
    if (phone === undefined) refuse("session_invalid", "The session is no longer valid", 401);
    const name = trimText(input.name);
    if (name === "") refuse("missing_fields", "Give a name");
    const record = this.store.get("users", phone);
    if (!record) refuse("no_account", "no account", 404);
    // The old record is spread first, so its other fields survive and the new name, phone and
    // update time win.
    this.store.seed("users", phone, { ...record, name, phone, updatedAt: serverTime });
    return { user: { name, phone } };
  }

  async signOut(token: string): Promise<void> {
    await this.reach("signOut");
    this.sessions.delete(token);
  }

  // ---- Test controls

  /** Calls on their way to the service, not yet answered. */
  get pendingCount(): number {
    return this.pending;
  }

  /** The next call of this operation fails with the error (by default, no connection). */
  failNext(op: AccountOp, error: StoreError = StoreError.unavailable()): void {
    this.failures.push({ op, error });
  }

  /** The account a token belongs to, or null when it is unknown or ended. */
  sessionOf(token: string | null): string | null {
    return token === null ? null : (this.sessions.get(token) ?? null);
  }

  /** Ends every session of the account, as a reset does. */
  revokeAll(phone: string): void {
    // A Map allows deletion while it is iterated; the remaining sessions are still visited.
    for (const [token, owner] of this.sessions) if (owner === phone) this.sessions.delete(token);
  }

  private session(user: SignedInUser): SessionAnswer {
    const token = `${newDocumentId()}${newDocumentId()}`;
    this.sessions.set(token, user.phone);
    return { user, token };
  }

  /**
   * Every endpoint awaits this before its own checks. The call counts as pending until the
   * scheduled task runs, then is logged, and only then may a queued failure be thrown. A failed
   * call therefore appears in calls but has changed no account, code or session.
   */
  private async reach(op: AccountOp): Promise<void> {
    this.pending++;
    await new Promise<void>((resolve) =>
      this.scheduleTask(() => {
        this.pending--;
        resolve();
      }),
    );
    this.calls.push(op);
    const failure = this.failures.findIndex((f) => f.op === op);
    // Takes out only the first match, so two failures queued for one operation hit two successive
    // calls, and those queued for other operations stay.
    if (failure >= 0) throw this.failures.splice(failure, 1)[0]!.error;
  }
}

function fakeVerifier(password: string): string {
  return `${FAKE_FORM}${legacyPasswordText(password)}`;
}

/**
 * A stored value that is not a string matches no password. With the prefix, the rest is compared
 * with the legacy text; without it, the whole value is.
 */
function verify(password: string, stored: unknown): boolean {
  if (typeof stored !== "string") return false;
  const legacy = legacyPasswordText(password);
  return stored.startsWith(FAKE_FORM) ? stored.slice(FAKE_FORM.length) === legacy : stored === legacy;
}
