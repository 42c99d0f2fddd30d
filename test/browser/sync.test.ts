// Writes that wait for the service, in Debian's chromium against the running service: changes
// made offline survive a reload and are stored once when the phone is back online; two phones on
// one account see each other's changes live; a staff price change reaches an open cart.
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { SessionAnswer } from "../../common/accounts.ts";
import type { CartItem } from "../../common/records.ts";
import { demoProducts } from "../../server/seed/products.ts";
import { screenshot, shopForThisFile, toastsShown } from "./harness.ts";

/**
 * One shop serves the whole file, so carts and prices stay in it from test to test. Each test
 * therefore registers an account of its own.
 */
const file = shopForThisFile();
/**
 * Ids are compared as numbers, whatever form the seed holds them in. An id that is not in the seed
 * throws at the property access.
 */
const named = (id: number) => demoProducts.find((p) => Number(p.id) === id)!.name;
const priceOf = (id: number) => demoProducts.find((p) => Number(p.id) === id)!.price;
let accounts = 0;

async function newAccount(): Promise<SessionAnswer> {
  accounts += 1;
  // Makes an 11-character identifier: the prefix, six digits of the clock, then the counter. If
  // the clock ends in 012345, the first account gets 01810123451. The padding keeps the length
  // fixed when the remainder is small, so the counter digit is not shifted.
  const identifier = `0181${String(Date.now() % 1_000_000).padStart(6, "0")}${accounts}`.slice(0, 11);
  const response = await fetch(`${file.shop.url}/api/account/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name: `Customer ${accounts}`, identifier, password: "secret-pass-1" }),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as SessionAnswer;
}

/** A phone signed in as the account, on home with the catalogue drawn. */
async function signedInPhone(account: SessionAnswer, keepOthers = false): Promise<Page> {
  // Seeding the storage skips the sign-in form. A test with two phones passes keepOthers for the
  // second, because it goes on using the first page afterwards.
  const { page } = await file.phone({
    keepOthers,
    storage: { mrv_user: JSON.stringify(account.user), mrv_session: account.token },
  });
  await page.waitForSelector(".splash", { state: "detached", timeout: 10_000 });
  await page.waitForSelector(".pc");
  return page;
}

async function addFromCard(page: Page, id: number): Promise<void> {
  const card = page.locator(".pc", { hasText: named(id) });
  // Cards further down are drawn only as the list is scrolled, so the end marker is brought into
  // view until the card exists. It gives up after 30 steps of 100 ms, about 3 seconds, and the
  // click below then fails on its own timeout.
  for (let step = 0; step < 30 && (await card.count()) === 0; step++) {
    await page.evaluate(() => document.querySelector(".pg-more")?.scrollIntoView());
    await page.waitForTimeout(100);
  }
  await card.getByRole("button", { name: "+ Add to Cart" }).click();
}

async function openCart(page: Page): Promise<void> {
  await page.locator(".bb-button", { hasText: "Cart" }).click();
  // Accepts a filled or an empty cart, so callers can open it before anything has been added.
  await page.waitForSelector(".cart, .empty-list");
}

const cartBadge = (page: Page) => page.locator(".bb-button", { hasText: "Cart" }).locator(".bb-badge");

/**
 * Reads the cart through the service's command line, not through the page, so it works while the
 * page's network is cut. A non-zero exit counts as an empty cart. Only id and qty are kept, so the
 * comparisons do not depend on the other item fields.
 */
async function storedCart(phone: string): Promise<{ id: number; qty: number }[]> {
  const result = await file.shop.cli(["get", "carts", phone]);
  if (result.code !== 0) return [];
  return (JSON.parse(result.stdout) as { items: CartItem[] }).items.map((l) => ({ id: l.id, qty: l.qty }));
}

/** The phone's network as the browser's developer tools switch it. */
async function network(page: Page): Promise<(state: "offline" | "online" | "no-service") => Promise<void>> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  // Every call sets both the blocked addresses and the offline flag, so a new state fully replaces
  // the one before: "offline" after "no-service" also lifts the block.
  return async (state) => {
    // "no-service": the page and its files load, the service's API does not answer.
    await cdp.send("Network.setBlockedURLs", { urls: state === "no-service" ? ["*/api/*"] : [] });
    // A throughput of -1 means no throttling, so only the offline flag has an effect here.
    await cdp.send("Network.emulateNetworkConditions", {
      offline: state === "offline",
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  };
}

describe("changes made offline", () => {
  it("survive a reload, are marked as not saved, and are stored once back online", async () => {
    const account = await newAccount();
    const page = await signedInPhone(account);
    const setNetwork = await network(page);
    // The cart screen's code arrives on its first use: fetched while online.
    await openCart(page);
    // The product cards are on home, and addFromCard needs them.
    await page.locator(".bb-button", { hasText: "Home" }).click();
    await page.waitForSelector(".pc");
    await setNetwork("offline");
    await addFromCard(page, 1);
    await addFromCard(page, 8);
    await expect.poll(() => toastsShown(page)).toContain("✓  Cart এ যোগ হয়েছে");
    await openCart(page);
    expect(await page.locator(".cart-sync").textContent()).toBe("⏳ sync হচ্ছে...");
    await screenshot(page, "cart-waiting-390x844");

    // A fully offline page could not load its own files on reload. This state lets them load while
    // the changes still cannot reach the API.
    await setNetwork("no-service");
    await page.reload({ waitUntil: "load" });
    await page.waitForSelector(".splash", { state: "detached", timeout: 10_000 });
    await openCart(page);
    expect(await page.locator(".cart-name").allTextContents()).toEqual([named(1), named(8)]);
    expect(await page.locator(".cart-sync").textContent()).toBe("⏳ sync হচ্ছে...");
    // Nothing has left the phone yet, so the lines shown after the reload came from the device.
    expect(await storedCart(account.user.phone)).toEqual([]);

    // "no-service" leaves the browser believing it is connected. Passing through "offline" gives
    // the page a real change from offline to online to react to.
    await setNetwork("offline");
    await setNetwork("online");
    // The label disappears when the save is done, so the stored cart must be read after this wait.
    await page.locator(".cart-sync").waitFor({ state: "detached", timeout: 10_000 });
    // A quantity of 2 here would mean that a change had been applied twice.
    expect(await storedCart(account.user.phone)).toEqual([
      { id: 1, qty: 1 },
      { id: 8, qty: 1 },
    ]);
    expect(await page.locator(".cart-qty").allTextContents()).toEqual(["1", "1"]);
  });
});

describe("a phone that holds its user but no session", () => {
  it("is asked to sign in again with its identifier filled in, and its kept cart joins the account's", async () => {
    const account = await newAccount();
    const page = await signedInPhone(account);
    const setNetwork = await network(page);
    await addFromCard(page, 8);
    await expect.poll(() => storedCart(account.user.phone)).toEqual([{ id: 8, qty: 1 }]);
    // A line added offline waits on the device; then the session is lost (an older app's device).
    await setNetwork("offline");
    await addFromCard(page, 1);
    await expect.poll(() => toastsShown(page)).toContain("✓  Cart এ যোগ হয়েছে");
    // The service is out of reach until the session is gone, so the waiting line cannot leave first.
    await setNetwork("no-service");
    // The user record stays in storage and only the token goes, which is the state this test is
    // about.
    await page.evaluate(() => localStorage.removeItem("mrv_session"));
    await page.reload({ waitUntil: "load" });
    await setNetwork("online");
    await page.waitForSelector(".splash", { state: "detached", timeout: 10_000 });

    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    expect(await dialog.locator(".si-tab-active").textContent()).toBe("Login");
    expect(await page.getByPlaceholder("Phone বা Email *").inputValue()).toBe(account.user.phone);
    expect(await dialog.locator(".acc-error").textContent()).toBe("⚠️ আবার Login করুন");
    await screenshot(page, "sign-in-again-390x844");
    expect(await storedCart(account.user.phone)).toEqual([{ id: 8, qty: 1 }]);

    await page.getByPlaceholder("Password *").fill("secret-pass-1");
    await dialog.locator(".si-submit").click();
    await dialog.waitFor({ state: "detached" });
    // The order matters: the account's line comes first and the device's line is appended. Polling
    // allows for the save finishing after the dialog has closed.
    await expect
      .poll(() => storedCart(account.user.phone))
      .toEqual([
        { id: 8, qty: 1 },
        { id: 1, qty: 1 },
      ]);
    await openCart(page);
    expect(await page.locator(".cart-name").allTextContents()).toEqual([named(8), named(1)]);
  });
});

describe("two phones on one account", () => {
  it("each sees the other's line within a second of adding at the same moment", async () => {
    const account = await newAccount();
    const first = await signedInPhone(account);
    const second = await signedInPhone(account, true);
    // Both adds start together, so neither phone has to know of the other's line when it saves. A
    // save that replaced the whole cart would lose one of them.
    await Promise.all([addFromCard(first, 1), addFromCard(second, 8)]);
    const bothLines = async (page: Page) => {
      // The one-second limit starts once both clicks have returned.
      await cartBadge(page).filter({ hasText: "2" }).waitFor({ timeout: 1000 });
    };
    await Promise.all([bothLines(first), bothLines(second)]);
    await openCart(second);
    // The line order depends on which add arrived first, so both sides are sorted.
    expect((await second.locator(".cart-name").allTextContents()).sort()).toEqual(
      [named(1), named(8)].sort(),
    );
    expect((await storedCart(account.user.phone)).map((l) => l.id).sort()).toEqual([1, 8]);
  });
});

describe("a staff price change", () => {
  it("updates an open cart's line and totals live, with the note under the line", async () => {
    const account = await newAccount();
    const page = await signedInPhone(account);
    await addFromCard(page, 8);
    // A second tap on the same card raises the quantity of the one line to 2, hence the doubled
    // prices below.
    await addFromCard(page, 8);
    await openCart(page);
    await page.locator(".cart-sync").waitFor({ state: "detached" });
    expect(await page.locator(".cart-line-total").textContent()).toBe(`৳${priceOf(8) * 2}`);
    // priceOf reads the seed data, not the service, so it keeps giving the old price after the
    // patch.
    const newPrice = priceOf(8) + 150;
    const result = await file.shop.cli(["patch", "products", "8", JSON.stringify({ price: newPrice })]);
    expect(result.code, result.stderr).toBe(0);
    await page.locator(".cart-price-changed").waitFor({ timeout: 5000 });
    expect(await page.locator(".cart-price-changed").textContent()).toBe("দাম পরিবর্তন হয়েছে");
    expect(await page.locator(".cart-line-total").textContent()).toBe(`৳${newPrice * 2}`);
    expect(await page.locator(".cart-subtotal").textContent()).toBe(`৳${newPrice * 2}`);
    // The total equals the subtotal, as nothing is added or taken off in this cart.
    expect(await page.locator(".cart-total").textContent()).toBe(`৳${newPrice * 2}`);
    await screenshot(page, "cart-price-changed-390x844");
    await page.setViewportSize({ width: 360, height: 740 });
    await screenshot(page, "cart-price-changed-360x740");
    // Puts the seed price back in the shop the file shares.
    await file.shop.cli(["patch", "products", "8", JSON.stringify({ price: priceOf(8) })]);
  });
});
