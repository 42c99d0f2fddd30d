// Registration, sign-in, password reset and profile save on the service. `users` records are
// read and written here only and never leave the service: callers get the name and phone, a
// session token, or which refusal applies.
import {
  checkCode,
  checkRegistration,
  checkResetRequest,
  checkSignIn,
  codeChannelFor,
  isWellFormedText,
  normalizeCode,
  type RegisterRequest,
  type ResetCodeRequest,
  type ResetRequest,
  type SessionAnswer,
  type SignInRequest,
} from "../../common/accounts.ts";
import type { SignedInUser } from "../../common/records.ts";
import { isDocumentId } from "../../common/wire.ts";
import { networkOf, plainAddress } from "../addresses.ts";
import type { Engine, JsonObject, Tx } from "../engine/types.ts";
import { ShopError } from "../errors.ts";
import type { Sessions } from "../sessions.ts";
import type { CodeDelivery } from "./delivery/types.ts";
import type { HashJob } from "./hashQueue.ts";
import { hashPassword, spendVerification, verifyPassword } from "./passwords.ts";
import {
  AttemptLimiter,
  FAILURE_RULES,
  type LimitKey,
  REGISTER_RULES,
  type Reservation,
  SEND_RULES,
} from "./rateLimit.ts";
import { ResetCodes } from "./resetCodes.ts";

export const USERS = "users";

export interface AccountsDeps {
  engine: Engine;
  sessions: Sessions;
  delivery: CodeDelivery;
  /** Milliseconds since the epoch: the clock of codes and attempt limits. */
  now: () => number;
  /** For failures worth an operator's look; never given a password, code or token. */
  warn: (message: string) => void;
  registrationsPerHour?: { address: number; network: number };
}

function refuseInput(refusal: ReturnType<typeof checkSignIn>): void {
  if (refusal) throw new ShopError(refusal);
}

/** An identifier that can be a document id at all; others cannot name an account. */
function storable(identifier: string): boolean {
  return isDocumentId(identifier) && isWellFormedText(identifier);
}

function tooManyAttempts(waitSeconds: number): string {
  const minutes = Math.ceil(waitSeconds / 60);
  return `অনেকবার ভুল চেষ্টা হয়েছে। ${minutes} মিনিট পরে আবার চেষ্টা করুন।`;
}

function tooManyAccounts(waitSeconds: number): string {
  const minutes = Math.ceil(waitSeconds / 60);
  return `এই ঠিকানা থেকে অনেকগুলো account খোলা হয়েছে। ${minutes} মিনিট পরে আবার চেষ্টা করুন।`;
}

function tooManyCodes(waitSeconds: number): string {
  const minutes = Math.ceil(waitSeconds / 60);
  return `অনেকবার code চাওয়া হয়েছে। ${minutes} মিনিট পরে আবার চেষ্টা করুন।`;
}

/** The signed-in user a record gives: its own name and phone; a record without a phone keeps its id. */
function userOf(id: string, record: JsonObject): SignedInUser {
  const name = typeof record.name === "string" ? record.name : "";
  const phone = typeof record.phone === "string" && record.phone !== "" ? record.phone : id;
  return { name, phone };
}

export class Accounts {
  private readonly limiter: AttemptLimiter;
  private readonly codes: ResetCodes;
  private readonly registerRules: typeof REGISTER_RULES;

  constructor(private readonly deps: AccountsDeps) {
    const perHour = deps.registrationsPerHour;
    this.registerRules = perHour
      ? {
          address: { ...REGISTER_RULES.address, max: perHour.address },
          network: { ...REGISTER_RULES.network, max: perHour.network },
        }
      : REGISTER_RULES;
    const seconds = () => Math.floor(deps.now() / 1000);
    this.limiter = new AttemptLimiter(deps.engine, seconds);
    this.codes = new ResetCodes(deps.engine, seconds);
  }

  /** The sweeps of spent attempt limits and expired reset codes. */
  sweepTasks(): Record<string, () => Promise<number>> {
    return { "attempt limits": () => this.limiter.sweep(), "reset codes": () => this.codes.sweep() };
  }

