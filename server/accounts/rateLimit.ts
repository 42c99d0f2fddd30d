// Attempt limits kept in the database, so every service instance on one database counts alike.
// An attempt is reserved before it is checked and released when it succeeds: a burst of parallel
// guesses cannot slip past the limit while the slow checks run.
import { createHash, randomBytes } from "node:crypto";
import type { Engine, JsonObject } from "../engine/types.ts";
import { ShopError } from "../errors.ts";

export const LIMITS_COLLECTION = "sys_limits";

export interface LimitRule {
  /** Name of the counted thing, part of each key ("fail", "send"). */
  kind: string;
  /** Attempts allowed within the window, per key. */
  max: number;
  windowSeconds: number;
}

/** At most 10 failed sign-ins or code tries in 15 minutes, per identifier and per client address. */
export const FAILURE_RULE: LimitRule = { kind: "fail", max: 10, windowSeconds: 15 * 60 };
/** Codes sent cost the shop money and reach a stranger's phone: 5 per identifier, 20 per address. */
export const SEND_RULES = {
  identifier: { kind: "send", max: 5, windowSeconds: 15 * 60 },
  address: { kind: "send", max: 20, windowSeconds: 15 * 60 },
} satisfies Record<string, LimitRule>;

export interface LimitKey {
  rule: LimitRule;
  /** "id" or "ip", then the value; stored only as a digest. */
  scope: "id" | "ip";
  value: string;
}

export interface Reservation {
  keys: LimitKey[];
  mark: string;
}

type Attempt = [at: number, mark: string];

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
      const updates: [string, Attempt[]][] = [];
      let retryAt = 0;
      for (const key of keys) {
        const id = documentId(key);
        const attempts = attemptsOf(await tx.get(LIMITS_COLLECTION, id), now - key.rule.windowSeconds);
        if (attempts.length >= key.rule.max) {
          const oldest = Math.min(...attempts.map((a) => a[0]));
          retryAt = Math.max(retryAt, oldest + key.rule.windowSeconds);
        }
        updates.push([id, [...attempts, [now, mark]]]);
      }
      if (retryAt > 0) {
        const wait = Math.max(1, retryAt - now);
        throw new ShopError("rate_limited", refusal(wait), wait);
      }
      for (const [id, attempts] of updates) await tx.put(LIMITS_COLLECTION, id, { attempts });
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
        else await tx.put(LIMITS_COLLECTION, id, { attempts: kept });
      }
    });
  }
}
