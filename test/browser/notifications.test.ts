// The notification screens in Debian's chromium against the running service: a `shop notify`
// appears live with the unread badge, opening a card reads it, the detail's date and button,
// and both screens at 360x740 and 390x844 with nothing overflowing.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { seriousFindings } from "./axe.ts";
import { screenshot, settled, shopForThisFile } from "./harness.ts";

const file = shopForThisFile();
/**
 * A user without a session token; these tests need only a home screen that no sign-in dialog
 * covers.
 */
const USER = { mrv_user: JSON.stringify({ name: "Rafi", phone: "01711111111" }) };

async function homePhone(width = 390, height = 844): Promise<Page> {
  const { page } = await file.phone({ width, height, storage: USER });
  await page.waitForSelector(".splash", { state: "detached", timeout: 10_000 });
  await page.waitForSelector(".pc");
  return page;
}

/**
 * A locator is looked up anew at each use, so polling it follows the badge as the count changes.
 */
const badge = (page: Page) => page.locator(".bb-button", { hasText: "Notifs" }).locator(".bb-badge");

/**
 * Returns the class of each card or button that reaches past the window or has content wider than
 * itself. The margins of 0.5 and 1 px absorb rounding: in a window 360 wide, a right edge at 360.4
 * passes and one at 360.6 is reported.
 */
async function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const wide = document.documentElement.clientWidth;
    return [
      ...document.querySelectorAll<HTMLElement>(".notif-card, .notif-detail-card, .notif-detail-action"),
    ]
      .filter((e) => e.getBoundingClientRect().right > wide + 0.5 || e.scrollWidth > e.clientWidth + 1)
      .map((e) => e.className);
  });
}

describe("the notification screens", () => {
  it("a staff notify appears live with the unread badge; opening it reads it", async () => {
    const page = await homePhone();
    // The demo catalogue's two records are unread on a new device.
    await expect.poll(() => badge(page).textContent()).toBe("2");
    await page.locator(".bb-button", { hasText: "Notifs" }).click();
    await page.waitForSelector(".notif-card");
    // Sent while the list is already open. Nothing reloads the page afterwards, so the new card
    // and the count of 3 can only come from the live update.
    const sent = await file.shop.cli([
      "notify",
      "--title",
      "নতুন Watch",
      "--body",
      "আজ থেকে পাওয়া যাচ্ছে",
      "--icon",
      "⌚",
      "--link",
      "categories",
    ]);
    expect(sent.code, sent.stderr).toBe(0);
    await expect.poll(() => badge(page).textContent()).toBe("3");
    // The notification just sent is expected at the top of the list, above the two that were there
    // before.
    const first = page.locator(".notif-card").first();
    expect(await first.locator(".notif-title").textContent()).toBe("নতুন Watch");
    expect(await first.getAttribute("class")).toContain("notif-unread");
    // Bengali digits and month name, no year.
    const date = await first.locator(".notif-date").textContent();
    expect(date).toMatch(/[০-৯]/);
    expect(date).not.toContain(String(new Date().getFullYear()));

    await first.click();
    await page.waitForSelector(".notif-detail-card");
    expect(await page.locator(".top-bar-title").textContent()).toBe("Notification");
    // Unlike the card, the detail shows the year too: four Bengali digits in a row.
    expect(await page.locator(".notif-detail-date").textContent()).toMatch(/^🕐 .*[০-৯]{4}/);
    // Opening one of the three unread notifications brings the badge from 3 back to 2.
    expect(await badge(page).textContent()).toBe("2");
    await page.getByRole("button", { name: "দেখুন →" }).click();
    // The link "categories" given to the CLI leads to the home screen.
    await expect.poll(() => page.locator(".shop").getAttribute("data-screen")).toBe("home");

    await page.locator(".bb-button", { hasText: "Notifs" }).click();
    await page.waitForSelector(".notif-card");
    expect(await page.locator(".notif-card").first().getAttribute("class")).not.toContain("notif-unread");
    // Exactly one id is stored as read, in a form like ["abc1"]; the other two notifications stay
    // unread.
    expect(await page.evaluate(() => localStorage.getItem("readNotifs"))).toMatch(/^\["[A-Za-z0-9]+"\]$/);
  });

  it.each([
    [360, 740],
    [390, 844],
  ])("at %ix%i: the list and the detail fit, with tap targets of 44 px", async (width, height) => {
    const page = await homePhone(width, height);
    await page.locator(".bb-button", { hasText: "Notifs" }).click();
    await page.waitForSelector(".notif-card");
    await settled(page);
    expect(await overflowing(page)).toEqual([]);
    // Relies on the wait for a card above: without any card the minimum would be Infinity and the
    // check would pass on nothing.
    const heights = await page
      .locator(".notif-card")
      .evaluateAll((cards) => cards.map((c) => c.getBoundingClientRect().height));
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(44);
    await screenshot(page, `notifications-${width}x${height}`);
    expect(await seriousFindings(page), "the list").toEqual([]);
    // Opens a notification that has a button, as the wait for `.notif-detail-action` requires, so
    // the button's fit is checked along with the card's.
    await page.locator(".notif-card", { hasText: "Eid Special" }).click();
    await page.waitForSelector(".notif-detail-action");
    expect(await overflowing(page)).toEqual([]);
    await screenshot(page, `notification-detail-${width}x${height}`);
    expect(await seriousFindings(page), "the detail").toEqual([]);
  });
});
