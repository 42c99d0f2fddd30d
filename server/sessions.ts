// Customer sessions: a random bearer token per sign-in. Only the token's SHA-256 is stored, so a
// copy of the database cannot be replayed as a session. Sessions end only when revoked.
import { createHash, randomBytes } from "node:crypto";
import { Timestamp } from "../common/values.ts";
import type { Engine } from "./engine/types.ts";

export const SESSIONS_COLLECTION = "sys_sessions";

export function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** 32 random bytes as base64url: 43 characters. */
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

export class Sessions {
  constructor(private readonly engine: Engine) {}

  /** A new session for the account; the token is returned once and never stored. */
  async issue(phone: string): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    const createdAt = new Timestamp(this.engine.now());
    await this.engine.transaction((tx) =>
      tx.put(SESSIONS_COLLECTION, tokenHash(token), { phone, createdAt: { $time: createdAt.seconds } }),
    );
    return token;
  }

  /** The account the token belongs to, or null when it is unknown or revoked. */
  async verify(token: string): Promise<string | null> {
    if (!TOKEN_FORM.test(token)) return null;
    const data = await this.engine.read(SESSIONS_COLLECTION, tokenHash(token));
    return data && typeof data.phone === "string" ? data.phone : null;
  }

  async revoke(token: string): Promise<void> {
    await this.engine.transaction((tx) => tx.delete(SESSIONS_COLLECTION, tokenHash(token)));
  }

  /** Ends every session of the account (e.g. after a password reset). Answers how many ended. */
  async revokeAll(phone: string): Promise<number> {
    return this.engine.transaction(async (tx) => {
      const rows = await tx.query({
        collection: SESSIONS_COLLECTION,
        where: { field: "phone", value: phone },
      });
      for (const row of rows) await tx.delete(SESSIONS_COLLECTION, row.id);
      return rows.length;
    });
  }
}
