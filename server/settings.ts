// The service's settings: one table, read from the environment, each with its default and check.
import { isIP } from "node:net";
import { resolve } from "node:path";
import { networkPrefix } from "./addresses.ts";
import { vapidKeyProblem } from "./push/vapidKeys.ts";

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`bad settings:\n${problems.map((p) => `  ${p}`).join("\n")}`);
    this.name = "SettingsError";
  }
}

interface Setting<T> {
  /** The environment variable. */
  env: string;
  /** Used when the variable is unset or empty. */
  fallback: string | undefined;
  describe: string;
  /** Turns the text into the value; throws an Error whose message says what is wrong. */
  parse(text: string | undefined): T;
}

function setting<T>(
  env: string,
  fallback: string | undefined,
  describe: string,
  parse: (text: string | undefined) => T,
): Setting<T> {
  return { env, fallback, describe, parse };
}

function parseHost(text: string | undefined): string {
  const host = text!;
  if (isIP(host) || /^[A-Za-z0-9]([A-Za-z0-9.-]{0,252})$/.test(host)) return host;
  throw new Error("must be an IP address or a host name");
}

function parsePort(text: string | undefined): number {
  if (!/^\d{1,5}$/.test(text!) || Number(text) < 1 || Number(text) > 65535) {
    throw new Error("must be a whole number from 1 to 65535");
  }
  return Number(text);
}

function parseDatabaseUrl(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  if (!/^postgres(ql)?:\/\/\S+$/.test(text)) {
    throw new Error(
      'must be a PostgreSQL address "postgres://user:pass@host:5432/db" (unset: SQLite in the data folder)',
    );
  }
  return text;
}

function parseNatsUrl(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  if (!/^nats:\/\/\S+$/.test(text)) throw new Error('must be a NATS address "nats://host:4222"');
  return text;
}

/** Staff tokens guard every staff write, so a guessable one is refused. */
export const MIN_STAFF_TOKEN_LENGTH = 24;

function parseStaffToken(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  if (text.length < MIN_STAFF_TOKEN_LENGTH || /\s/.test(text)) {
    throw new Error(`must be at least ${MIN_STAFF_TOKEN_LENGTH} characters without spaces`);
  }
  return text;
}

function parseHttpUrl(text: string | undefined): string {
  let url: URL;
  try {
    url = new URL(text!);
  } catch {
    throw new Error("must be an address like http://127.0.0.1:8080");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new Error("must start with http:// or https://");
  return url.origin + url.pathname.replace(/\/+$/, "");
}

/** Names proxy-addr knows for address ranges of this machine and private networks. */
const PROXY_RANGE_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

function isProxyAddress(entry: string): boolean {
  return PROXY_RANGE_NAMES.has(entry) || networkPrefix(entry) !== null;
}

/** A network of the first bit or none covers half the addresses or all of them: not a proxy. */
function coversHalf(entry: string): boolean {
  const prefix = networkPrefix(entry);
  return prefix !== null && prefix <= 1;
}

/**
 * Which X-Forwarded-For hops to believe: none, a number of proxies in front of the service, or the
 * proxies' addresses. Believing every hop would let one client pose as any address, so "true" is refused.
 */
function parseTrustProxy(text: string | undefined): false | number | string[] {
  const t = text!.toLowerCase();
  if (["0", "false", "no", "off", "none"].includes(t)) return false;
  if (/^\d{1,2}$/.test(t)) return Number(t);
  if (["true", "yes", "on", "all"].includes(t) || t === "*") {
    throw new Error(
      "must be the number of proxies in front of the service (e.g. 1) or their addresses " +
        '(e.g. 127.0.0.1,10.0.0.0/8); "true" would believe any X-Forwarded-For a client sends',
    );
  }
  const entries = t
    .split(",")
    .map((e) => e.trim())
    .filter((e) => e !== "");
  const bad = entries.filter((e) => !isProxyAddress(e));
  if (entries.length === 0 || bad.length > 0) {
    throw new Error(
      `must be false, a number of proxies (e.g. 1) or proxy addresses and networks (e.g. 127.0.0.1,10.0.0.0/8)${
        bad.length > 0 ? `; not an address: ${bad.join(", ")}` : ""
      }`,
    );
  }
  const wide = entries.filter(coversHalf);
  if (wide.length > 0) {
    throw new Error(
      `must not name a network that covers the whole address space or half of it (${wide.join(", ")}): ` +
        "any client could then pose as any address",
    );
  }
  return entries;
}

function positiveDays(text: string | undefined): number {
  if (!/^\d{1,5}$/.test(text!) || Number(text) < 1)
    throw new Error("must be a whole number of days, 1 or more");
  return Number(text);
}

function positiveCount(text: string | undefined): number {
  if (!/^\d{1,6}$/.test(text!) || Number(text) < 1) throw new Error("must be a whole number, 1 or more");
  return Number(text);
}

function optionalText(text: string | undefined): string | undefined {
  return text;
}

function parseSmtpUrl(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  if (!/^smtps?:\/\/[^/\s]+/.test(text))
    throw new Error("must look like smtp://user:pass@host:587 or smtps://...");
  return text;
}

function parseOptionalHttpUrl(text: string | undefined): string | undefined {
  return text === undefined ? undefined : parseHttpUrl(text);
}

function parseVapidSubject(text: string | undefined): string {
  const subject = text!;
  if (/^mailto:[^\s@]+@[^\s@]+$/.test(subject)) return subject;
  if (/^https:\/\/[^\s/]+/.test(subject)) return subject;
  throw new Error("must be a mailto: address or an https:// address the push services may contact");
}

/** The push services the service posts to, e.g. "fcm.googleapis.com,*.notify.windows.com". */
export const DEFAULT_PUSH_SERVICE_HOSTS =
  "fcm.googleapis.com,updates.push.services.mozilla.com,web.push.apple.com,*.push.apple.com,*.notify.windows.com";

function parsePushHosts(text: string | undefined): string[] {
  const hosts = text!
    .split(",")
    .map((h) => h.trim())
    .filter((h) => h !== "");
  const entry = /^(\*\.)?[A-Za-z0-9]([A-Za-z0-9.-]{0,252})(:\d{1,5})?$/;
  const wrong = hosts.find((h) => !entry.test(h) && !isIP(h.replace(/:\d+$/, "")));
  if (hosts.length === 0 || wrong !== undefined) {
    throw new Error('must be a comma-separated list of host names ("host", "host:port" or "*.domain")');
  }
  return hosts;
}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];
export type LogLevel = "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent";

