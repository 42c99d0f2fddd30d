// The app telling the truth off the network, in Debian's chromium against the running service:
// orders placed with the network cut own the cart lines they took (landed, refused after a
// reload, cancelled before they ever left), the "📴 Offline" mark follows the shop and not only
// the device, and the pictures of a first visit are there for an offline start.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import type { SessionAnswer } from "../../common/accounts.ts";
import { freePort } from "../support/freePort.ts";
import { fillCheckout, newAccount, storageOf, storedCart } from "./customer.ts";
import { type BrowserShop, openPhone, type Phone, shopForThisFile, startShopForBrowser } from "./harness.ts";

/**
 * Tests that use `file.shop` share its data, so each order test makes a new account and looks its
 * orders up by that account's phone number. The offline mark test starts a shop of its own,
 * because it has to stop it.
 */
const file = shopForThisFile();

async function signedInPhone(): Promise<{ account: SessionAnswer; phone: Phone; page: Page }> {
  const account = await newAccount(file.shop);
  const phone = await file.phone({ storage: storageOf(account) });
  await phone.page.waitForSelector(".splash", { state: "detached", timeout: 10_000 });
  return { account, phone, page: phone.page };
}

/** Taps "+ Add to Cart" on the nth card of home, `times` times. */
async function addCard(page: Page, nth: number, times = 1): Promise<void> {
  // The tab is tapped first so that the cards are there whatever screen the caller left open.
  // `nth` counts from 0, in the same order as `cardNames`: `addCard(page, 0, 2)` makes the first
  // name's line "×2".
  await page.locator(".bb-button", { hasText: "Home" }).click();
  const button = page.locator(".pc").nth(nth).getByRole("button", { name: "+ Add to Cart" });
  for (let i = 0; i < times; i++) await button.click();
}

/**
 * Needs a filled checkout form. The success screen also comes up when the order could not be sent,
 * so passing this wait does not show that the shop has the order; `ordersOf` is what tells.
 */
async function confirmOrder(page: Page): Promise<void> {
  await page.getByRole("button", { name: "✅  Order Confirm করুন" }).click();
  await page.getByText("Order Confirmed!").waitFor({ timeout: 20_000 });
}

/** The cart screen's lines: name and quantity. */
async function cartOnScreen(page: Page): Promise<string[]> {
  // `evaluateAll` takes the rows as they are and does not wait for any: an empty cart and a cart
  // not drawn yet both give []. After a reload the call has to be polled.
  await page.locator(".bb-button", { hasText: "Cart" }).click();
  return page
    .locator(".cart-row")
    .evaluateAll((rows) =>
      rows.map(
        (row) =>
          `${row.querySelector(".cart-name")?.textContent}×${row.querySelector(".cart-qty")?.textContent}`,
      ),
    );
}

/**
 * Gives the service's copy of the cart in the same "name×quantity" form as `cartOnScreen`, so one
 * expected list serves for both.
 */
const storedLines = async (phone: string) =>
  (await storedCart(file.shop, phone)).map((line) => `${line.name}×${line.qty}`);

async function ordersOf(shop: BrowserShop, phone: string): Promise<string[]> {
  const listed = await shop.cli(["orders"]);
  // A failed command prints no orders, which would pass for "nothing was ordered" in the tests
  // that expect []. The exit code is therefore checked before the output is read.
  expect(listed.code, listed.stderr).toBe(0);
  return listed.stdout.split("\n").filter((line) => line.includes(phone));
}

async function cardNames(page: Page, count: number): Promise<string[]> {
  return (await page.locator(".pc-name").allTextContents()).slice(0, count);
}

