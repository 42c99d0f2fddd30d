// The catalogue screens with 1,000 products in the database: how long a category chip tap takes
// to reach the screen on a phone-class CPU (chromium at 4x CPU slowdown), and the home screen's
// largest contentful paint, layout shift and accessibility score under Lighthouse's mobile settings
// (simulated slow 4G, 4x CPU).

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { chromium, type Page } from "playwright-core";
import { DIST_DIR, ensureAppBuilt, FIRST_FRAME_MODULE, ROOT } from "../../scripts/appBuild.ts";
import type { JsonObject } from "../../server/engine/types.ts";
import { demoCatalogue } from "../../server/seed/catalogue.ts";
import { type ShopHandle, startShop } from "../../server/shop.ts";
import { freePort } from "../../test/support/freePort.ts";
import { importBenchTool } from "../support/benchTools.ts";
import { lanternLcpPath } from "../support/lanternPath.ts";
import { type LcpSummary, type LhrLike, summariseLcp } from "../support/lighthouseSummary.ts";
import { againstTarget, percentile } from "../support/stats.ts";

const PRODUCTS = 1000;
const TAP_TARGET_MS = 50;
const LCP_TARGET_MS = 800;
const CLS_TARGET = 0.02;
const ACCESSIBILITY_TARGET = 100;
const TAP_ROUNDS = 8;
const LIGHTHOUSE_RUNS = 5;
const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
const REPORT_DIR = join(ROOT, ".tmp");
const REPORT_FILE = join(REPORT_DIR, "lighthouse-home.json");
const CUSTOMER = { name: "Bench", phone: "01700000000" };

/** The demo products repeated up to 1,000, each with its own id and name; the demo's own are replaced. */
export async function seedThousandProducts(shop: ShopHandle): Promise<void> {
  const demo = demoCatalogue(shop.engine.now()).filter(
    (d) => d.collection === "products" && d.fields.active !== false,
  );
  await shop.engine.transaction(async (tx) => {
    for (const row of await tx.query({ collection: "products" })) await tx.delete("products", row.id);
    for (let n = 1; n <= PRODUCTS; n++) {
      const model = demo[(n - 1) % demo.length]!.fields;
      const fields: JsonObject = { ...model, id: n, name: `${String(model.name)} ${n}` };
      await tx.put("products", `p${n}`, fields);
    }
  });
}

interface TapTiming {
  /** From the finger's lift to the frame on screen (what the customer waits), as the browser measures it. */
  interaction: number;
  /** From the tap's handler starting to the frame on screen: the re-render alone. */
  rerender: number;
}

/** Every chip tapped in turn, a few rounds, at 4x CPU slowdown; timed with the browser's event timing. */
async function chipTapTimes(page: Page): Promise<TapTiming[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.evaluate(() => {
    const clicks: { start: number; processing: number; end: number }[] = [];
    (window as unknown as { __clicks: typeof clicks }).__clicks = clicks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceEventTiming[]) {
        if (entry.name !== "click") continue;
        clicks.push({
          start: entry.startTime,
          processing: entry.processingStart,
          end: entry.startTime + entry.duration,
        });
      }
    }).observe({ type: "event", durationThreshold: 16, buffered: false } as PerformanceObserverInit);
  });
  const chips = page.locator(".cat-chip");
  const count = await chips.count();
  let taps = 0;
  for (let round = 0; round < TAP_ROUNDS; round++) {
    for (let i = 0; i < count; i++) {
      const chip = chips.nth(i);
      await chip.scrollIntoViewIfNeeded();
      await chip.tap();
      taps++;
      // Let the grid settle (pictures, the next rows) before the next tap.
      await page.waitForTimeout(400);
      if ((await page.locator(".cat-chip-on").textContent()) !== (await chip.textContent())) {
        throw new Error("a chip tap did not select its category");
      }
    }
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const clicks = await page.evaluate(
    () => (window as unknown as { __clicks: { start: number; processing: number; end: number }[] }).__clicks,
  );
  // Taps quicker than the 16 ms reporting floor leave no entry; they count as 16 ms.
  const timings = clicks.map((c) => ({ interaction: c.end - c.start, rerender: c.end - c.processing }));
  while (timings.length < taps) timings.push({ interaction: 16, rerender: 16 });
  return timings;
}

const LIVE_CHANGES = 10;

