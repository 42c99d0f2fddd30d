// Idempotency keys: a write sent with a key made on the device is applied once. The key and the
// answer are recorded in the write's own transaction, so either both are stored or neither is; a
// re-send (after a lost answer, a time-out, a restart of this or another instance) finds the
// record and gets the first answer back without the write running again. Keys belong to the
// caller that sent them: a customer, one staff login, or (without an account) one client address. Only successful writes are recorded: a refused write stored nothing, so
// its re-send is simply decided again.
import { createHash } from "node:crypto";
import { plainAddress } from "./addresses.ts";
import type { Caller } from "./callers.ts";
import type { Engine, Tx } from "./engine/types.ts";
import { ShopError } from "./errors.ts";

/** Keys are kept at least this long: longer than any device keeps re-sending one write. */
export const KEY_RETENTION_SECONDS = 7 * 24 * 60 * 60;
/** A concurrent transaction (another instance) recorded the same key first: look again. */
const RECORD_ATTEMPTS = 3;

export interface IdempotentRequest {
  /** The caller's key, hashed with the caller's identity. */
  key: string;
  /** Fingerprint of everything the request asks for. */
  request: string;
}

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("base64url");
}

/** Whose keys: a customer's, one staff login's, or, for callers without an account, one address's. */
export interface KeyOwner {
  caller: Caller;
  clientAddress: string;
}

function callerScope({ caller, clientAddress }: KeyOwner): string {
  if (caller.kind === "customer") return `customer:${caller.phone}`;
  if (caller.kind === "staff") return `staff:${caller.who}`;
  return `anonymous:${plainAddress(clientAddress)}`;
}

/**
 * The record under which one request's answer is kept; null without a key. The request's form is
 * asked for only when there is a key (a write without one does not pay for its fingerprint).
 */
export function idempotentRequest(
  owner: KeyOwner,
  idempotencyKey: string | undefined,
  request: () => unknown,
): IdempotentRequest | null {
  if (idempotencyKey === undefined) return null;
  return {
    key: sha256(`${callerScope(owner)}\u0000${idempotencyKey}`),
    request: sha256(JSON.stringify(request())),
  };
}

class KeyTaken extends Error {}

/**
 * Runs the write in one transaction, unless its key already has an answer: then that answer,
 * and nothing is written. A key sent with another request is refused.
 */
export async function answerOnce<T>(
  engine: Engine,
  once: IdempotentRequest | null,
  write: (tx: Tx) => Promise<T>,
): Promise<T> {
  if (once === null) return engine.transaction(write);
  for (let attempt = 1; ; attempt++) {
    try {
      return await engine.transaction(async (tx) => {
        const recorded = await tx.recallAnswer(once.key);
        if (recorded) {
          if (recorded.request !== once.request) throw new ShopError("idempotency_key_reused");
          return JSON.parse(recorded.answer) as T;
        }
        const answer = await write(tx);
        const stored = await tx.recordAnswer(once.key, {
          request: once.request,
          answer: JSON.stringify(answer),
          storedAt: engine.now(),
        });
        if (!stored) throw new KeyTaken();
        return answer;
      });
    } catch (error) {
      if (!(error instanceof KeyTaken) || attempt >= RECORD_ATTEMPTS) throw error;
    }
  }
}

/** Removes the keys past their retention; answers how many. */
export function sweepIdempotencyKeys(engine: Engine): Promise<number> {
  const before = engine.now() - KEY_RETENTION_SECONDS;
  return engine.transaction((tx) => tx.forgetAnswersBefore(before));
}
