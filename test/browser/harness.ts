// Browser-test harness: the real shop service on a free port with a fresh data folder, and a
// phone-sized page in Debian's chromium (never a downloaded browser). One browser per test file.
//
//   const file = shopForThisFile();                  // at the top of a test file
//   const { page } = await file.phone({ storage: { mrv_user: '{"name":"A","phone":"017"}' } });
//   await screenshot(page, "home-390");
// (or startShopForBrowser + openPhone for full control)
import { execFile } from "node:child_process";
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { DIST_DIR, FIRST_FRAME_MODULE } from "../../scripts/appBuild.ts";
import { startShop } from "../../server/shop.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SCREENSHOT_DIR = join(ROOT, "test-results", "screenshots");

// ---------------------------------------------------------------- the shop service

export interface CliResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface BrowserShop {
  url: string;
  /** The staff token the service accepts (for the staff CLI and direct API calls). */
  staffToken: string;
  /** Runs the staff CLI against this service. */
  cli(args: string[]): Promise<CliResult>;
  stop(): Promise<void>;
}

export interface BrowserShopOptions {
  /** PostgreSQL instead of the embedded SQLite database. */
  databaseUrl?: string;
  /** A fixed port and a data folder kept after stopping: a service stopped and started again. */
  port?: number;
  dataDir?: string;
  staffToken?: string;
}

/** Starts the service (built app + API) on 127.0.0.1 with a fresh data folder and the demo catalogue. */
export async function startShopForBrowser(options: BrowserShopOptions = {}): Promise<BrowserShop> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "shop-browser-"));
  const handle = await startShop({
    host: "127.0.0.1",
    port: options.port ?? 0,
    dataDir,
    staticDir: DIST_DIR,
    firstFrameModule: FIRST_FRAME_MODULE,
    ...(options.staffToken ? { staffToken: options.staffToken } : {}),
    ...(options.databaseUrl ? { databaseUrl: options.databaseUrl } : {}),
  });
  const url = handle.url.replace(/\/$/, "");
  const { staffToken } = handle;
  return {
    url,
    staffToken,
    cli: (args) => runCli(args, url, staffToken),
    stop: async () => {
      await handle.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function runCli(args: string[], url: string, staffToken: string): Promise<CliResult> {
  const tsx = join(ROOT, "node_modules", ".bin", "tsx");
  return new Promise((done) => {
    execFile(
      tsx,
      [join(ROOT, "server", "cli", "main.ts"), ...args],
      { cwd: ROOT, env: { ...process.env, SHOP_URL: url, SHOP_STAFF_TOKEN: staffToken }, timeout: 30_000 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === "number" ? error.code : 1) : 0;
        done({ code, stdout: String(stdout), stderr: String(stderr) });
      },
    );
  });
}

// ---------------------------------------------------------------- the browser

const LAUNCH_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** CHROMIUM_PATH, else chromium (or chromium-browser) on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (isExecutable(fromEnv)) return fromEnv;
    throw new Error(`CHROMIUM_PATH=${fromEnv} is not an executable file.`);
  }
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    "No chromium found for the browser tests. Install Debian's package (`apt-get install chromium`) " +
      "or set CHROMIUM_PATH to a chromium executable. No browser is ever downloaded.",
  );
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Every action and wait of a test's pages gives up after this, well inside the test's own 30 s:
 * a step that hangs fails by its name (locator.tap, page.goto…) with Playwright's call log,
 * instead of the whole test timing out without saying where. A step that means to wait longer
 * says so with its own `timeout`.
 */
export const STEP_TIMEOUT_MS = 10_000;

let browser: Promise<Browser> | null = null;

function sharedBrowser(): Promise<Browser> {
  browser ??= chromium.launch({ executablePath: findChromium(), headless: true, args: LAUNCH_ARGS });
  return browser;
}

/** Closes this file's browser; registered to run after the file's tests. */
export async function closeBrowser(): Promise<void> {
  const open = browser;
  browser = null;
  if (open) await (await open).close();
}
afterAll(closeBrowser);

export interface PhoneOptions {
  width?: number;
  height?: number;
  /**
   * localStorage texts present before the app's first load. A user under `mrv_user` without
   * `mrv_session` is given a session of that account on the service (registered when new), as a
   * signed-in phone holds one, unless `withoutSession`.
   */
  storage?: Record<string, string>;
  /** Keeps `mrv_user` without a session, as an older app left the device. */
  withoutSession?: boolean;
  /** Runs before the first navigation, e.g. page.addInitScript to inject a native shell. */
  beforeLoad?: (page: Page) => Promise<unknown>;
  /** Defaults to true: navigate to the url and wait for the load event. */
  navigate?: boolean;
  /**
   * The app's service worker; blocked unless a test is about it, since requests it answers from
   * its caches pass by page.route.
   */
  serviceWorkers?: "allow" | "block";
}

export interface Phone {
  page: Page;
  context: BrowserContext;
  /** Messages the page wrote to its console with level error, and uncaught page errors. */
  errors: string[];
  close(): Promise<void>;
}