export const settingsTable = {
  host: setting("HOST", "127.0.0.1", "address the service listens on", parseHost),
  port: setting("PORT", "8080", "port the service listens on", parsePort),
  dataDir: setting("SHOP_DATA_DIR", "./data", "folder for the embedded database and the staff token", (t) =>
    resolve(t!),
  ),
  databaseUrl: setting(
    "DATABASE_URL",
    undefined,
    "PostgreSQL address (postgres://user:pass@host/db); unset: SQLite in the data folder",
    parseDatabaseUrl,
  ),
  fanOutUrl: setting(
    "FANOUT_URL",
    undefined,
    "NATS server (nats://host:4222) through which PostgreSQL instances hear of each other's changes; unset: PostgreSQL's NOTIFY",
    parseNatsUrl,
  ),
  staffToken: setting(
    "SHOP_STAFF_TOKEN",
    undefined,
    "bearer token of the staff tools; unset: generated once into <data folder>/staff-token",
    parseStaffToken,
  ),
  shopUrl: setting(
    "SHOP_URL",
    "http://127.0.0.1:8080",
    "where the staff CLI finds the running service",
    parseHttpUrl,
  ),
  trustProxy: setting(
    "TRUST_PROXY",
    "false",
    "behind reverse proxies: their number (e.g. 1) or their addresses (e.g. 127.0.0.1,10.0.0.0/8), so client addresses come from X-Forwarded-For",
    parseTrustProxy,
  ),
  sessionIdleDays: setting(
    "SESSION_IDLE_DAYS",
    "90",
    "days without use after which a customer's session ends",
    positiveDays,
  ),
  sessionMaxDays: setting(
    "SESSION_MAX_DAYS",
    "365",
    "days after sign-in after which a customer's session ends however much it is used",
    positiveDays,
  ),
  staffSessionMaxDays: setting(
    "STAFF_SESSION_MAX_DAYS",
    "30",
    "days after sign-in after which a console session ends however much it is used",
    positiveDays,
  ),
  auditRetentionDays: setting(
    "AUDIT_RETENTION_DAYS",
    "365",
    "days the console's audit log keeps an entry; older ones are removed by the periodic sweep",
    positiveDays,
  ),
  liveSocketsPerAddress: setting(
    "LIVE_SOCKETS_PER_ADDRESS",
    "100",
    "live connections one client address may hold at once",
    positiveCount,
  ),
  liveSocketsPerAccount: setting(
    "LIVE_SOCKETS_PER_ACCOUNT",
    "10",
    "live connections one customer account may hold at once",
    positiveCount,
  ),
  connectionsPerAddress: setting(
    "CONNECTIONS_PER_ADDRESS",
    "256",
    "HTTP connections one client address may hold open (trusted proxies are not counted)",
    positiveCount,
  ),
  maxConnections: setting(
    "MAX_CONNECTIONS",
    "8192",
    "HTTP connections open in all; at the cap a new one replaces the one idle longest",
    positiveCount,
  ),
  openOrdersPerAccount: setting(
    "OPEN_ORDERS_PER_ACCOUNT",
    "5",
    "orders one customer account may have under way (neither delivered nor cancelled)",
    positiveCount,
  ),
  ordersPerHourPerAccount: setting(
    "ORDERS_PER_HOUR_PER_ACCOUNT",
    "10",
    "orders one customer account may place in any hour",
    positiveCount,
  ),
  logLevel: setting(
    "LOG_LEVEL",
    "info",
    "service log detail: fatal, error, warn, info, debug or silent",
    (t) => {
      if (!LOG_LEVELS.includes(t!)) throw new Error(`must be one of ${LOG_LEVELS.join(", ")}`);
      return t as LogLevel;
    },
  ),
  // Accounts: how account messages (e.g. password-reset codes) reach customers.
  smtpUrl: setting(
    "SMTP_URL",
    undefined,
    "mail server for account mail (smtp://user:pass@host:587)",
    parseSmtpUrl,
  ),
  mailFrom: setting(
    "MAIL_FROM",
    undefined,
    'sender of account mail, e.g. "Tavrelle BD <shop@example.com>"',
    optionalText,
  ),
  smsGatewayUrl: setting(
    "SMS_GATEWAY_URL",
    undefined,
    "HTTP gateway for account text messages",
    parseOptionalHttpUrl,
  ),
  smsGatewayKey: setting(
    "SMS_GATEWAY_KEY",
    undefined,
    "the SMS gateway's key, sent with each message",
    optionalText,
  ),
  // Web Push: the key pair that signs pushes, and where they may be sent.
  vapidPublicKey: setting(
    "VAPID_PUBLIC_KEY",
    undefined,
    "VAPID public key (base64url); unset with VAPID_PRIVATE_KEY: generated once into <data folder>/vapid-keys.json",
    optionalText,
  ),
  vapidPrivateKey: setting("VAPID_PRIVATE_KEY", undefined, "VAPID private key (base64url)", optionalText),
  vapidSubject: setting(
    "VAPID_SUBJECT",
    "mailto:support@tavrellebd.com",
    "contact the push services see with each push (mailto: or https:)",
    parseVapidSubject,
  ),
  pushServiceHosts: setting(
    "PUSH_SERVICE_HOSTS",
    DEFAULT_PUSH_SERVICE_HOSTS,
    "push services a device's subscription may point at (comma-separated; *.domain allowed)",
    parsePushHosts,
  ),
} as const;

