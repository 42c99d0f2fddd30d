// Customer sessions: a random bearer token per sign-in. Only the token's SHA-256 is stored, so a
// copy of the database cannot be replayed as a session. A session ends when revoked, after a time
// without use, or at its longest lifetime, whichever comes first; an ended session's row is
// deleted, which also ends its live watches. Sessions that a password change ended stay as marks
// (the account's last change only, and no longer than the session would have lived), so the phone
// that still holds one is told why it was signed out.
import { createHash, randomBytes } from "node:crypto";
import type { Engine, JsonObject, Tx } from "./engine/types.ts";
import { SessionCache } from "./sessionCache.ts";

export const SESSIONS_COLLECTION = "sys_sessions";
const USERS_COLLECTION = "users";

/** Whether an account's record says its phone number is proven (set by a reset by text message). */
export function isPhoneProven(user: JsonObject | null): boolean {
  const at = (user?.phoneProvenAt as { $time?: unknown } | undefined)?.$time;
  return typeof at === "number";
}
const DAY_SECONDS = 24 * 60 * 60;
/** Use is written down at most once a day per session, not at every request. */
const SEEN_STEP_SECONDS = DAY_SECONDS;

export interface SessionLifetime {
  /** Days without use after which a session ends. */
  idleDays: number;
  /** Days after sign-in after which a session ends, however much it is used. */
  maxDays: number;
}

export const DEFAULT_SESSION_LIFETIME: SessionLifetime = { idleDays: 90, maxDays: 365 };

export function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** 32 random bytes as base64url: 43 characters. */
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

function secondsOf(value: unknown): number | null {
  const seconds = (value as { $time?: unknown } | null)?.$time;
  return typeof seconds === "number" ? seconds : null;
}

export class Sessions {
  private readonly now: () => number;
  private readonly recent = new SessionCache();

  constructor(
    private readonly engine: Engine,
    private readonly lifetime: SessionLifetime = DEFAULT_SESSION_LIFETIME,
    /** Seconds since the epoch; the database's own time unless a test gives another. */
    now?: () => number,
  ) {
    this.now = now ?? (() => engine.now());
    // Every change to a session row, made here or by another instance, drops its cached copy.
    engine.onChange((changes) => {
      for (const change of changes)
        if (change.collection === SESSIONS_COLLECTION) this.recent.forget(change.id);
    });
  }

