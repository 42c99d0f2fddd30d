// Settings from the environment, and the staff token kept in the data folder.
import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadSettings, SettingsError } from "../../server/settings.ts";
import { readStaffTokenFile, resolveStaffToken, staffTokenPath } from "../../server/staffToken.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const GOOD_TOKEN = "t".repeat(32);

/**
 * Returns the problems loadSettings reports, or an empty list when it accepts the environment.
 * Errors of another type are thrown on, so a crash cannot pass for a refused value.
 */
function problemsOf(env: NodeJS.ProcessEnv): string[] {
  try {
    loadSettings(env);
  } catch (err) {
    if (err instanceof SettingsError) return err.problems;
    throw err;
  }
  return [];
}

describe("loadSettings", () => {
  it("falls back to the defaults for unset and blank variables", () => {
    // Spaces alone count as blank, just like the empty text. Neither may be reported as a bad port
    // or host.
    const settings = loadSettings({ PORT: "  ", HOST: "" });
    expect(settings).toMatchObject({
      host: "127.0.0.1",
      port: 8080,
      dataDir: resolve("data"),
      shopUrl: "http://127.0.0.1:8080",
      trustProxy: false,
      logLevel: "info",
      sessionIdleDays: 90,
      sessionMaxDays: 365,
      auditRetentionDays: 365,
      liveSocketsPerAddress: 100,
      liveSocketsPerAccount: 10,
    });
    // These two have no default and stay undefined, which lets callers tell "not given" from a
    // value.
    expect(settings.databaseUrl).toBeUndefined();
    expect(settings.staffToken).toBeUndefined();
  });

  it("reads every given value", () => {
    // Two values change form on the way in: SHOP_URL loses its trailing slash, and TRUST_PROXY "2"
    // becomes the number 2.
    const settings = loadSettings({
      HOST: "0.0.0.0",
      PORT: "9090",
      SHOP_DATA_DIR: "/srv/shop",
      DATABASE_URL: "postgres://shop:pw@db:5432/shop",
      SHOP_STAFF_TOKEN: GOOD_TOKEN,
      SHOP_URL: "https://shop.example.com/",
      TRUST_PROXY: "2",
      SESSION_IDLE_DAYS: "30",
      SESSION_MAX_DAYS: "180",
      AUDIT_RETENTION_DAYS: "90",
      LIVE_SOCKETS_PER_ADDRESS: "40",
      LIVE_SOCKETS_PER_ACCOUNT: "4",
    });
    expect(settings).toMatchObject({
      host: "0.0.0.0",
      port: 9090,
      dataDir: "/srv/shop",
      databaseUrl: "postgres://shop:pw@db:5432/shop",
      staffToken: GOOD_TOKEN,
      shopUrl: "https://shop.example.com",
      trustProxy: 2,
      sessionIdleDays: 30,
      sessionMaxDays: 180,
      auditRetentionDays: 90,
      liveSocketsPerAddress: 40,
      liveSocketsPerAccount: 4,
    });
  });

  // Each row sets one variable and leaves the others unset. The port rows cover a stray letter and
  // a number on either side of the range 1 to 65535.
  it.each([
    ["PORT", "80a"],
    ["PORT", "0"],
    ["PORT", "70000"],
    ["HOST", "bad host"],
    ["DATABASE_URL", "mysql://x"],
    ["SHOP_URL", "ftp://x"],
    ["SHOP_URL", "not a url"],
    ["TRUST_PROXY", "maybe"],
    // Believing every hop would let one client pose as any address.
    ["TRUST_PROXY", "true"],
    ["TRUST_PROXY", "all"],
    ["TRUST_PROXY", "10.0.0.0/33"],
    ["TRUST_PROXY", "127.0.0.1,proxy.local"],
    // A network of all addresses, or of half of them, is no proxy either.
    ["TRUST_PROXY", "0.0.0.0/0"],
    ["TRUST_PROXY", "0.0.0.0/1,128.0.0.0/1"],
    ["TRUST_PROXY", "::/0"],
    ["TRUST_PROXY", "8000::/1"],
    ["OPEN_ORDERS_PER_ACCOUNT", "0"],
    ["MAX_CONNECTIONS", "lots"],
    ["SESSION_IDLE_DAYS", "0"],
    ["SESSION_MAX_DAYS", "a year"],
    ["AUDIT_RETENTION_DAYS", "0"],
    ["LIVE_SOCKETS_PER_ADDRESS", "-1"],
    ["LOG_LEVEL", "loud"],
    ["SHOP_STAFF_TOKEN", "short"],
  ])("refuses %s=%s with a message naming the variable", (name, value) => {
    const problems = problemsOf({ [name]: value });
    // Exactly one problem also shows that a bad value causes no follow-on complaints about
    // variables that fell back to their defaults.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(new RegExp(`^${name}`));
  });

  it.each([
    ["1", 1],
    ["false", false],
    ["127.0.0.1", ["127.0.0.1"]],
    [" 10.0.0.0/8 , ::1,loopback ", ["10.0.0.0/8", "::1", "loopback"]],
    ["0.0.0.0/2", ["0.0.0.0/2"]],
  ])("reads TRUST_PROXY=%s as hops or proxy addresses", (text, value) => {
    expect(loadSettings({ TRUST_PROXY: text }).trustProxy).toEqual(value);
  });

  it("asks for a mail sender when a mail server is set", () => {
    // This rule spans two variables: each value is fine alone, but SMTP_URL without MAIL_FROM is
    // refused, and the message names the missing one.
    expect(problemsOf({ SMTP_URL: "smtp://mail.example.com:587" })).toEqual([
      "MAIL_FROM: must be set when SMTP_URL is set",
    ]);
    expect(problemsOf({ SMTP_URL: "smtp://mail.example.com:587", MAIL_FROM: "shop@example.com" })).toEqual(
      [],
    );
  });

  it("reports every problem at once and never echoes a secret", () => {
    const problems = problemsOf({
      PORT: "x",
      SHOP_STAFF_TOKEN: "secret-but-short",
      DATABASE_URL: "mysql://u:pw@h",
    });
    expect(problems).toHaveLength(3);
    // An ordinary bad value is quoted to help find it. The token and the database address, which
    // holds a password, must be reported without their text.
    expect(problems.join("\n")).toContain('PORT ("x")');
    expect(problems.join("\n")).not.toContain("secret-but-short");
    expect(problems.join("\n")).not.toContain("pw@h");
  });

  it("makes `npm start` stop with code 2 and a clear message on a bad value", () => {
    // Runs the real start script as a child process, because the exit code and stderr can't be
    // seen through loadSettings. If the child hangs, the timeout ends it and the status is no
    // longer 2.
    const run = spawnSync(
      process.execPath,
      ["--import", "tsx", join(ROOT, "scripts", "serviceMain.ts"), "start"],
      {
        cwd: ROOT,
        env: { ...process.env, PORT: "eighty", SHOP_STAFF_TOKEN: "" },
        encoding: "utf8",
        timeout: 20_000,
      },
    );
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('PORT ("eighty"): must be a whole number from 1 to 65535');
  });
});

