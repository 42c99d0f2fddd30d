// The staff token: from SHOP_STAFF_TOKEN, or generated once into the data folder and read back later.
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const STAFF_TOKEN_FILE = "staff-token";

export function staffTokenPath(dataDir: string): string {
  return join(dataDir, STAFF_TOKEN_FILE);
}

/** The token kept in the data folder, or undefined when there is none yet. */
export function readStaffTokenFile(dataDir: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(staffTokenPath(dataDir), "utf8").trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw err;
  }
  if (text === "") throw new Error(`${staffTokenPath(dataDir)} is empty: delete it to have a new token made`);
  return text;
}

/**
 * The configured token wins; otherwise the one in the data folder, made on first use.
 * The file is created exclusively (flag "wx") so two first starts cannot each write their own.
 */
export function resolveStaffToken(dataDir: string, configured: string | undefined): string {
  if (configured !== undefined) return configured;
  const existing = readStaffTokenFile(dataDir);
  if (existing !== undefined) {
    tightenMode(staffTokenPath(dataDir));
    return existing;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const token = randomBytes(32).toString("base64url");
  try {
    writeFileSync(staffTokenPath(dataDir), `${token}\n`, { mode: 0o600, flag: "wx" });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return readStaffTokenFile(dataDir)!;
    throw err;
  }
  return token;
}

/** A token file readable by others is made private again, since anyone holding it can rewrite the shop. */
function tightenMode(path: string): void {
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
}
