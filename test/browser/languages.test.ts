// The page is in English and its Bengali runs say so (lang="bn"), so that a screen reader reads
// each in its own voice: every text and every spoken attribute (name, placeholder, alt) on the
// customer screens, checked in Debian's chromium. The taka sign alone does not make a text Bengali.
import type { Frame, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { shopForThisFile } from "./harness.ts";

/**
 * Called at module level because it registers the hooks that start the service before the first
 * test and stop it after the last; every test here shares that one service.
 */
const file = shopForThisFile();
const SIGNED_IN = { mrv_user: JSON.stringify({ name: "Rafi Ahmed", phone: "01711111111" }) };

/** Texts whose language is not the one their element says, as "text (says xx)". */
function misread(page: Page | Frame): Promise<string[]> {
  // The callback is serialised and run inside the page, so it can use only what it defines itself
  // and browser globals, and it must return plain data. Passing a Frame runs the same check
  // against that frame's own document.
  return page.evaluate(() => {
    // The range skips U+09F3, the taka sign, so a price such as "৳1200" matches neither pattern
    // and is not judged.
    const BENGALI = /[\u0980-\u09F2\u09F4-\u09FF]/;
    // Two letters in a row are needed, so a lone size such as "M" makes no claim to be English.
    const LATIN = /[A-Za-z]{2}/;
    const found: string[] = [];
    const check = (text: string, element: Element) => {
      // The nearest ancestor carrying the attribute decides, as language is inherited. An empty
      // lang stops the search there and is reported as "none".
      const said = element.closest("[lang]")?.getAttribute("lang") ?? "";
      // Bengali is tested first, so one Bengali letter settles a mixed text: "Checkout করুন →"
      // must say "bn".
      const expected = BENGALI.test(text) ? "bn" : LATIN.test(text) ? "en" : null;
      if (expected && said !== expected) found.push(`${text.trim().slice(0, 40)} (says ${said || "none"})`);
    };
    // Requires a layout box, which display:none removes; text that is merely transparent still has
    // one and is checked.
    const shown = (element: Element) =>
      !element.closest("[hidden], [inert], [aria-hidden='true'], script, style, noscript") &&
      (element as HTMLElement).getClientRects().length > 0;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent && node.textContent?.trim() && shown(parent)) check(node.textContent, parent);
    }
    for (const element of document.body.querySelectorAll("[aria-label], [placeholder], img[alt], [title]")) {
      if (!shown(element)) continue;
      for (const name of ["aria-label", "placeholder", "alt", "title"]) {
        const value = element.getAttribute(name);
        if (value) check(value, element);
      }
    }
    // Repeated cards give the same complaint many times; each is reported once.
    return [...new Set(found)];
  });
}

/**
 * Waits for the splash to be removed and a product card to appear, so the checks read the drawn
 * home screen.
 */
async function homePhone(storage: Record<string, string> = SIGNED_IN): Promise<Page> {
  const { page } = await file.phone({ storage });
  await page.waitForSelector(".splash", { state: "detached", timeout: 10_000 });
  await page.waitForSelector(".pc");
  return page;
}

describe("languages", () => {
  it("the page is English", async () => {
    const page = await homePhone();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
    // A run that turns English loses its lang (as the app's drawing leaves it, lang="") rather
    // than saying "unknown language"; the watch starts with the frame's late parts.
    const langAfterTurningEnglish = () =>
      page.evaluate(async () => {
        const title = document.querySelector(".products-title")!;
        title.setAttribute("lang", "bn");
        title.setAttribute("lang", "");
        // Mutation observers run as microtasks, before this timer fires, so a watcher already in
        // place has handled both changes by the time the attribute is read.
        await new Promise((done) => setTimeout(done, 0));
        return title.getAttribute("lang");
      });
    // Each poll sets "bn" and then "" afresh, so an attempt made before the watch started does no
    // harm. Null means the attribute is gone; "" would not pass.
    await expect.poll(langAfterTurningEnglish).toBeNull();
  });

  it("are marked on home, its drawer and toast, a product and its tabs, and the cart", async () => {
    const page = await homePhone();
    expect(await misread(page), "home").toEqual([]);
    await page.locator(".pc .pc-add").first().click();
    // The toast soon disappears, so it is checked as soon as it shows.
    await page.waitForSelector(".toast");
    expect(await misread(page), "toast").toEqual([]);
    await page.locator(".menu-button").first().click();
    await page.waitForSelector(".sd-open .sd-row");
    expect(await misread(page), "drawer").toEqual([]);
    await page.keyboard.press("Escape");
    await page.locator(".pc .pc-name").first().click();
    await page.waitForSelector(".pd-name");
    expect(await misread(page), "detail").toEqual([]);
    await page.getByRole("tab", { name: /Reviews/ }).click();
    expect(await misread(page), "reviews").toEqual([]);
    await page.locator(".top-bar-back").click();
    await page.locator(".bottom-bar button", { hasText: "Cart" }).click();
    await page.waitForSelector(".cart-step");
    expect(await misread(page), "cart").toEqual([]);
    await page.getByRole("button", { name: "Checkout করুন →" }).click();
    await page.waitForSelector(".checkout");
    expect(await misread(page), "checkout").toEqual([]);
  });

  it("are marked on the sign-in dialog, the About page, the notifications and the chat page in its frame", async () => {
    // No stored user here, so the app opens on the sign-in dialog.
    const { page } = await file.phone();
    await page.waitForSelector(".si-screen", { timeout: 10_000 });
    expect(await misread(page), "sign-in").toEqual([]);
    await page.getByRole("button", { name: "Maybe Later — এখনই দেখুন" }).click();
    await page.locator(".menu-button").first().click();
    await page.locator(".sd-row", { hasText: "About Us" }).click();
    await page.waitForSelector(".info-page");
    // The drawer must have closed first, or its rows could be read together with the About page.
    await page.waitForSelector(".shop[data-drawer-open='false']");
    expect(await misread(page), "about").toEqual([]);
    await page.locator(".bottom-bar button", { hasText: "Notifs" }).click();
    await page.waitForSelector(".notif-empty, .notif-card");
    expect(await misread(page), "notifications").toEqual([]);

    // The chat page is a document of its own: English, with its Bengali runs marked as well.
    await page.locator(".bottom-bar button", { hasText: "Chat" }).click();
    // A tree walk of the outer page does not enter an iframe, so the frame is fetched and checked
    // separately.
    const frame = (await (await page.waitForSelector("iframe.chat-frame")).contentFrame())!;
    await frame.waitForSelector(".chat-join:not([hidden])");
    expect(await frame.evaluate(() => document.documentElement.lang)).toBe("en");
    expect(await misread(frame), "chat, asking the name").toEqual([]);
    await frame.locator("#chat-name").fill("Rahim");
    await frame.getByRole("button", { name: "Chat শুরু করুন" }).click();
    await frame.waitForSelector(".chat-compose:not([hidden])");
    expect(await misread(frame), "chat, writing").toEqual([]);
    await frame.locator("#chat-text").fill("Size M আছে?");
    await frame.locator("#chat-text").press("Enter");
    // Waits for the sent text to appear as a message, so that the check covers it.
    await frame.locator(".msg-text", { hasText: "Size M আছে?" }).waitFor();
    expect(await misread(frame), "chat, a message sent").toEqual([]);
  });
});