/**
 * Staff price changes through the service's API while the home grid shows, at 4x CPU slowdown:
 * from before the write's request to the first card's new price on screen (after the frame that
 * shows it), the write, the live delivery and the app's redraw together.
 */
async function livePriceChangeTimes(page: Page, shop: ShopHandle): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.locator(".cat-chip").first().tap();
  const times: number[] = [];
  for (let n = 0; n < LIVE_CHANGES; n++) {
    const price = 5000 + n;
    // A text, not a function: the bench's loader would name the helpers with code the page lacks.
    const shown = page.evaluate(`new Promise((resolve) => {
      const text = ${JSON.stringify(`৳${price}`)};
      const seen = () => document.querySelector(".pc-price")?.textContent === text;
      const done = () => requestAnimationFrame(() => resolve(Date.now()));
      if (seen()) return done();
      const watcher = new MutationObserver(() => {
        if (seen()) { watcher.disconnect(); done(); }
      });
      watcher.observe(document.body, { subtree: true, childList: true, characterData: true });
    })`) as Promise<number>;
    await page.waitForTimeout(50); // the observer is in place
    const start = Date.now();
    const answer = await fetch(new URL("/api/db/patch", shop.url), {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${shop.staffToken}` },
      body: JSON.stringify({ collection: "products", id: "p1", fields: { price } }),
    });
    if (!answer.ok) {
      shown.catch(() => {}); // the page goes with the browser
      throw new Error(`the price change was refused: ${answer.status} ${await answer.text()}`);
    }
    times.push((await shown) - start);
    await page.waitForTimeout(300);
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  return times;
}

async function measureChipTaps(shop: ShopHandle): Promise<{ taps: TapTiming[]; live: number[] }> {
  const url = shop.url;
  const userDataDir = mkdtempSync(join(tmpdir(), "bench-chromium-"));
  const browser = await chromium.launchPersistentContext(userDataDir, {
    executablePath: CHROMIUM,
    headless: true,
    args: CHROMIUM_FLAGS,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await browser.newPage();
    // A signed-in customer, as a phone that has used the shop holds one: the user and its session.
    const signedIn = await fetch(new URL("/api/account/register", url), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name: CUSTOMER.name, identifier: CUSTOMER.phone, password: "bench-pass-1" }),
    });
    if (!signedIn.ok)
      throw new Error(`the bench's customer was not registered: ${signedIn.status} ${await signedIn.text()}`);
    const session = (await signedIn.json()) as { user: unknown; token: string };
    await page.addInitScript(
      ([user, token]) => {
        localStorage.setItem("mrv_user", user);
        localStorage.setItem("mrv_session", token);
      },
      [JSON.stringify(session.user), session.token] as const,
    );
    await page.goto(url, { waitUntil: "load" });
    await page.waitForSelector(".splash", { state: "detached", timeout: 15_000 });
    await page.waitForFunction(
      (n) => document.querySelector(".products-count")?.textContent === `${n} items`,
      PRODUCTS,
    );
    const taps = await chipTapTimes(page);
    return { taps, live: await livePriceChangeTimes(page, shop) };
  } finally {
    await browser.close();
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

// The parts of chrome-launcher and Lighthouse used here (they are installed with the bench tools,
// not with the project, so their own types are not at hand).
interface ChromeLauncher {
  launch(options: {
    chromePath: string;
    port: number;
    chromeFlags: string[];
    userDataDir: string;
    logLevel: "silent";
  }): Promise<{ port: number; kill(): void }>;
}
type Lighthouse = (
  url: string,
  flags: Record<string, unknown>,
) => Promise<{ lhr: unknown; artifacts: unknown } | undefined>;

/** Lighthouse's default (mobile) run, performance and accessibility, in a fresh Debian chromium profile. */
export async function lighthouseLcp(
  url: string,
): Promise<{ summary: LcpSummary; lhr: LhrLike; path: string }> {
  const chromeLauncher = await importBenchTool<ChromeLauncher>("chrome-launcher");
  const { default: lighthouse } = await importBenchTool<{ default: Lighthouse }>("lighthouse");
  const userDataDir = mkdtempSync(join(tmpdir(), "bench-lighthouse-"));
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    port: await freePort(),
    // Playwright turns the sandbox off itself; chrome-launcher must be told (it cannot start as root with it).
    chromeFlags: ["--headless=new", "--no-sandbox", ...CHROMIUM_FLAGS],
    userDataDir,
    logLevel: "silent",
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance", "accessibility"],
      formFactor: "mobile",
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const lhr = result.lhr as LhrLike;
    const path = await lanternLcpPath(
      result.artifacts as Parameters<typeof lanternLcpPath>[0],
      (result.lhr as { configSettings?: unknown }).configSettings,
    );
    return { summary: summariseLcp(lhr), lhr, path };
  } finally {
    chrome.kill();
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<Record<string, string>> {
  ensureAppBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), "bench-catalogue-"));
  const shop = await startShop({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    staticDir: DIST_DIR,
    firstFrameModule: FIRST_FRAME_MODULE,
    logLevel: "error",
  });
  try {
    await seedThousandProducts(shop);
    const url = shop.url;
    const { taps, live } = await measureChipTaps(shop);
    const rerenders = taps.map((t) => t.rerender);
    const interactions = taps.map((t) => t.interaction);
    const runs: Awaited<ReturnType<typeof lighthouseLcp>>[] = [];
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) runs.push(await lighthouseLcp(url));
    const lcps = runs.map((r) => r.summary);
    const shifts = runs.map((r) => r.lhr.audits["cumulative-layout-shift"]?.numericValue ?? Number.NaN);
    const accessibility = runs.map((r) =>
      Math.round((r.lhr.categories?.accessibility?.score ?? Number.NaN) * 100),
    );
    const failedAudits = [
      ...new Set(
        runs.flatMap((r) =>
          Object.entries(r.lhr.audits)
            .filter(([, audit]) => audit?.score === 0 && audit.scoreDisplayMode === "binary")
            .map(([id]) => id)
            .filter((id) => r.lhr.categories?.accessibility?.auditRefs?.some((ref) => ref.id === id)),
        ),
      ),
    ];
    const medianRun = [...runs].sort((a, b) => a.summary.ms - b.summary.ms)[Math.floor(runs.length / 2)]!;
    const median = medianRun.summary;
    // The whole report of the median run, for a closer look at what the figures below summarise.
    mkdirSync(REPORT_DIR, { recursive: true });
    writeFileSync(REPORT_FILE, JSON.stringify(medianRun.lhr));
    return {
      "chip tap re-render to painted frame, p50 (1,000 products, 4x CPU)": againstTarget(
        percentile(rerenders, 50),
        "ms",
        { max: TAP_TARGET_MS },
      ),
      [`chip tap re-render to painted frame, p90 of ${taps.length}`]: againstTarget(
        percentile(rerenders, 90),
        "ms",
        { max: TAP_TARGET_MS },
      ),
      "chip tap re-render, worst": `${Math.round(Math.max(...rerenders))} ms`,
      [`staff price change to the open home grid (1,000 products, 4x CPU), p50 / worst of ${live.length}`]: `${Math.round(
        percentile(live, 50),
      )} ms / ${Math.round(Math.max(...live))} ms`,
      "chip tap whole interaction (input delay included), p50 / worst": `${Math.round(
        percentile(interactions, 50),
      )} ms / ${Math.round(Math.max(...interactions))} ms`,
      [`home LCP, Lighthouse mobile, median of ${lcps.length}`]: againstTarget(median.ms, "ms", {
        max: LCP_TARGET_MS,
      }),
      "home LCP of every run": lcps.map((r) => `${Math.round(r.ms)} ms`).join(", "),
      [`home CLS, worst of ${shifts.length}`]: againstTarget(Math.max(...shifts), "", { max: CLS_TARGET }, 3),
      [`home Lighthouse accessibility score, lowest of ${accessibility.length}`]: againstTarget(
        Math.min(...accessibility),
        "",
        { min: ACCESSIBILITY_TARGET },
      ),
      "accessibility audits failed": failedAudits.join(", ") || "none",
      "home FCP (median run)": `${Math.round(median.fcpMs)} ms`,
      "home LCP element": median.element,
      [`requests before LCP: ${median.beforeLcpKb.toFixed(1)} KB sent`]: median.beforeLcp,
      "simulated path to LCP (ms, slow 4G, 4x CPU)": medianRun.path,
      "Lighthouse LCP opportunities": median.opportunities,
      "whole report of the median run": relative(process.cwd(), REPORT_FILE),
    };
  } finally {
    await shop.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