  async register(input: RegisterRequest, address: string): Promise<SessionAnswer> {
    refuseInput(checkRegistration(input));
    const { name, identifier, password } = input;
    if (!storable(identifier)) throw new ShopError("invalid_identifier");
    // Read first so an existing account is answered before the limits and the slow hash.
    if (await this.deps.engine.read(USERS, identifier)) throw new ShopError("account_exists");
    const client = plainAddress(address);
    const network = networkOf(client);
    const attempt = await this.limiter.reserve(
      [
        { rule: this.registerRules.address, scope: "ip", value: client },
        { rule: this.registerRules.network, scope: "net", value: network },
      ],
      tooManyAccounts,
    );
    const pass = await hashPassword(password, {
      lane: "newSecret",
      keys: [`ip:${client}`, `net:${network}`],
    });
    const record = { name, phone: identifier, pass, createdAt: { $time: this.deps.engine.now() } };
    // One step with the existence check: of two registrations at the same moment, one wins.
    const created = await this.deps.engine.transaction((tx) => tx.insert(USERS, identifier, record));
    if (!created) {
      await this.limiter.release(attempt).catch(() => {});
      throw new ShopError("account_exists");
    }
    const user = { name, phone: identifier };
    return { user, token: await this.deps.sessions.issue(user.phone) };
  }

  async signIn(input: SignInRequest, address: string): Promise<SessionAnswer> {
    refuseInput(checkSignIn(input));
    const { identifier, password } = input;
    const attempt = await this.limiter.reserve(this.failureKeys(identifier, address), tooManyAttempts);
    const client = plainAddress(address);
    const job: HashJob = {
      lane: "signIn",
      keys: [`ip:${client}`, `net:${networkOf(client)}`, `id:${identifier}`],
    };
    const user = await this.settle(attempt, async () => {
      const record = storable(identifier) ? await this.deps.engine.read(USERS, identifier) : null;
      if (!record) {
        // As long as a wrong password takes, so the answer's time does not tell who has an account.
        await spendVerification(password, job);
        throw new ShopError("no_account");
      }
      if (!(await verifyPassword(password, record.pass, job))) throw new ShopError("wrong_password");
      return userOf(identifier, record);
    });
    return { user, token: await this.deps.sessions.issue(user.phone) };
  }

  /** Sends a one-time code to the account's phone number or e-mail address. */
  async sendResetCode(input: ResetCodeRequest, address: string): Promise<{ channel: "email" | "sms" }> {
    refuseInput(checkResetRequest(input));
    const { identifier } = input;
    // Whether an account exists is told only as often as a sign-in may fail from the address.
    const lookup = await this.limiter.reserve(
      [{ rule: FAILURE_RULES.address, scope: "ip", value: plainAddress(address) }],
      tooManyAttempts,
    );
    await this.settle(lookup, () => this.existing(identifier));
    await this.limiter.reserve(
      [
        { rule: SEND_RULES.identifier, scope: "id", value: identifier },
        { rule: SEND_RULES.address, scope: "ip", value: address },
      ],
      tooManyCodes,
    );
    const channel = codeChannelFor(identifier);
    await this.sendCode(identifier, channel, "reset");
    return { channel };
  }

  /** Issues a code for the identifier and hands it on; a code that could not go is withdrawn. */
  private async sendCode(
    identifier: string,
    channel: "email" | "sms",
    purpose: "reset" | "phone",
  ): Promise<void> {
    const { code, issue } = await this.codes.issue(identifier);
    try {
      await this.deps.delivery.send({ to: identifier, channel, code, purpose });
    } catch (error) {
      await this.codes.withdraw(identifier, issue);
      if (error instanceof ShopError) throw error;
      this.deps.warn(`a ${purpose} code could not be sent by ${channel}: ${(error as Error).message}`);
      throw new ShopError("delivery_failed");
    }
  }

  /** Sends a code by text message to the account's phone number, to prove the account holds it. */
  async sendPhoneCode(phone: string, address: string): Promise<{ channel: "sms" }> {
    if (codeChannelFor(phone) !== "sms") {
      throw new ShopError("invalid_identifier", "Only an account by a phone number has a number to prove");
    }
    await this.limiter.reserve(
      [
        { rule: SEND_RULES.identifier, scope: "id", value: phone },
        { rule: SEND_RULES.address, scope: "ip", value: address },
      ],
      tooManyCodes,
    );
    await this.sendCode(phone, "sms", "phone");
    return { channel: "sms" };
  }

  /**
   * Proves the account's phone number with the code sent to it: from now on the orders other
   * accounts placed for that number reach it, in this session and every later one.
   */
  async provePhone(phone: string, typed: string, address: string): Promise<void> {
    const code = normalizeCode(typed);
    refuseInput(checkCode(code));
    const attempt = await this.limiter.reserve(this.failureKeys(phone, address), tooManyAttempts);
    await this.settle(attempt, async () => {
      const issue = await this.codes.check(phone, code);
      await this.deps.engine.transaction(async (tx) => {
        if (!(await this.codes.consume(tx, phone, issue))) throw new ShopError("no_code");
        const current = await tx.get(USERS, phone);
        if (!current) throw new ShopError("no_account");
        await tx.put(USERS, phone, { ...current, phoneProvenAt: { $time: this.deps.engine.now() } });
        await this.deps.sessions.markPhoneProven(tx, phone);
      });
    });
  }

