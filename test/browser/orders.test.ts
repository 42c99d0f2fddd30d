// One order's whole road in Debian's chromium against the running service: from a card's
// "+ Add to Cart" through the checkout to the success screen, then moved by the staff CLI while
// the tracker follows live; and an order placed while the service is stopped, delivered once
// after it starts again.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { demoProducts } from "../../server/seed/products.ts";
import { freePort } from "../support/freePort.ts";
import { fillCheckout, newAccount, storageOf } from "./customer.ts";
import { type BrowserShop, openPhone, screenshot, shopForThisFile, startShopForBrowser } from "./harness.ts";

/**
 * Shared by the tests down to the text ids; each makes its own account, which keeps their carts
 * and orders apart. The restart test runs a shop of its own.
 */
const file = shopForThisFile();
const screenOf = (page: Page) => page.locator(".shop").getAttribute("data-screen");

/** From home: the first card into the cart, then the cart's checkout button, the form filled. */
async function toFilledCheckout(page: Page, phone: string): Promise<void> {
  // Expects the page to be on home. The cart gets one piece of the first card, and the caller is
  // left before the confirm button, free to change the payment or stop the service first.
  await page.waitForSelector(".splash", { state: "detached", timeout: 10_000 });
  await page.locator(".pc").first().getByRole("button", { name: "+ Add to Cart" }).click();
  await fillCheckout(page, phone);
}

/**
 * Finds a customer's orders by the phone number in the CLI's listing, one line for each order. The
 * first word of a line is the order's id, which the tests cut out with `split(" ")[0]`.
 */
async function ordersOf(shop: BrowserShop, phone: string): Promise<string[]> {
  const listed = await shop.cli(["orders"]);
  expect(listed.code, listed.stderr).toBe(0);
  return listed.stdout.split("\n").filter((line) => line.includes(phone));
}

describe("an order's road", () => {
  it("goes from a card to the success screen, and the tracker follows the staff's moves live", async () => {
    const account = await newAccount(file.shop);
    const { page } = await file.phone({ storage: storageOf(account) });
    await toFilledCheckout(page, account.user.phone);
    await screenshot(page, "checkout-390");
    await page.getByRole("button", { name: "✅  Order Confirm করুন" }).click();
    await page.getByText("Order Confirmed!").waitFor();
    expect(await screenOf(page)).toBe("success");
    await page.getByText("+10 Points অর্জন করেছেন!").waitFor();
    await screenshot(page, "success-390");

    await page.getByRole("button", { name: "📋 My Orders দেখুন" }).click();
    await page.waitForSelector(".order-card");
    await screenshot(page, "my-orders-390");
    const [line] = await ordersOf(file.shop, account.user.phone);
    const id = line!.split(" ")[0]!;
    await page.locator(".order-card").first().click();
    await page.waitForSelector(".order-detail");
    // The screen shortens the id to its first 16 characters and "…". Finding the listing's id here
    // ties the opened card to the order the CLI is about to move.
    await page.getByText(`${id.slice(0, 16)}…`).waitFor();
    await screenshot(page, "order-detail-390");

    // The sequence matters: each status follows from the one before, and a move back is refused,
    // as the end of the test shows.
    for (const [status, badge] of [
      ["confirmed", "✅ Confirmed"],
      ["shipped", "🚢 Shipped"],
      ["delivered", "🚚 Delivered"],
    ] as const) {
      const moved = await file.shop.cli(["order-status", id, status]);
      expect(moved.code, moved.stderr).toBe(0);
      // Nothing is tapped or reloaded between the moves, so the badge can change only if the open
      // tracker hears of the new status by itself, within 5 seconds.
      await page.locator(".tracker .status-badge", { hasText: badge }).waitFor({ timeout: 5000 });
    }
    await page.getByText("🎉 আপনার order সফলভাবে Delivered হয়েছে!").waitFor();
    await expect.poll(() => page.locator(".tracker-done").count()).toBe(3);
    await page.getByRole("button", { name: "🗑 Order Delete করুন" }).waitFor();
    // A delivered order cannot return to pending: the command must fail with exit code 1.
    const back = await file.shop.cli(["order-status", id, "pending"]);
    expect(back.code).toBe(1);
  });

  it("draws the order screens without overflow at 360 by 740", async () => {
    const account = await newAccount(file.shop);
    const { page } = await file.phone({ storage: storageOf(account), width: 360, height: 740 });
    await toFilledCheckout(page, account.user.phone);
    // Paying online adds the sender number and the transaction id to the form, so the narrow
    // screen is pictured with these fields in place.
    await page.getByRole("button", { name: "Online Payment" }).click();
    await screenshot(page, "checkout-360");
    await page.getByPlaceholder("Sender Number *").fill("01811111111");
    await page.getByPlaceholder("Transaction ID (TRX ID) *").fill("TX42");
    await page.getByRole("button", { name: "✅  Order Confirm করুন" }).click();
    await page.getByText("Order Confirmed!").waitFor();
    await screenshot(page, "success-360");
    await page.getByRole("button", { name: "📋 My Orders দেখুন" }).click();
    await page.waitForSelector(".order-card");
    await screenshot(page, "my-orders-360");
    await page.locator(".order-card").first().click();
    await page.waitForSelector(".order-detail");
    await screenshot(page, "order-detail-360");
    // Measured on the order detail screen, where the test ends. Content wider than the 360 pixel
    // window raises `scrollWidth` above `innerWidth`.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
    expect(overflow).toBe(false);
  });
});

