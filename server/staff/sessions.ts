// Console sessions of staff accounts: a random token in an HttpOnly cookie and a CSRF token the
// console sends with every request. Only the cookie token's SHA-256 is stored. A session ends
// after 12 hours without use, 30 days (a setting) after its sign-in however much it is used, at
// sign-out, or when its account is removed or reset.
import { randomBytes } from "node:crypto";
import type { Engine, JsonObject } from "../engine/types.ts";
import { tokenHash } from "../sessions.ts";

export const STAFF_SESSIONS_COLLECTION = "sys_staff_sessions";
export const STAFF_IDLE_SECONDS = 12 * 60 * 60;
export const STAFF_SESSION_MAX_DAYS = 30;
/** Use is written down at most this often, not at every request. */
const SEEN_STEP_SECONDS = 5 * 60;
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

export interface StaffSession {
  login: string;
  csrf: string;
  /** Seconds until the session ends unless it is used again (its idle time, or its longest life). */
  endsIn: number;
}

function seconds(value: unknown): number | null {
  const s = (value as { $time?: unknown } | null)?.$time;
  return typeof s === "number" ? s : null;
}

export class StaffSessions {
  constructor(
    private readonly engine: Engine,
    /** Seconds since the epoch. */
    private readonly now: () => number = () => engine.now(),
    private readonly idleSeconds = STAFF_IDLE_SECONDS,
    private readonly maxSeconds = STAFF_SESSION_MAX_DAYS * 24 * 60 * 60,
  ) {}

  /** A new session; the cookie token is answered once and never stored. */
  async issue(login: string): Promise<{ token: string; csrf: string }> {
    const token = randomBytes(32).toString("base64url");
    const csrf = randomBytes(24).toString("base64url");
    const at = { $time: this.now() };
    await this.engine.transaction((tx) =>
      tx.put(STAFF_SESSIONS_COLLECTION, tokenHash(token), { login, csrf, createdAt: at, seenAt: at }),
    );
    return { token, csrf };
  }

  /** The session behind the cookie token, or null when unknown, ended or idle too long. */
  async verify(token: string): Promise<StaffSession | null> {
    if (!TOKEN_FORM.test(token)) return null;
    const id = tokenHash(token);
    const data = await this.engine.read(STAFF_SESSIONS_COLLECTION, id);
    if (!data || typeof data.login !== "string" || typeof data.csrf !== "string") return null;
    const now = this.now();
    if (this.expired(data, now)) {
      await this.engine.transaction((tx) => tx.delete(STAFF_SESSIONS_COLLECTION, id));
      return null;
    }
    const created = seconds(data.createdAt) ?? 0;
    let seen = seconds(data.seenAt) ?? created;
    if (now - seen >= SEEN_STEP_SECONDS) {
      seen = now;
      await this.engine
        .transaction(async (tx) => {
          const current = await tx.get(STAFF_SESSIONS_COLLECTION, id);
          if (current) await tx.put(STAFF_SESSIONS_COLLECTION, id, { ...current, seenAt: { $time: now } });
        })
        .catch(() => {}); // the session holds; its use is written down at the next request
    }
    const endsIn = Math.min(seen + this.idleSeconds, created + this.maxSeconds) - now;
    return { login: data.login, csrf: data.csrf, endsIn };
  }

  async revoke(token: string): Promise<void> {
    await this.engine.transaction((tx) => tx.delete(STAFF_SESSIONS_COLLECTION, tokenHash(token)));
  }

  /** Ends every session of the login; answers how many ended. */
  async revokeAll(login: string): Promise<number> {
    return this.engine.transaction(async (tx) => {
      const rows = await tx.query({
        collection: STAFF_SESSIONS_COLLECTION,
        where: { field: "login", value: login },
      });
      for (const row of rows) await tx.delete(STAFF_SESSIONS_COLLECTION, row.id);
      return rows.length;
    });
  }

  async sweep(): Promise<number> {
    const now = this.now();
    const rows = await this.engine.query({ collection: STAFF_SESSIONS_COLLECTION });
    const dead = rows.filter((row) => this.expired(row.data, now));
    if (dead.length === 0) return 0;
    return this.engine.transaction(async (tx) => {
      let removed = 0;
      for (const row of dead) if (await tx.delete(STAFF_SESSIONS_COLLECTION, row.id)) removed++;
      return removed;
    });
  }

  private expired(data: JsonObject, now: number): boolean {
    const created = seconds(data.createdAt) ?? 0;
    const seen = seconds(data.seenAt) ?? created;
    return now - seen > this.idleSeconds || now - created > this.maxSeconds;
  }
}
