// One-time codes of password resets: six digits from a cryptographic source, valid 10 minutes, at
// most 5 tries, used once. Only a slow salted hash of a code is stored, next to its expiry and tries.
import { createHash, randomBytes, randomInt } from "node:crypto";
import { checkCode } from "../../common/accounts.ts";
import type { Engine, JsonObject, Tx } from "../engine/types.ts";
import { ShopError } from "../errors.ts";
import type { HashLane } from "./hashQueue.ts";
import { equalInConstantTime, type ScryptParams, scryptHash } from "./passwords.ts";

export const RESETS_COLLECTION = "sys_resets";
export const CODE_LIFETIME_SECONDS = 10 * 60;
export const MAX_CODE_TRIES = 5;
/** 16 MB and a few tens of milliseconds: a stolen copy of the table cannot be run through a million codes before they expire. */
const CODE_PARAMS: ScryptParams = { N: 2 ** 14, r: 8, p: 1 };
const CODE_HASH_BYTES = 32;

interface StoredCode {
  issue: string;
  salt: string;
  hash: string;
  expiresAt: number;
  tries: number;
}

function documentId(identifier: string): string {
  return `reset:${createHash("sha256").update(identifier, "utf8").digest("hex")}`;
}

function readStored(data: JsonObject | null): StoredCode | null {
  if (!data) return null;
  const { issue, salt, hash, expiresAt, tries } = data;
  if (typeof issue !== "string" || typeof salt !== "string" || typeof hash !== "string") return null;
  if (typeof expiresAt !== "number" || typeof tries !== "number") return null;
  return { issue, salt, hash, expiresAt, tries };
}

async function hashCode(code: string, salt: Buffer, lane: HashLane): Promise<Buffer> {
  return scryptHash(code, salt, CODE_PARAMS, CODE_HASH_BYTES, { lane });
}

export class ResetCodes {
  constructor(
    private readonly engine: Engine,
    /** Seconds since the epoch; the database's own time unless a test gives another. */
    private readonly now: () => number = () => engine.now(),
  ) {}

  /** A fresh code for the identifier, replacing any earlier one. `issue` names this code. */
  async issue(identifier: string): Promise<{ code: string; issue: string }> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const salt = randomBytes(16);
    const hash = await hashCode(code, salt, "newSecret");
    const issue = randomBytes(12).toString("base64url");
    const stored: StoredCode = {
      issue,
      salt: salt.toString("base64"),
      hash: hash.toString("base64"),
      expiresAt: this.now() + CODE_LIFETIME_SECONDS,
      tries: 0,
    };
    await this.engine.transaction((tx) => tx.put(RESETS_COLLECTION, documentId(identifier), { ...stored }));
    return { code, issue };
  }

  /** Takes back a code that could not be delivered. */
  async withdraw(identifier: string, issue: string): Promise<void> {
    await this.engine.transaction(async (tx) => {
      const stored = readStored(await tx.get(RESETS_COLLECTION, documentId(identifier)));
      if (stored?.issue === issue) await tx.delete(RESETS_COLLECTION, documentId(identifier));
    });
  }

  /**
   * Checks a typed code. The try is counted before the comparison, so parallel guesses share the
   * five tries. Answers the code's issue, for `consume`; refuses with the reason otherwise.
   */
  async check(identifier: string, typed: string): Promise<string> {
    const id = documentId(identifier);
    const now = this.now();
    const found = await this.engine.transaction(async (tx) => {
      const stored = readStored(await tx.get(RESETS_COLLECTION, id));
      if (!stored) return { state: "none" } as const;
      if (stored.expiresAt <= now) return { state: "expired" } as const;
      if (stored.tries >= MAX_CODE_TRIES) return { state: "used_up" } as const;
      await tx.put(RESETS_COLLECTION, id, { ...stored, tries: stored.tries + 1 });
      return { state: "try", stored } as const;
    });
    if (found.state === "none") throw new ShopError("no_code");
    if (found.state === "expired") throw new ShopError("code_expired");
    if (found.state === "used_up") throw new ShopError("code_used_up");
    const { stored } = found;
    const expected = Buffer.from(stored.hash, "base64");
    // Anything but six digits cannot match; it is not worth a hash.
    const matches =
      checkCode(typed) === null &&
      equalInConstantTime(await hashCode(typed, Buffer.from(stored.salt, "base64"), "signIn"), expected);
    if (!matches) {
      const left = MAX_CODE_TRIES - stored.tries - 1;
      throw left > 0
        ? new ShopError("code_wrong", `The code is wrong; ${left} ${left === 1 ? "try" : "tries"} left`)
        : new ShopError("code_used_up");
    }
    return stored.issue;
  }

  /** Deletes codes past their expiry; answers how many went. */
  async sweep(): Promise<number> {
    const now = this.now();
    const rows = await this.engine.query({ collection: RESETS_COLLECTION });
    const dead = rows.filter((row) => (readStored(row.data)?.expiresAt ?? 0) <= now);
    if (dead.length === 0) return 0;
    return this.engine.transaction(async (tx) => {
      let removed = 0;
      for (const row of dead) {
        // A fresh code may have replaced this one since the rows were read.
        const current = readStored(await tx.get(RESETS_COLLECTION, row.id));
        if ((current?.expiresAt ?? 0) <= now && (await tx.delete(RESETS_COLLECTION, row.id))) removed++;
      }
      return removed;
    });
  }

  /** Uses the code up inside the transaction that changes the password; false when it is gone or replaced. */
  async consume(tx: Tx, identifier: string, issue: string): Promise<boolean> {
    const stored = readStored(await tx.get(RESETS_COLLECTION, documentId(identifier)));
    if (stored?.issue !== issue) return false;
    await tx.delete(RESETS_COLLECTION, documentId(identifier));
    return true;
  }
}
