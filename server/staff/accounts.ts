// Staff accounts of the console, in the service's own collection `sys_staff`, keyed by login.
// Passwords are hashed as the customers' are. A new or reset account gets a one-time password that
// must be changed at the first sign-in. Failed sign-ins slow the failing login and address; a right
// password from a clean network still gets in, so nobody can lock an account out by guessing.
import { randomBytes } from "node:crypto";
import type { StaffAccount } from "../../common/staffApi.ts";
import { hashPassword, spendVerification, verifyPassword } from "../accounts/passwords.ts";
import { AttemptLimiter, FAILURE_RULES, type LimitKey, type Reservation } from "../accounts/rateLimit.ts";
import { networkOf, plainAddress } from "../addresses.ts";
import type { StaffCaller, StaffRole } from "../callers.ts";
import type { Engine, JsonObject, Tx } from "../engine/types.ts";
import { ShopError } from "../errors.ts";
import { recordAudit } from "./audit.ts";
import type { StaffSessions } from "./sessions.ts";

export const STAFF_COLLECTION = "sys_staff";
export const STAFF_ROLES: readonly StaffRole[] = ["owner", "staff"];
const LOGIN_FORM = /^[a-z0-9][a-z0-9._-]{1,31}$/;
export const STAFF_PASSWORD_MIN = 8;

export function checkLogin(login: unknown): string {
  const text = typeof login === "string" ? login.trim().toLowerCase() : "";
  if (!LOGIN_FORM.test(text)) {
    throw new ShopError(
      "bad_request",
      "A login is 2 to 32 of a-z, 0-9, '.', '_' or '-', starting with a letter or digit",
    );
  }
  return text;
}

export function checkRole(role: unknown): StaffRole {
  if (!STAFF_ROLES.includes(role as StaffRole))
    throw new ShopError("bad_request", 'The role is "owner" or "staff"');
  return role as StaffRole;
}

function seconds(value: unknown): number | null {
  const s = (value as { $time?: unknown } | null)?.$time;
  return typeof s === "number" ? s : null;
}

/** What the audit log keeps of an account: never its password nor the password's hash. */
function shownFields(data: JsonObject): JsonObject {
  return { login: data.login ?? null, role: data.role ?? null, mustChange: data.mustChange === true };
}

function accountOf(data: JsonObject): StaffAccount | null {
  if (typeof data.login !== "string" || !STAFF_ROLES.includes(data.role as StaffRole)) return null;
  return {
    login: data.login,
    role: data.role as StaffRole,
    mustChange: data.mustChange === true,
    createdAt: seconds(data.createdAt),
    lastSignInAt: seconds(data.lastSignInAt),
  };
}

/** 12 characters of base64url: about 72 bits. */
function oneTimePassword(): string {
  return randomBytes(9).toString("base64url");
}

export class StaffAccounts {
  private readonly limiter: AttemptLimiter;

  constructor(
    private readonly engine: Engine,
    private readonly sessions: StaffSessions,
    now?: () => number,
  ) {
    this.limiter = new AttemptLimiter(engine, now);
  }

  async get(login: string): Promise<StaffAccount | null> {
    const data = LOGIN_FORM.test(login) ? await this.engine.read(STAFF_COLLECTION, login) : null;
    return data ? accountOf(data) : null;
  }

  async list(): Promise<StaffAccount[]> {
    const rows = await this.engine.query({ collection: STAFF_COLLECTION });
    return rows.flatMap((row) => accountOf(row.data) ?? []);
  }

  /** Creates the account; answers its one-time password, shown once. */
  async add(login: string, role: StaffRole, by: StaffCaller): Promise<string> {
    const password = oneTimePassword();
    const pass = await hashPassword(password);
    const now = { $time: this.engine.now() };
    await this.engine.transaction(async (tx) => {
      const added = await tx.insert(STAFF_COLLECTION, login, {
        login,
        role,
        pass,
        mustChange: true,
        createdAt: now,
      });
      if (!added) throw new ShopError("account_exists", `There is already a staff account ${login}`);
      await this.audit(tx, by, "add", login, null, { login, role, mustChange: true });
    });
    return password;
  }

  /** Deletes the account and ends its sessions; never the caller's own, nor the last owner. */
  async remove(login: string, by: StaffCaller): Promise<void> {
    if (by.who === login) throw new ShopError("conflict", "You cannot remove your own account");
    await this.engine.transaction(async (tx) => {
      const data = await this.existing(tx, login);
      if (data.role === "owner") await this.keepAnOwner(tx, login);
      await tx.delete(STAFF_COLLECTION, login);
      await this.audit(tx, by, "remove", login, shownFields(data), null);
    });
    await this.sessions.revokeAll(login);
  }

  /** A new one-time password; every session of the account ends. */
  async reset(login: string, by: StaffCaller): Promise<string> {
    const password = oneTimePassword();
    const pass = await hashPassword(password);
    await this.engine.transaction(async (tx) => {
      const data = await this.existing(tx, login);
      const next = { ...data, pass, mustChange: true };
      await tx.put(STAFF_COLLECTION, login, next);
      await this.audit(tx, by, "reset", login, shownFields(data), shownFields(next));
    });
    await this.sessions.revokeAll(login);
    return password;
  }