  /** Proves the code, then sets the new password and ends every session of the account. */
  async resetPassword(input: ResetRequest, address: string): Promise<void> {
    refuseInput(checkResetRequest(input));
    const code = normalizeCode(input.code);
    refuseInput(checkCode(code));
    const { identifier, newPassword } = input;
    const attempt = await this.limiter.reserve(this.failureKeys(identifier, address), tooManyAttempts);
    const record = await this.settle(attempt, async () => {
      await this.existing(identifier);
      const issue = await this.codes.check(identifier, code);
      const pass = await hashPassword(newPassword, {
        lane: "newSecret",
        keys: [`ip:${plainAddress(address)}`, `net:${networkOf(plainAddress(address))}`],
      });
      return this.deps.engine.transaction(async (tx) => {
        // Nothing is written unless this very code is still the account's, unused.
        if (!(await this.codes.consume(tx, identifier, issue))) throw new ShopError("no_code");
        const current = await tx.get(USERS, identifier);
        if (!current) throw new ShopError("no_account");
        // A code that came back from a text message proves the account holds its phone number:
        // orders others placed for that number reach it from now on.
        const next: JsonObject = { ...current, pass };
        if (codeChannelFor(identifier) === "sms") next.phoneProvenAt = { $time: this.deps.engine.now() };
        await tx.put(USERS, identifier, next);
        return current;
      });
    });
    const phones = new Set([identifier, userOf(identifier, record).phone]);
    for (const phone of phones) await this.deps.sessions.endAllForPasswordChange(phone);
  }

  /** Merges the name, the caller's phone and the server time into the caller's own record. */
  async saveProfile(phone: string, name: string): Promise<SignedInUser> {
    if (name === "") throw new ShopError("missing_fields", "Give a name");
    const updatedAt = { $time: this.deps.engine.now() };
    await this.deps.engine.transaction(async (tx) => {
      const own = await ownRecord(tx, phone);
      if (!own) throw new ShopError("no_account");
      await tx.put(USERS, own.id, { ...own.data, name, phone, updatedAt });
    });
    return { name, phone };
  }

  private async existing(identifier: string): Promise<JsonObject> {
    const record = storable(identifier) ? await this.deps.engine.read(USERS, identifier) : null;
    if (!record) throw new ShopError("no_account");
    return record;
  }

  private failureKeys(identifier: string, address: string): LimitKey[] {
    const client = plainAddress(address);
    const fromNetwork: LimitKey = {
      rule: FAILURE_RULES.identifierNetwork,
      scope: "id+net",
      value: `${identifier}\n${networkOf(client)}`,
    };
    return [
      { rule: FAILURE_RULES.pair, scope: "id+ip", value: `${identifier}\n${client}` },
      { rule: FAILURE_RULES.address, scope: "ip", value: client },
      fromNetwork,
      { rule: FAILURE_RULES.identifier, scope: "id", value: identifier, unlessClean: fromNetwork },
    ];
  }

  /**
   * Runs a counted attempt: a refusal of the customer's making (wrong password, wrong code, no
   * account) stays counted; success, and failures of the service itself, give the attempt back.
   */
  private async settle<T>(attempt: Reservation, run: () => Promise<T>): Promise<T> {
    try {
      const result = await run();
      await this.limiter.release(attempt);
      return result;
    } catch (error) {
      const customers = error instanceof ShopError && COUNTED.has(error.code);
      if (!customers) await this.limiter.release(attempt).catch(() => {});
      throw error;
    }
  }
}

const COUNTED = new Set([
  "no_account",
  "wrong_password",
  "code_wrong",
  "code_used_up",
  "code_expired",
  "no_code",
]);

/**
 * The caller's record: the one under their phone, else the one record that holds that phone
 * (an account whose id the shop's tools wrote in another form than its phone).
 */
async function ownRecord(tx: Tx, phone: string): Promise<{ id: string; data: JsonObject } | null> {
  const direct = storable(phone) ? await tx.get(USERS, phone) : null;
  if (direct) return { id: phone, data: direct };
  const holders = await tx.query({ collection: USERS, where: { field: "phone", value: phone } });
  return holders.length === 1 ? holders[0]! : null;
}