describe("products stored with their number as text", () => {
  // The demo catalogue keeps these three as "10", "19" and "24", as staff tools may.
  const TEXT_IDS = demoProducts.filter((p) => typeof p.id === "string").map((p) => Number(p.id));

  it("are bought like any other: in the cart at their price, in the order the service stores", async () => {
    // Pins the three ids down first: if the seed stored them all as numbers, the list would be
    // empty and the loop below would buy product 1 alone without testing any text id.
    expect(TEXT_IDS).toEqual([10, 19, 24]);
    const account = await newAccount(file.shop);
    const { page } = await file.phone({ storage: storageOf(account) });
    await page.waitForSelector(".splash", { state: "detached", timeout: 10_000 });
    // Product 1, whose id is not text, goes in beside the three, so both kinds meet in one cart
    // and one order.
    for (const id of [1, ...TEXT_IDS]) {
      const { name } = demoProducts.find((p) => Number(p.id) === id)!;
      const card = page.locator(".pc", { hasText: name });
      // Cards further down are not in the page at first. Scrolling to the end marker brings more
      // in, for up to 30 rounds of 100 ms, and stops as soon as the card exists. `hasText` matches
      // part of a card's text, so each name must fit a single card or the tap is refused as
      // ambiguous.
      for (let step = 0; step < 30 && (await card.count()) === 0; step++) {
        await page.evaluate(() => document.querySelector(".pg-more")?.scrollIntoView());
        await page.waitForTimeout(100);
      }
      await card.getByRole("button", { name: "+ Add to Cart" }).click();
    }
    await page.locator(".bb-button", { hasText: "Cart" }).click();
    await page.waitForSelector(".cart");
    await expect.poll(() => page.locator(".cart-name").count()).toBe(4);
    // Read after the four names are drawn, so 0 means that no line is marked gone and not that the
    // cart is still empty.
    expect(await page.locator(".cart-gone").count()).toBe(0);
    await page.getByRole("button", { name: "Checkout করুন →" }).click();
    await page.waitForSelector(".checkout");
    await page.getByPlaceholder("পূর্ণ নাম *").fill("Rafi Ahmed");
    await page.getByPlaceholder("ফোন নম্বর *").fill(account.user.phone);
    await page.getByPlaceholder("সম্পূর্ণ ঠিকানা *").fill("House 4, Road 7, Dhanmondi");
    await page.getByRole("button", { name: "✅  Order Confirm করুন" }).click();
    await page.getByText("Order Confirmed!").waitFor();

    const [line] = await ordersOf(file.shop, account.user.phone);
    const stored = await file.shop.cli(["get", "orders", line!.split(" ")[0]!]);
    expect(stored.code, stored.stderr).toBe(0);
    const order = JSON.parse(stored.stdout) as { items: { id: number; price: number }[]; subtotal: number };
    const price = (id: number) => demoProducts.find((p) => Number(p.id) === id)!.price;
    // `toEqual` tells 10 from "10", so the order must hold plain numbers even though the catalogue
    // has text. Sorting leaves the order of the lines out of the comparison.
    expect(order.items.map((item) => item.id).sort((a, b) => a - b)).toEqual([1, ...TEXT_IDS]);
    // Each product was tapped once, so the subtotal is the plain sum of the four catalogue prices.
    expect(order.subtotal).toBe([1, ...TEXT_IDS].reduce((sum, id) => sum + price(id), 0));
  });
});

describe("the service stopped", () => {
  // Both starts of the service use this directory, so the account made before the stop is still
  // known after it.
  const dataDir = mkdtempSync(join(tmpdir(), "shop-orders-restart-"));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it("keeps the order on the phone and delivers it once after the service starts again", async () => {
    const port = await freePort();
    const staffToken = "staff-token-for-the-restart-test-0123456789";
    let shop = await startShopForBrowser({ port, dataDir, staffToken });
    const phone = await openPhone(shop.url, {});
    try {
      const account = await newAccount(shop);
      // The phone was opened before the account existed, so the sign-in is put into local storage
      // ahead of the page's own scripts and takes effect with the reload. The script runs at each
      // load, the last reload included, and sets the same keys again.
      await phone.context.addInitScript((storage) => {
        for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
      }, storageOf(account));
      await phone.page.reload();
      const { page } = phone;
      await toFilledCheckout(page, account.user.phone);
      // Stopped between filling the form and confirming: the device keeps its network, and the
      // order fails just because nobody answers.
      await shop.stop();
      await page.getByRole("button", { name: "✅  Order Confirm করুন" }).click();
      await page.getByText("Order Confirmed!").waitFor({ timeout: 20_000 });
      await page.getByRole("button", { name: "📋 My Orders দেখুন" }).click();
      const notice = page.getByText("⚠ Offline এ save — internet এ auto sync হবে");
      await notice.waitFor();

      shop = await startShopForBrowser({ port, dataDir, staffToken });
      // The notice leaves without a tap or a reload, so the open page itself sends the order once
      // the service answers again.
      await notice.waitFor({ state: "detached", timeout: 30_000 });
      await expect.poll(() => page.locator(".order-card").count()).toBe(1);
      expect(await ordersOf(shop, account.user.phone)).toHaveLength(1);
      // A new start works from what the phone has stored. An order still waiting there after its
      // delivery would go out again and make the count 2.
      await page.reload();
      await page.locator(".bb-button", { hasText: "Home" }).waitFor();
      expect(await ordersOf(shop, account.user.phone)).toHaveLength(1);
    } finally {
      await phone.close();
      await shop.stop();
    }
  }, 90_000);
});