  /** Gives the account another role; the caller keeps their own, and the shop keeps an owner. */
  async setRole(login: string, role: StaffRole, by: StaffCaller): Promise<void> {
    if (by.who === login) throw new ShopError("conflict", "You cannot change your own role");
    await this.engine.transaction(async (tx) => {
      const data = await this.existing(tx, login);
      if (data.role === role) return;
      if (data.role === "owner") await this.keepAnOwner(tx, login);
      const next = { ...data, role };
      await tx.put(STAFF_COLLECTION, login, next);
      await this.audit(tx, by, "role", login, shownFields(data), shownFields(next));
    });
  }

  private async existing(tx: Tx, login: string): Promise<JsonObject> {
    const data = LOGIN_FORM.test(login) ? await tx.get(STAFF_COLLECTION, login) : null;
    if (!data) throw new ShopError("no_account", `There is no staff account ${login}`);
    return data;
  }

  /** Refuses to take away the owner role from the only account that has it. */
  private async keepAnOwner(tx: Tx, leaving: string): Promise<void> {
    const owners = await tx.query({ collection: STAFF_COLLECTION, where: { field: "role", value: "owner" } });
    if (!owners.some((row) => row.id !== leaving)) {
      throw new ShopError("conflict", `${leaving} is the shop's last owner: add another owner first`);
    }
  }

  private audit(
    tx: Tx,
    by: StaffCaller,
    action: string,
    login: string,
    before: JsonObject | null,
    after: JsonObject | null,
  ): Promise<void> {
    return recordAudit(
      tx,
      by,
      { action, collection: "staff", record: login, before, after },
      this.engine.now(),
    );
  }

  /** The login as it is stored: trimmed, lower case. */
  static loginOf(loginText: unknown): string {
    return typeof loginText === "string" ? loginText.trim().toLowerCase() : "";
  }

  /**
   * Checks the password under the attempt limits; answers the account. A browser known for the
   * login (`device`, its cookie's digest) is limited on its own, not by its address's failures.
   */
  async signIn(
    loginText: string,
    password: string,
    address: string,
    device: { id: string; forget: () => Promise<void> } | null = null,
  ): Promise<StaffAccount> {
    const login = StaffAccounts.loginOf(loginText);
    const refusal = (wait: number) => `Too many wrong sign-ins; try again in ${wait} seconds`;
    let attempt: Reservation | null = null;
    if (device) {
      try {
        attempt = await this.limiter.reserve(
          [{ rule: FAILURE_RULES.pair, scope: "device", value: device.id }],
          refusal,
        );
      } catch (err) {
        if (!(err instanceof ShopError && err.code === "rate_limited")) throw err;
        // Too many failures from this browser: from now on it is counted as a stranger is.
        await device.forget();
      }
    }
    attempt ??= await this.limiter.reserve(this.failureKeys(login, address), refusal);
    const data = LOGIN_FORM.test(login) ? await this.engine.read(STAFF_COLLECTION, login) : null;
    const account = data ? accountOf(data) : null;
    if (!data || !account) {
      await spendVerification(password);
      throw new ShopError("wrong_password", "The login or the password is wrong");
    }
    if (!(await verifyPassword(password, data.pass))) {
      throw new ShopError("wrong_password", "The login or the password is wrong");
    }
    await this.limiter.release(attempt);
    await this.engine
      .transaction(async (tx) => {
        const current = await tx.get(STAFF_COLLECTION, login);
        if (current)
          await tx.put(STAFF_COLLECTION, login, { ...current, lastSignInAt: { $time: this.engine.now() } });
      })
      .catch(() => {});
    return account;
  }

  /** Replaces the password after checking the current one; every session of the account ends. */
  async changePassword(login: string, current: string, next: string): Promise<void> {
    if (next.length < STAFF_PASSWORD_MIN) {
      throw new ShopError(
        "short_new_password",
        `The new password needs at least ${STAFF_PASSWORD_MIN} characters`,
      );
    }
    if (next === current)
      throw new ShopError("bad_request", "The new password must differ from the current one");
    // Wrong current passwords count like wrong sign-ins of the login: a session left open on a
    // shared computer is no way to guess the password.
    const attempt = await this.limiter.reserve(
      [{ rule: FAILURE_RULES.pair, scope: "staff-password", value: login }],
      (wait) => `Too many wrong passwords; try again in ${wait} seconds`,
    );
    const data = await this.engine.read(STAFF_COLLECTION, login);
    if (!data || !(await verifyPassword(current, data.pass))) {
      throw new ShopError("wrong_password", "The current password is wrong");
    }
    await this.limiter.release(attempt);
    const pass = await hashPassword(next);
    await this.engine.transaction(async (tx) => {
      const latest = await tx.get(STAFF_COLLECTION, login);
      if (!latest) throw new ShopError("no_account");
      await tx.put(STAFF_COLLECTION, login, { ...latest, pass, mustChange: false });
    });
    await this.sessions.revokeAll(login);
  }

  private failureKeys(login: string, address: string): LimitKey[] {
    const client = plainAddress(address);
    const id = `staff:${login}`;
    const fromNetwork: LimitKey = {
      rule: FAILURE_RULES.identifierNetwork,
      scope: "id+net",
      value: `${id}\n${networkOf(client)}`,
    };
    return [
      { rule: FAILURE_RULES.pair, scope: "id+ip", value: `${id}\n${client}` },
      { rule: FAILURE_RULES.address, scope: "ip", value: client },
      fromNetwork,
      { rule: FAILURE_RULES.identifier, scope: "id", value: id, unlessClean: fromNetwork },
    ];
  }
}
