// The service's VAPID key pair, which signs every push it sends: from the settings, or generated
// once into the data folder (mode 0600) and read back later. Never printed or logged.
import { createECDH } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { base64UrlBytes, P256DH_BYTES } from "../../common/push.ts";

export const VAPID_KEYS_FILE = "vapid-keys.json";

export interface VapidKeys {
  /** base64url of the uncompressed P-256 public key (65 bytes); the app subscribes with it. */
  publicKey: string;
  /** base64url of the 32-byte private key. */
  privateKey: string;
}

export function vapidKeysPath(dataDir: string): string {
  return join(dataDir, VAPID_KEYS_FILE);
}

/** Problems with a key pair, in words for the settings message (the keys themselves never shown). */
export function vapidKeyProblem(keys: Partial<VapidKeys>): string | undefined {
  if (!keys.publicKey || base64UrlBytes(keys.publicKey) !== P256DH_BYTES || !keys.publicKey.startsWith("B")) {
    return "the public key must be base64url of an uncompressed P-256 point (65 bytes)";
  }
  if (!keys.privateKey || base64UrlBytes(keys.privateKey) !== 32) {
    return "the private key must be base64url of 32 bytes";
  }
  return undefined;
}

function readKeysFile(path: string): VapidKeys | undefined {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw err;
  }
  let keys: Partial<VapidKeys>;
  try {
    keys = JSON.parse(text) as Partial<VapidKeys>;
  } catch {
    throw new Error(
      `${path} is not valid JSON: delete it to have new keys made (devices then subscribe again)`,
    );
  }
  const problem = vapidKeyProblem(keys);
  if (problem) throw new Error(`${path}: ${problem}`);
  return { publicKey: keys.publicKey!, privateKey: keys.privateKey! };
}

/**
 * The configured pair wins; otherwise the pair in the data folder, made on first use. Created
 * exclusively ("wx") so two first starts cannot each write their own.
 */
export function resolveVapidKeys(dataDir: string, configured: Partial<VapidKeys>): VapidKeys {
  if (configured.publicKey && configured.privateKey) {
    return { publicKey: configured.publicKey, privateKey: configured.privateKey };
  }
  const path = vapidKeysPath(dataDir);
  const existing = readKeysFile(path);
  if (existing) {
    if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
    return existing;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const keys = newVapidKeys();
  try {
    writeFileSync(path, `${JSON.stringify(keys)}\n`, { mode: 0o600, flag: "wx" });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return readKeysFile(path)!;
    throw err;
  }
  return keys;
}

/** A fresh P-256 pair in the form the Push API and web-push take. */
export function newVapidKeys(): VapidKeys {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const privateKey = Buffer.alloc(32);
  const raw = ecdh.getPrivateKey();
  raw.copy(privateKey, 32 - raw.length);
  return {
    publicKey: ecdh.getPublicKey().toString("base64url"),
    privateKey: privateKey.toString("base64url"),
  };
}