  /**
   * A new session for the account; the token is returned once and never stored. The session
   * carries whether the account had proven its phone number then (a proof later ends every
   * session, see resetPassword).
   */
  async issue(phone: string): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    const at = { $time: this.now() };
    await this.engine.transaction(async (tx) => {
      const proven = isPhoneProven(await tx.get(USERS_COLLECTION, phone));
      await tx.put(SESSIONS_COLLECTION, tokenHash(token), {
        phone,
        createdAt: at,
        seenAt: at,
        ...(proven ? { phoneProven: true } : {}),
      });
    });
    return token;
  }

  /** The account the token belongs to, or null when it is unknown, revoked or expired. */
  async verify(token: string): Promise<string | null> {
    return (await this.verifySession(token))?.phone ?? null;
  }

  /** verify, with whether the account had proven its phone number when the session began. */
  async verifySession(token: string): Promise<{ phone: string; phoneProven: boolean } | null> {
    if (!TOKEN_FORM.test(token)) return null;
    const id = tokenHash(token);
    const data = await this.sessionRow(id);
    if (!data || typeof data.phone !== "string" || isEndedSession(data)) return null;
    const now = this.now();
    if (this.expired(data, now)) {
      await this.engine.transaction((tx) => tx.delete(SESSIONS_COLLECTION, id));
      return null;
    }
    const seen = secondsOf(data.seenAt) ?? secondsOf(data.createdAt) ?? now;
    if (now - seen >= SEEN_STEP_SECONDS) {
      await this.engine
        .transaction(async (tx) => {
          const current = await tx.get(SESSIONS_COLLECTION, id);
          if (current) await tx.put(SESSIONS_COLLECTION, id, { ...current, seenAt: { $time: now } });
        })
        .catch(() => {}); // the session holds; its use is written down at the next request
    }
    return { phone: data.phone, phoneProven: data.phoneProven === true };
  }

  private async sessionRow(id: string): Promise<JsonObject | null> {
    const cached = this.recent.get(id);
    if (cached) return cached;
    const stamp = this.recent.stamp();
    const data = await this.engine.read(SESSIONS_COLLECTION, id);
    if (data) this.recent.keep(id, data, stamp);
    return data;
  }

  /** Why a token that `verify` refused stands for no account. */
  async whyEnded(token: string): Promise<SessionEnd> {
    if (!TOKEN_FORM.test(token)) return "invalid";
    return isEndedSession(await this.engine.read(SESSIONS_COLLECTION, tokenHash(token)))
      ? "password_changed"
      : "invalid";
  }

  /** Every session of the account carries the proof of its phone number from now on (in tx). */
  async markPhoneProven(tx: Tx, phone: string): Promise<void> {
    const rows = await tx.query({ collection: SESSIONS_COLLECTION, where: { field: "phone", value: phone } });
    for (const row of rows) {
      if (row.data.phoneProven !== true)
        await tx.put(SESSIONS_COLLECTION, row.id, { ...row.data, phoneProven: true });
    }
  }

  async revoke(token: string): Promise<void> {
    const id = tokenHash(token);
    this.recent.forget(id);
    await this.engine.transaction((tx) => tx.delete(SESSIONS_COLLECTION, id));
    this.recent.forget(id);
  }

  /**
   * Ends every session of the account because its password changed. Answers how many ended. The
   * marks of an earlier change go; the sessions ended now stay as marks until the next one (or
   * until the sweep finds them past the session's lifetime).
   */
  async endAllForPasswordChange(phone: string): Promise<number> {
    const endedAt = { $time: this.now() };
    this.recent.forgetAll();
    return this.engine.transaction(async (tx) => {
      const rows = await tx.query({
        collection: SESSIONS_COLLECTION,
        where: { field: "phone", value: phone },
      });
      let ended = 0;
      for (const row of rows) {
        if (isEndedSession(row.data)) {
          await tx.delete(SESSIONS_COLLECTION, row.id);
        } else {
          await tx.put(SESSIONS_COLLECTION, row.id, { ...row.data, endedBy: PASSWORD_CHANGE, endedAt });
          ended += 1;
        }
      }
      return ended;
    });
  }

  /** Deletes every expired session (ending its live watches); answers how many went. */
  async sweep(): Promise<number> {
    const now = this.now();
    const rows = await this.engine.query({ collection: SESSIONS_COLLECTION });
    const dead = rows.filter((row) => this.expired(row.data, now));
    if (dead.length === 0) return 0;
    return this.engine.transaction(async (tx) => {
      let removed = 0;
      for (const row of dead) {
        const current = await tx.get(SESSIONS_COLLECTION, row.id);
        if (current && this.expired(current, now) && (await tx.delete(SESSIONS_COLLECTION, row.id)))
          removed++;
      }
      return removed;
    });
  }

  private expired(data: JsonObject, now: number): boolean {
    const created = secondsOf(data.createdAt);
    if (created === null) return false; // written by hand without a time: only revocation ends it
    const seen = Math.max(secondsOf(data.seenAt) ?? created, created);
    return (
      now - seen > this.lifetime.idleDays * DAY_SECONDS || now - created > this.lifetime.maxDays * DAY_SECONDS
    );
  }
}

/** Why a token stands for no account. */
export type SessionEnd = "invalid" | "password_changed";

const PASSWORD_CHANGE = "password_change";

/** Whether a stored session row is a mark left by a password change (no live session). */
export function isEndedSession(data: Readonly<Record<string, unknown>> | null): boolean {
  return data?.endedBy === PASSWORD_CHANGE;
}
