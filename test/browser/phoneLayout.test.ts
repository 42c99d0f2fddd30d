// Layout faults a customer saw on 360×740 and 390×844 phones, each checked by geometry in Debian's
// chromium (screenshots kept under test-results/screenshots): the success screen starts at the
// top, a toast never covers the field being typed into, the offline mark leaves the home header's
// height and lines alone, and the drawer shows a long name and identifier whole.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { SessionAnswer } from "../../common/accounts.ts";
import { fillCheckout, newAccount, storageOf } from "./customer.ts";
import { screenshot, settled, shopForThisFile } from "./harness.ts";

/**
 * Opens the app at two phone sizes and measures what the browser laid out, reading rectangles,
 * scroll sizes and computed styles rather than comparing pictures. Tests get their page from
 * phoneOf, bring it to the state in question, then read it with box, overlaps or an evaluate call.
 * The handle made here supplies both the pages and the shop whose service the tests register
 * accounts with. The last block fixes its own size and checks colours instead of geometry.
 */
const file = shopForThisFile();

/**
 * Each pair is spread into the width and height arguments of describe.each and fills the two %i in
 * its title, so the tests in that block run once per size.
 */
const PHONES = [
  [360, 740],
  [390, 844],
] as const;

async function phoneOf(width: number, height: number, account?: SessionAnswer): Promise<Page> {
  // The conditional spread leaves the storage key out altogether when no account is given, so such
  // a page starts without a stored session.
  const { page } = await file.phone({ width, height, ...(account ? { storage: storageOf(account) } : {}) });
  // Detached means gone from the DOM, not just invisible. Clicks and measurements that follow
  // would otherwise race the splash. The wait also passes at once if the splash has already gone.
  await page.waitForSelector(".splash", { state: "detached", timeout: 10_000 });
  return page;
}

type Box = { top: number; bottom: number; left: number; right: number; height: number };
/**
 * Measures the first match only, in viewport coordinates: scrolling changes the numbers, so
 * compare two boxes only while the page stays still.
 */
const box = (page: Page, selector: string): Promise<Box> =>
  page
    .locator(selector)
    .first()
    .evaluate((e) => {
      // The fields of a DOMRect are getters on its prototype, so they are copied into a plain
      // object that can be handed back from the browser to the test.
      const { top, bottom, left, right, height } = e.getBoundingClientRect();
      return { top, bottom, left, right, height };
    });
/**
 * Two boxes overlap only when they cross on both axes. The comparisons are strict, so boxes that
 * merely touch do not count: with one bottom at 100 and the other top at 100, 100 < 100 is false.
 */
const overlaps = (a: Box, b: Box) =>
  a.top < b.bottom && b.top < a.bottom && a.left < b.right && b.left < a.right;

