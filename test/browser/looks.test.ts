// What a customer sees on a phone, measured in Debian's chromium against the built app: the bars'
// frosted glass, the demo reviews agreeing with the stars shown, and the layout faults that only a
// real browser shows.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type PhoneOptions, shopForThisFile } from "./harness.ts";

const file = shopForThisFile();
const SIGNED_IN = { mrv_user: JSON.stringify({ name: "Rafi Ahmed", phone: "01711111111" }) };

/** A signed-in phone on home, the splash gone. */
async function homePhone(options: PhoneOptions = {}): Promise<Page> {
  const { page } = await file.phone({ storage: SIGNED_IN, ...options });
  await page.waitForSelector(".splash", { state: "detached", timeout: 10_000 });
  await page.waitForSelector(".pc");
  return page;
}

function backdropOf(page: Page, selector: string): Promise<string | null> {
  return page.evaluate((s) => {
    const element = document.querySelector(s);
    return element ? getComputedStyle(element).backdropFilter : null;
  }, selector);
}

describe("frosted bars", () => {
  it("blurs what lies under the bottom bar, the top bar and the drawer's scrim", async () => {
    const page = await homePhone();
    expect(await backdropOf(page, ".bottom-bar")).toBe("blur(10px)");
    await page.locator(".menu-button").first().click();
    await page.waitForSelector(".sd-scrim");
    expect(await backdropOf(page, ".sd-scrim")).toBe("blur(4px)");
    await page.locator(".sd-scrim").click({ position: { x: 20, y: 300 } });
    await page.locator(".bottom-bar button", { hasText: "Cart" }).click();
    await page.waitForSelector(".top-bar");
    expect(await backdropOf(page, ".top-bar")).toBe("blur(10px)");
  });
});

describe("demo reviews", () => {
  it("a product's stored reviews are as many as its review count says", async () => {
    const page = await homePhone();
    await page.locator(".pc .pc-name").first().click();
    await page.waitForSelector(".pd-rating-text");
    const count = Number(
      /\((\d+) reviews\)/.exec((await page.locator(".pd-rating-text").textContent()) ?? "")?.[1],
    );
    expect(count).toBeGreaterThan(0);
    await expect.poll(() => page.locator(".tabs-btn").nth(1).textContent()).toBe(`⭐ Reviews (${count})`);
  });
});