describe("an order placed with the network cut", () => {
  it("lands when it is back: a line added again meanwhile stays, each other line left once", async () => {
    const { account, phone, page } = await signedInPhone();
    const [first, second] = await cardNames(page, 2);
    await addCard(page, 0, 2);
    await addCard(page, 1);
    await fillCheckout(page, account.user.phone);
    await phone.context.setOffline(true);
    await confirmOrder(page);
    await page.getByRole("button", { name: "Home এ ফিরে যান" }).click();
    await addCard(page, 0); // the same shirt again, for another order
    // The confirmed order has already taken its 2 + 1 pieces out of the cart, so the new tap
    // starts a fresh line at 1; had the lines stayed, the first would read ×3.
    expect(await cartOnScreen(page)).toEqual([`${first}×1`]);
    await phone.context.setOffline(false);
    await expect.poll(() => ordersOf(file.shop, account.user.phone), { timeout: 20_000 }).toHaveLength(1);
    // Looked at after the order has landed, the moment at which its lines could be taken a second
    // time. The line added meanwhile is of the same product, so a removal by product would empty
    // this cart.
    await expect.poll(() => storedLines(account.user.phone), { timeout: 10_000 }).toEqual([`${first}×1`]);
    expect(await cartOnScreen(page)).toEqual([`${first}×1`]);
    const [line] = await ordersOf(file.shop, account.user.phone);
    const stored = await file.shop.cli(["get", "orders", line!.split(" ")[0]!]);
    const order = JSON.parse(stored.stdout) as { items: { name: string; qty: number }[] };
    // The order keeps the quantities of the moment it was confirmed, 2 and 1, untouched by the
    // later tap on the same shirt.
    expect(order.items.map((item) => `${item.name}×${item.qty}`)).toEqual([`${first}×2`, `${second}×1`]);
  });

  it("refused after a reload: each line comes back once, in the stored cart too, and it shows as refused", async () => {
    const { account, page } = await signedInPhone();
    const [first, second] = await cardNames(page, 2);
    await addCard(page, 0, 2);
    await addCard(page, 1);
    // Waiting for the service to hold the full cart gives the later check for [] its meaning:
    // without this, an empty stored cart could just be one that was never written.
    await expect.poll(() => storedLines(account.user.phone)).toEqual([`${first}×2`, `${second}×1`]);
    await fillCheckout(page, account.user.phone);
    // The shop cannot be reached for orders; everything else goes on.
    await page.route("**/api/db/create", (route) => route.abort("internetdisconnected"));
    await confirmOrder(page);
    // Aborting the create calls leaves the cart's own write working, so the stored cart empties
    // although the shop has no order yet.
    await expect.poll(() => storedLines(account.user.phone), { timeout: 10_000 }).toEqual([]);
    // The price of a line changes at the shop: the order will be refused once it gets there.
    const id = await page.evaluate(() => {
      // The shop cannot be asked for this order, so the product's id comes from the list the phone
      // keeps in local storage.
      const orders = JSON.parse(localStorage.getItem("mrvd_my_orders") ?? "[]") as {
        items: { id: number }[];
      }[];
      return String(orders[0]!.items[0]!.id);
    });
    const got = await file.shop.cli(["get", "products", id]);
    const price = (JSON.parse(got.stdout) as { price: number }).price;
    // Adding to the price just read makes sure the new one differs from what the phone ordered at.
    // Nothing in this file sets it back.
    expect((await file.shop.cli(["patch", "products", id, JSON.stringify({ price: price + 50 })])).code).toBe(
      0,
    );
    await page.reload();
    await page.waitForSelector(".pc");
    // The route outlives the reload, so the order is still unsent when the page comes up and has
    // to be picked up from what the device stored. From here on it can reach the shop and be
    // refused.
    await page.unroute("**/api/db/create");
    await page.locator(".menu-button").first().click();
    await page.getByRole("button", { name: /My Orders/ }).click();
    await page.getByText("❌ Order পাঠানো যায়নি").waitFor({ timeout: 20_000 });
    expect(await page.getByText("⏳ Pending").count()).toBe(0);
    await expect
      .poll(() => storedLines(account.user.phone), { timeout: 10_000 })
      .toEqual([`${first}×2`, `${second}×1`]);
    // A second start must not hand the lines back again: that would turn ×2 into ×4 and ×1 into
    // ×2. It also shows that the cart is rebuilt from what was kept, not from the page's memory.
    await page.reload();
    await page.waitForSelector(".pc");
    await expect.poll(() => cartOnScreen(page)).toEqual([`${first}×2`, `${second}×1`]);
    expect(await storedLines(account.user.phone)).toEqual([`${first}×2`, `${second}×1`]);
    expect(await ordersOf(file.shop, account.user.phone)).toEqual([]);
  });

  it("cancelled while still on the device: it never reaches the shop", async () => {
    const { account, phone, page } = await signedInPhone();
    await addCard(page, 0);
    await fillCheckout(page, account.user.phone);
    await phone.context.setOffline(true);
    await confirmOrder(page);
    await page.getByRole("button", { name: "📋 My Orders দেখুন" }).click();
    await page.locator(".order-card").first().click();
    // Registered before the tap, since the question opens during it. Playwright dismisses a dialog
    // nobody listens for, and the order would then not be cancelled.
    page.once("dialog", (dialog) => void dialog.accept());
    await page.getByRole("button", { name: "❌ Order Cancel করুন" }).click();
    await page.getByText("❌ এই order টি cancel করা হয়েছে").waitFor();
    await phone.context.setOffline(false);
    await page.reload();
    await page.waitForSelector(".pc");
    // Nothing of the order waits to be sent (the cart's write of its lines went out).
    const queued = () =>
      page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            // Opened without a version number, the database comes at whatever version the app gave
            // it, so this read does not force an upgrade.
            const open = indexedDB.open("tavrelle-write-queue");
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const all = open.result.transaction("writes").objectStore("writes").getAll();
              all.onsuccess = () => resolve(all.result.length);
            };
          }),
      );
    // The queue has to be empty before the shop is asked: while a write still waits, an empty
    // order list would prove nothing.
    await expect.poll(queued, { timeout: 10_000 }).toBe(0);
    expect(await ordersOf(file.shop, account.user.phone)).toEqual([]);
    const saved = await page.evaluate(() => localStorage.getItem("mrvd_my_orders"));
    // The cancelled order stays in the phone's list. `toMatchObject` also compares the array's
    // length, so exactly one order must be there.
    expect(JSON.parse(saved!)).toMatchObject([{ status: "cancelled" }]);
  });
});