const SECRET_SETTINGS = new Set([
  "VAPID_PRIVATE_KEY",
  "SHOP_STAFF_TOKEN",
  "DATABASE_URL",
  "FANOUT_URL",
  "SMTP_URL",
  "SMS_GATEWAY_URL",
  "SMS_GATEWAY_KEY",
]);

type Table = typeof settingsTable;
export type Settings = { readonly [K in keyof Table]: ReturnType<Table[K]["parse"]> };

/** Reads every setting; all problems are reported together. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const problems: string[] = [];
  const out: Record<string, unknown> = {};
  for (const [key, s] of Object.entries(settingsTable) as [string, Setting<unknown>][]) {
    const raw = env[s.env];
    const text = raw === undefined || raw.trim() === "" ? s.fallback : raw.trim();
    try {
      out[key] = s.parse(text);
    } catch (err) {
      // Tokens and addresses that may carry passwords are never echoed.
      const shown = SECRET_SETTINGS.has(s.env) || text === undefined ? "" : ` (${JSON.stringify(text)})`;
      problems.push(`${s.env}${shown}: ${(err as Error).message}`);
    }
  }
  if (out.smtpUrl && !out.mailFrom) problems.push("MAIL_FROM: must be set when SMTP_URL is set");
  if (Boolean(out.vapidPublicKey) !== Boolean(out.vapidPrivateKey)) {
    problems.push("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY: set both or neither");
  } else if (out.vapidPublicKey) {
    const problem = vapidKeyProblem({
      publicKey: out.vapidPublicKey as string,
      privateKey: out.vapidPrivateKey as string,
    });
    if (problem) problems.push(`VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY: ${problem}`);
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return out as Settings;
}

/** Prints the problems and ends the process with code 2, the code for bad settings. */
export function exitOnBadSettings(err: unknown): never {
  if (err instanceof SettingsError) {
    process.stderr.write(`${err.message}\n`);
    process.exit(2);
  }
  throw err;
}