/** A fresh phone-sized browser context (touch, mobile viewport) showing `url`. */
export async function openPhone(url: string, options: PhoneOptions = {}): Promise<Phone> {
  const { width = 390, height = 844 } = options;
  const origin = new URL(url).origin;
  const storage = options.withoutSession ? options.storage : await withSession(origin, options.storage);
  const context = await (await sharedBrowser()).newContext({
    viewport: { width, height },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "bn-BD",
    serviceWorkers: options.serviceWorkers ?? "block",
    storageState: {
      cookies: [],
      origins: storage
        ? [{ origin, localStorage: Object.entries(storage).map(([name, value]) => ({ name, value })) }]
        : [],
    },
  });
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  context.setDefaultNavigationTimeout(STEP_TIMEOUT_MS);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await page.addInitScript(recordToasts);
  if (options.beforeLoad) await options.beforeLoad(page);
  if (options.navigate !== false) await page.goto(url, { waitUntil: "load" });
  return { page, context, errors, close: () => context.close() };
}

const HARNESS_PASSWORD = "harness-pass-1";
const sessions = new Map<string, Promise<string | null>>();

/** A session of the account, registered on first use; null when the service gives none. */
function sessionFor(origin: string, user: { name?: unknown; phone?: unknown }): Promise<string | null> {
  const identifier = typeof user.phone === "string" ? user.phone : "";
  const key = `${origin} ${identifier}`;
  let session = sessions.get(key);
  if (!session) {
    const call = (path: string, body: object) =>
      fetch(`${origin}/api/account/${path}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
    session = (async () => {
      const name = typeof user.name === "string" && user.name ? user.name : "Customer";
      let answer = await call("register", { name, identifier, password: HARNESS_PASSWORD });
      if (!answer.ok) answer = await call("signin", { identifier, password: HARNESS_PASSWORD });
      return answer.ok ? ((await answer.json()) as { token: string }).token : null;
    })();
    sessions.set(key, session);
  }
  return session;
}

/** The storage with a session beside a readable `mrv_user` that has none. */
async function withSession(
  origin: string,
  storage: Record<string, string> | undefined,
): Promise<Record<string, string> | undefined> {
  if (!storage?.mrv_user || "mrv_session" in storage) return storage;
  let user: unknown;
  try {
    user = JSON.parse(storage.mrv_user);
  } catch {
    return storage;
  }
  if (!user || typeof user !== "object" || typeof (user as { phone?: unknown }).phone !== "string")
    return storage;
  const token = await sessionFor(origin, user as { phone: string });
  return token ? { ...storage, mrv_session: token } : storage;
}

/**
 * Waits until the page has drawn what it was last told to and no transition or animation with an
 * end is running (a drawer's slide, a dialog's fade): a condition, where a fixed pause would be
 * too short on a slow machine and needlessly long on a fast one.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) =>
          a.playState !== "running" || a.effect?.getComputedTiming().endTime === Number.POSITIVE_INFINITY,
      ),
  );
}

/**
 * Keeps every text the toast shows, in order. A toast is gone 2200 ms after it was raised, sooner
 * when an earlier toast's timer clears it, so a test that reads `.toast` after waiting for
 * something else may find none (and would wait for one that never comes). It asks
 * `toastsShown(page)` instead.
 */
function recordToasts(): void {
  const shown: string[] = [];
  (window as unknown as { __toastsShown: string[] }).__toastsShown = shown;
  let showing = "";
  new MutationObserver(() => {
    const text = document.querySelector(".toast")?.textContent ?? "";
    if (text !== showing && text !== "") shown.push(text);
    showing = text;
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/** The texts the page's toast has shown since the page was loaded, oldest first. */
export function toastsShown(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toastsShown?: string[] }).__toastsShown ?? []);
}

export interface FileShop {
  /** The service of this test file (started before its first test). */
  readonly shop: BrowserShop;
  /** Opens a phone on the service; phones still open are closed first, unless `keepOthers`. */
  phone(options?: PhoneOptions & { keepOthers?: boolean }): Promise<Phone>;
}

/**
 * One service for the whole test file, started before its first test and stopped, with every
 * phone opened through it, after its last. Phones left open keep animating and slow the next
 * test down, so by default each new phone closes the ones before it.
 */
export function shopForThisFile(options: BrowserShopOptions = {}): FileShop {
  let shop: BrowserShop | undefined;
  const open: Phone[] = [];
  beforeAll(async () => {
    shop = await startShopForBrowser(options);
  });
  afterAll(async () => {
    for (const phone of open.splice(0)) await phone.close();
    await shop?.stop();
  });
  return {
    get shop() {
      if (!shop) throw new Error("the service starts before the file's first test");
      return shop;
    },
    async phone({ keepOthers = false, ...phoneOptions } = {}) {
      if (!keepOthers) for (const phone of open.splice(0)) await phone.close();
      const phone = await openPhone(this.shop.url, phoneOptions);
      open.push(phone);
      return phone;
    },
  };
}

/** Saves a PNG of the whole window under test-results/screenshots/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name.replace(/[^A-Za-z0-9._-]+/g, "-")}.png`);
  await page.screenshot({ path, fullPage: false });
  return path;
}