describe("the offline mark", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "shop-offline-mark-"));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it("shows within 3 s of a start with the service stopped (the device online), and goes when it returns", async () => {
    // Port and data directory are chosen once and used for both starts: the open page keeps
    // calling the same address, so the service must come back there.
    const port = await freePort();
    const staffToken = "staff-token-for-the-offline-mark-0123456789";
    let shop = await startShopForBrowser({ port, dataDir, staffToken });
    const phone = await openPhone(shop.url, { serviceWorkers: "allow" });
    try {
      const { page } = phone;
      // The reload below happens with nothing listening on the port. Until a worker controls the
      // page, no one could answer it.
      await expect
        .poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 })
        .toBe(true);
      await shop.stop();
      await page.reload({ waitUntil: "load" }); // the page and its code come from the worker
      const loaded = Date.now();
      await page.locator(".offline-mark").first().waitFor({ timeout: 3000 });
      expect(Date.now() - loaded).toBeLessThan(3000);
      // The browser still reports a network, so the mark must come from the shop not answering and
      // not from the device's own state.
      expect(await page.evaluate(() => navigator.onLine)).toBe(true);
      shop = await startShopForBrowser({ port, dataDir, staffToken });
      // No reload here: the open page has to notice by itself that the service is back.
      await page.locator(".offline-mark").first().waitFor({ state: "detached", timeout: 40_000 });
    } finally {
      await phone.close();
      await shop.stop();
    }
  }, 90_000);
});

describe("pictures", () => {
  it("seen on the first visit show at an offline start", async () => {
    const phone = await file.phone({ serviceWorkers: "allow" });
    const { page, context } = phone;
    await page.waitForSelector(".pc img");
    // `complete` is also true for a picture that failed, hence the check for a width above 0;
    // placeholders are left out by their data attribute.
    const seen = () =>
      page
        .locator(".pc img")
        .evaluateAll((images) =>
          (images as HTMLImageElement[])
            .filter((img) => img.complete && img.naturalWidth > 0 && !img.dataset.placeholder)
            .map((img) => img.currentSrc),
        );
    // A floor of 4 keeps the test from passing on nothing: with an empty list, the comparisons
    // further down would hold at once.
    await expect.poll(async () => (await seen()).length).toBeGreaterThanOrEqual(4);
    const shown = await seen();
    const kept = () =>
      page.evaluate(async (urls) => {
        const cache = await caches.open("pictures");
        const found = await Promise.all(urls.map((url) => cache.match(url)));
        return found.filter(Boolean).length;
      }, shown);
    // The network may be cut once each picture in `shown` has a match in the cache; going offline
    // sooner could lose one still being stored.
    await expect.poll(kept, { timeout: 20_000 }).toBe(shown.length);
    await context.setOffline(true);
    await page.reload({ waitUntil: "load" });
    await page.waitForSelector(".pc img");
    const state = () =>
      page
        .locator(".pc img")
        .evaluateAll(
          (images, urls) =>
            (images as HTMLImageElement[])
              .filter((img) => urls.includes(img.currentSrc) || urls.includes(img.src))
              .map((img) => (img.complete ? (img.dataset.placeholder ? "placeholder" : "shown") : "loading")),
          shown,
        );
    // With 4 pictures seen, this wants four times "shown". A picture missing from the page
    // shortens the list, and one still loading or replaced by a placeholder changes its entry.
    await expect.poll(state, { timeout: 10_000 }).toEqual(shown.map(() => "shown"));
  });
});