describe.each(PHONES)("at %i×%i", (width, height) => {
  it("the success screen starts at the top, its ✅ in sight", async () => {
    const account = await newAccount(file.shop);
    const page = await phoneOf(width, height, account);
    await page.locator(".pc").first().getByRole("button", { name: "+ Add to Cart" }).click();
    await fillCheckout(page, account.user.phone);
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // Proves that the page was really scrolled. On a page too short to scroll, the later check for
    // 0 would pass without showing anything.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(100);
    await page.getByRole("button", { name: "✅  Order Confirm করুন" }).click();
    await page.getByText("Order Confirmed!").waitFor();
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    // A scroll position of 0 does not by itself put the tick in sight. A negative top would mean
    // it is cut off by the upper edge.
    const tick = await box(page, ".success-icon");
    expect(tick.top).toBeGreaterThanOrEqual(0);
    await screenshot(page, `layout-success-${width}x${height}`);
  });

  it("a toast goes clear of the field that has the focus", async () => {
    const account = await newAccount(file.shop);
    // No account is passed, because the test works in the sign-in layer, which a visitor without a
    // session meets on arrival.
    const page = await phoneOf(width, height);
    const dialog = page.locator(".layer-signIn");
    await dialog.getByText("Forgot", { exact: true }).click();
    await dialog.locator('input[placeholder="Phone বা Email"]').fill(account.user.phone);
    await dialog.locator('input[placeholder="নতুন Password *"]').fill("new-secret-27");
    await dialog.getByText("📩 Code পাঠান").click();
    const code = dialog.locator('input[placeholder="৬ সংখ্যার code *"]');
    await code.click(); // the customer goes on to type the code while the toast shows
    const toast = page.locator(".toast", { hasText: "📩 SMS এ code পাঠানো হয়েছে" });
    await toast.waitFor();
    // Without the focus on the code field, the overlap check below would say nothing about the
    // field being typed into.
    expect(await code.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(overlaps(await box(page, ".toast"), await box(page, 'input[placeholder="৬ সংখ্যার code *"]'))).toBe(
      false,
    );
    await screenshot(page, `layout-toast-over-code-${width}x${height}`);
  });

  it("the offline mark changes neither the home header's height nor its tagline's one line", async () => {
    const page = await phoneOf(width, height, await newAccount(file.shop));
    const online = await box(page, ".home-header");
    // The tagline's height while online serves as the measure of its one line; wrapping onto a
    // second line would make it taller.
    const line = (await box(page, ".home-tagline")).height;
    await page.context().setOffline(true);
    await page.locator(".home-header .offline-mark").waitFor();
    expect((await box(page, ".home-header")).height).toBe(online.height);
    expect((await box(page, ".home-tagline")).height).toBe(line);
    // A scrollWidth above clientWidth means that the header's content is wider than the header,
    // which happens if the mark pushes something out sideways.
    const [scroll, client] = await page
      .locator(".home-header")
      .evaluate((e) => [e.scrollWidth, e.clientWidth]);
    expect(scroll).toBeLessThanOrEqual(client!);
    expect(overlaps(await box(page, ".home-brand"), await box(page, ".home-header .offline-mark"))).toBe(
      false,
    );
    await screenshot(page, `layout-offline-header-${width}x${height}`);
    await page.context().setOffline(false);
  });

  it("the drawer shows a long name on two lines and the whole identifier", async () => {
    const name = "Mohammad Rafiqul Islam Bhuiyan";
    // The width is part of the identifier, so the 360 and 390 runs register different accounts and
    // neither meets one already taken.
    const identifier = `rafiqul.islam.chowdhury.${width}@bhuiyan-traders.example.com`;
    const registered = await fetch(`${file.shop.url}/api/account/register`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name, identifier, password: "secret-pass-1" }),
    });
    expect(registered.status).toBe(200);
    const page = await phoneOf(width, height, (await registered.json()) as SessionAnswer);
    await page.locator(".menu-button").first().click();
    await page.waitForSelector(".sd-open");
    await settled(page);
    const shown = await page.locator(".sd-account").evaluate((account) => {
      const nameLine = account.querySelector(".sd-name") as HTMLElement;
      const id = account.querySelector(".sd-phone") as HTMLElement;
      // The line count below is the element's height divided by this: 40 px at a line height of 20
      // px gives 2. It needs a line height set in the styles, since the keyword "normal" would
      // parse to NaN. The cut check allows 1 px because scrollHeight and clientHeight are rounded
      // to whole pixels.
      const lineHeight = Number.parseFloat(getComputedStyle(nameLine).lineHeight);
      return {
        nameLines: Math.round(nameLine.clientHeight / lineHeight),
        nameCut: nameLine.scrollHeight > nameLine.clientHeight + 1,
        idText: id.textContent,
        idCut: id.scrollWidth > id.clientWidth,
        idPx: Number.parseFloat(getComputedStyle(id).fontSize),
      };
    });
    await screenshot(page, `layout-drawer-long-account-${width}x${height}`);
    // Both identifier checks are needed: textContent stays complete even when the styles clip the
    // text, and idCut catches the clipping.
    expect(shown).toMatchObject({ nameLines: 2, nameCut: false, idText: identifier, idCut: false });
    // Keeps the identifier from being made to fit by shrinking it below 9 px.
    expect(shown.idPx).toBeGreaterThanOrEqual(9);
  });
});

describe("styles", () => {
  it("My Orders opened first after a reload draws its pills in their status colours", async () => {
    // The orders differ only in id and status, so a difference in their pills comes from the
    // status. The amounts agree: 650 for one item plus 60 shipping makes 710.
    const order = (id: string, status: string) => ({
      id,
      date: "2026-12-30T10:00:00.000Z",
      name: "Rafi",
      phone: "01711111111",
      address: "Road 7",
      email: "",
      items: [{ id: 1, name: "Classic Black Premium Tee", price: 650, qty: 1, size: "M", image: "" }],
      payment: "COD",
      shipping: 60,
      area: "Inside Dalvora",
      subtotal: 650,
      total: 710,
      status,
      source: "app",
      userPhone: "01711111111",
    });
    const saved = [order("local_2", "pending"), order("local_1", "cancelled")];
    const page = await phoneOf(390, 844);
    // Local storage belongs to the page's origin, so the shop has to be open before it can be
    // written. The reload then starts the app with the orders already there.
    await page.evaluate((orders) => localStorage.setItem("mrvd_my_orders", JSON.stringify(orders)), saved);
    await page.reload();
    await page.waitForSelector(".splash", { state: "detached", timeout: 10_000 });
    await page.getByRole("button", { name: "Maybe Later — এখনই দেখুন" }).click();
    await page.locator(".menu-button").first().click();
    await page
      .locator(".sd-panel")
      .getByRole("button", { name: /My Orders/ })
      .click();
    await page.waitForSelector(".order-card .status-badge");
    // Reads the badges in document order, so the expected list fixes their number and sequence as
    // well as their colours.
    const pills = await page.locator(".status-badge").evaluateAll((badges) =>
      badges.map((b) => {
        const style = getComputedStyle(b);
        return [b.textContent, style.color, style.backgroundColor, style.borderTopStyle];
      }),
    );
    expect(pills).toEqual([
      ["⏳ Pending", "rgb(245, 158, 11)", "rgba(245, 158, 11, 0.094)", "solid"],
      ["❌ Cancelled", "rgb(233, 69, 96)", "rgba(233, 69, 96, 0.094)", "solid"],
    ]);
  });
});
