// Password verifiers of `users` records. The current form is scrypt, written as one text that
// names its parameters: "$scrypt$N=131072,r=8,p=1$<salt>$<hash>" (Base64). It begins with "$",
// which Base64 never holds, so it cannot be mistaken for the older form: the Base64 of the
// password itself, which old records still hold and which still signs in.
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { legacyPasswordText } from "../../common/accounts.ts";
import { type HashJob, hashQueue } from "./hashQueue.ts";

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** OWASP's recommendation for scrypt: about 128 MB and a few hundred milliseconds a hash. */
export const PASSWORD_PARAMS: ScryptParams = { N: 2 ** 17, r: 8, p: 1 };
const SALT_BYTES = 16;
const HASH_BYTES = 32;
/** Verifiers may come from the shop's own tools; parameters past these are not run at all. */
const MAX_MEMORY = 256 * 1024 * 1024;
/** Node counts a little more than the scrypt buffer itself against maxmem. */
const SCRYPT_SLACK = 16 * 1024 * 1024;
const LIMITS = { minN: 2 ** 10, maxR: 32, maxP: 16, minBytes: 8, maxBytes: 64 };

const CURRENT_FORM =
  /^\$scrypt\$N=(\d{1,10}),r=(\d{1,3}),p=(\d{1,3})\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/;

function scryptMemory({ N, r }: ScryptParams): number {
  return 128 * N * r;
}

/** One scrypt run through the service's hash queue. */
export function scryptHash(
  secret: string,
  salt: Buffer,
  params: ScryptParams,
  bytes: number,
  job?: HashJob,
): Promise<Buffer> {
  return hashQueue.run(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(secret, salt, bytes, { ...params, maxmem: MAX_MEMORY + SCRYPT_SLACK }, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
    job,
  );
}

/** A fresh verifier of the current form for a (trimmed) password. */
export async function hashPassword(password: string, job?: HashJob): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const hash = await scryptHash(password, salt, PASSWORD_PARAMS, HASH_BYTES, job);
  const { N, r, p } = PASSWORD_PARAMS;
  return `$scrypt$N=${N},r=${r},p=${p}$${salt.toString("base64")}$${hash.toString("base64")}`;
}

export { legacyPasswordText };

interface ParsedVerifier {
  params: ScryptParams;
  salt: Buffer;
  hash: Buffer;
}

function parseCurrentForm(stored: string): ParsedVerifier | null {
  const match = CURRENT_FORM.exec(stored);
  if (!match) return null;
  const params = { N: Number(match[1]), r: Number(match[2]), p: Number(match[3]) };
  const salt = Buffer.from(match[4]!, "base64");
  const hash = Buffer.from(match[5]!, "base64");
  const powerOfTwo = (params.N & (params.N - 1)) === 0;
  const sane =
    powerOfTwo &&
    params.N >= LIMITS.minN &&
    params.r >= 1 &&
    params.r <= LIMITS.maxR &&
    params.p >= 1 &&
    params.p <= LIMITS.maxP &&
    scryptMemory(params) <= MAX_MEMORY &&
    salt.length >= LIMITS.minBytes &&
    salt.length <= LIMITS.maxBytes &&
    hash.length >= LIMITS.minBytes &&
    hash.length <= LIMITS.maxBytes;
  return sane ? { params, salt, hash } : null;
}

/** Equal bytes, compared in time that does not depend on where they differ. */
export function equalInConstantTime(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

const DUMMY_SALT = randomBytes(SALT_BYTES);

/**
 * A verification's worth of work with nothing to compare: run where there is no account or no
 * current-form verifier, so the answer takes as long as a real check and tells nothing by its time.
 */
export async function spendVerification(password: string, job?: HashJob): Promise<void> {
  await scryptHash(password, DUMMY_SALT, PASSWORD_PARAMS, HASH_BYTES, job);
}

/**
 * Whether the (trimmed) password matches a stored `pass` value. A value that is not a text never
 * matches; a current-form text is checked by hashing again with its own salt and parameters; any
 * other text matches only if it is exactly the older form of the password. Every case costs one
 * hash at the current cost or the verifier's own, so the time does not tell which case it was.
 */
export async function verifyPassword(password: string, stored: unknown, job?: HashJob): Promise<boolean> {
  const current = typeof stored === "string" ? parseCurrentForm(stored) : null;
  if (current) {
    const hash = await scryptHash(password, current.salt, current.params, current.hash.length, job);
    return equalInConstantTime(hash, current.hash);
  }
  await spendVerification(password, job);
  if (typeof stored !== "string") return false;
  return equalInConstantTime(Buffer.from(legacyPasswordText(password)), Buffer.from(stored));
}