describe("staff token", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "token-test-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("is generated once into a private file and read back on later starts", () => {
    // This folder does not exist yet, so the first call has to create it along with the token
    // file.
    const data = join(dir, "data");
    const first = resolveStaffToken(data, undefined);
    // 32 bytes in unpadded base64url take 43 characters: 256 bits at 6 bits each, rounded up.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The mask keeps the permission bits and drops the file type that mode also holds.
    expect(statSync(staffTokenPath(data)).mode & 0o777).toBe(0o600);
    expect(readFileSync(staffTokenPath(data), "utf8").trim()).toBe(first);
    expect(resolveStaffToken(data, undefined)).toBe(first);
    expect(readStaffTokenFile(data)).toBe(first);
  });

  it("comes from the setting when one is given, and no file is written", () => {
    expect(resolveStaffToken(dir, GOOD_TOKEN)).toBe(GOOD_TOKEN);
    // Without a file, the reader returns undefined and does not throw.
    expect(readStaffTokenFile(dir)).toBeUndefined();
  });

  it("makes a token file that others can read private again", () => {
    writeFileSync(staffTokenPath(dir), `${GOOD_TOKEN}\n`, { mode: 0o644 });
    // The mode given to writeFileSync is narrowed by the process's umask. Setting it again makes
    // sure the file really starts out readable by others.
    chmodSync(staffTokenPath(dir), 0o644);
    expect(resolveStaffToken(dir, undefined)).toBe(GOOD_TOKEN);
    expect(statSync(staffTokenPath(dir)).mode & 0o777).toBe(0o600);
  });

  it("refuses an empty token file instead of running unguarded", () => {
    // A lone line break is empty once trimmed. The call must throw here and neither return an
    // empty token nor quietly generate a new one.
    writeFileSync(staffTokenPath(dir), "\n");
    expect(() => resolveStaffToken(dir, undefined)).toThrow(/is empty/);
  });
});
