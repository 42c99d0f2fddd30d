// Attempt limits kept in the database, so every service instance on one database counts alike.
// An attempt is reserved before it is checked and released when it succeeds: a burst of parallel
// guesses cannot slip past the limit while the slow checks run.
import { createHash, randomBytes } from "node:crypto";
import type { Engine, JsonObject } from "../engine/types.ts";
import { ShopError } from "../errors.ts";

export const LIMITS_COLLECTION = "sys_limits";

export interface LimitRule {
  /** Name of the counted thing, part of each key ("fail", "send", "register"). */
  kind: string;
  /** Attempts allowed within the window, per key. */
  max: number;
  windowSeconds: number;
}

/**
 * Failed sign-ins and code tries. The pair that fails (this identifier from this address) is
 * slowed down; one address has a wider ceiling over every identifier; the identifier alone has a
 * ceiling that holds only for networks that already failed on it, so whoever guesses an owner's
 * password from elsewhere never locks the owner out: a right password from a clean network gets in.
 */
export const FAILURE_RULES = {
  pair: { kind: "fail", max: 10, windowSeconds: 15 * 60 },
  address: { kind: "fail", max: 50, windowSeconds: 15 * 60 },
  identifier: { kind: "fail", max: 20, windowSeconds: 60 * 60 },
  /** Counted only, to know which networks failed on the identifier within its ceiling's window. */
  identifierNetwork: { kind: "fail", max: Number.POSITIVE_INFINITY, windowSeconds: 60 * 60 },
} satisfies Record<string, LimitRule>;
/** Codes sent cost the shop money and reach a stranger's phone: 5 per identifier, 20 per address. */
export const SEND_RULES = {
  identifier: { kind: "send", max: 5, windowSeconds: 15 * 60 },
  address: { kind: "send", max: 20, windowSeconds: 15 * 60 },
} satisfies Record<string, LimitRule>;
/** New accounts per client address and per its network (/24 of IPv4, /56 of IPv6), per hour. */
export const REGISTER_RULES = {
  address: { kind: "register", max: 20, windowSeconds: 60 * 60 },
  network: { kind: "register", max: 50, windowSeconds: 60 * 60 },
} satisfies Record<string, LimitRule>;

export interface LimitKey {
  rule: LimitRule;
  /** What the value is ("id", "ip", "net", "pair", ...); stored only inside a digest. */
  scope: string;
  value: string;
  /** The maximum holds only once this other key has attempts within its own window. */
  unlessClean?: LimitKey;
}

export interface Reservation {
  keys: LimitKey[];
  mark: string;
}

type Attempt = [at: number, mark: string];
/** Rows written before they carried their expiry are kept a day past their newest attempt. */
const DAY_SECONDS = 24 * 60 * 60;

function documentId(key: LimitKey): string {
  const digest = createHash("sha256").update(`${key.scope}\n${key.value}`, "utf8").digest("hex");
  return `${key.rule.kind}:${key.scope}:${digest}`;
}

function attemptsOf(data: JsonObject | null, since: number): Attempt[] {
  const list = Array.isArray(data?.attempts) ? data.attempts : [];
  return list.filter(
    (a): a is Attempt =>
      Array.isArray(a) && typeof a[0] === "number" && typeof a[1] === "string" && a[0] > since,
  );
}

/** A row as stored: its attempts and when the newest leaves the window, for the sweep. */
function limitRow(attempts: Attempt[], rule: LimitRule): JsonObject {
  const newest = Math.max(...attempts.map((a) => a[0]));
  return { attempts, expiresAt: newest + rule.windowSeconds };
}

export class AttemptLimiter {
  constructor(
    private readonly engine: Engine,
    /** Seconds since the epoch; the database's own time unless a test gives another. */
    private readonly now: () => number = () => engine.now(),
  ) {}

  /**
   * Counts one attempt under every key, or refuses with `rate_limited` (counting nothing) when any
   * key already holds its rule's maximum within the window.
   */
  async reserve(keys: LimitKey[], refusal: (waitSeconds: number) => string): Promise<Reservation> {
    const now = this.now();
    const mark = randomBytes(9).toString("base64url");
    await this.engine.transaction(async (tx) => {
      const recent = async (key: LimitKey) =>
        attemptsOf(await tx.get(LIMITS_COLLECTION, documentId(key)), now - key.rule.windowSeconds);
      const updates: [string, JsonObject][] = [];
      let retryAt = 0;
      for (const key of keys) {
        const attempts = await recent(key);
        const holds = !key.unlessClean || (await recent(key.unlessClean)).length > 0;
        if (holds && attempts.length >= key.rule.max) {
          const oldest = Math.min(...attempts.map((a) => a[0]));
          retryAt = Math.max(retryAt, oldest + key.rule.windowSeconds);
        }
        updates.push([documentId(key), limitRow([...attempts, [now, mark]], key.rule)]);
      }
      if (retryAt > 0) {
        const wait = Math.max(1, retryAt - now);
        throw new ShopError("rate_limited", refusal(wait), wait);
      }
      for (const [id, row] of updates) await tx.put(LIMITS_COLLECTION, id, row);
    });
    return { keys, mark };
  }

  /** The attempt succeeded, so it does not count against anyone. */
  async release(reservation: Reservation): Promise<void> {
    await this.engine.transaction(async (tx) => {
      for (const key of reservation.keys) {
        const id = documentId(key);
        const data = await tx.get(LIMITS_COLLECTION, id);
        if (!data) continue;
        const attempts = attemptsOf(data, this.now() - key.rule.windowSeconds);
        const kept = attempts.filter((a) => a[1] !== reservation.mark);
        if (kept.length === 0) await tx.delete(LIMITS_COLLECTION, id);
        else await tx.put(LIMITS_COLLECTION, id, limitRow(kept, key.rule));
      }
    });
  }

  /** Deletes the rows whose every attempt has left its window; answers how many went. */
  async sweep(): Promise<number> {
    const now = this.now();
    const rows = await this.engine.query({ collection: LIMITS_COLLECTION });
    const expired = (data: JsonObject) => {
      const until = data.expiresAt;
      return typeof until === "number" ? until <= now : attemptsOf(data, now - DAY_SECONDS).length === 0;
    };
    const dead = rows.filter((row) => expired(row.data));
    if (dead.length === 0) return 0;
    return this.engine.transaction(async (tx) => {
      let removed = 0;
      for (const row of dead) {
        // An attempt may have come in since the rows were read.
        const data = await tx.get(LIMITS_COLLECTION, row.id);
        if (data && expired(data) && (await tx.delete(LIMITS_COLLECTION, row.id))) removed++;
      }
      return removed;
    });
  }
}
