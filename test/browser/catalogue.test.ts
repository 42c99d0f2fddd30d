// The catalogue screens in Debian's chromium on a phone, against the running service with the
// demo catalogue: the grid and its chips, the detail screen, live stock, live reviews, sharing.

import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoProducts } from "../../server/seed/products.ts";
import { settings } from "../../src/config/settings.ts";
import { REFUSAL_WORDS } from "../../src/services/refusalWords.ts";
import { type BrowserShop, openPhone, type Phone, screenshot, startShopForBrowser } from "./harness.ts";

/**
 * The tests drive a phone-sized page against one running service and compare what the screens draw
 * with the demo catalogue that service was seeded with. The service and its registered customer
 * are shared by the whole file, so stock, reviews and the spent review allowance carry over from
 * one test to the next. Each test begins with homePhone, which brings a new page to the home
 * screen, and openProduct goes on from there to the detail screen. The refusal test has to stay
 * last, because it uses up what the review test needs.
 */
let shop: BrowserShop;
const phones: Phone[] = [];
/** A signed-in customer's device storage, so no sign-in dialog covers the screens. */
let signedIn: Record<string, string>;

beforeAll(async () => {
  shop = await startShopForBrowser();
  const answer = await fetch(`${shop.url}/api/account/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name: "Rafi Ahmed", identifier: "01711111111", password: "catalogue-test-1" }),
  });
  // A refused registration fails here, before its answer could be stored as a session and leave
  // the tests hunting for a screen hidden behind the sign-in dialog.
  expect(answer.status).toBe(200);
  const { user, token } = (await answer.json()) as { user: object; token: string };
  // With mrv_session already present, openPhone uses this storage as it is and registers no
  // account of its own.
  signedIn = { mrv_user: JSON.stringify(user), mrv_session: token };
});

afterAll(async () => {
  for (const phone of phones) await phone.close();
  // The service stops after its pages are closed. The question mark covers a beforeAll that failed
  // before shop was assigned, so the cleanup adds no second error.
  await shop?.stop();
});

/**
 * Only an explicit active: false hides a product; one without the field counts as shown. The
 * filter keeps the catalogue's order, which the tests also expect of the grid.
 */
const shown = demoProducts.filter((p) => p.active !== false);
/**
 * Looks through the whole demo catalogue, hidden products included. An id that is not there throws
 * at .name.
 */
const named = (id: number) => demoProducts.find((p) => Number(p.id) === id)!.name;

/** A phone with a signed-in customer, on home after the splash. */
async function homePhone(options: Parameters<typeof openPhone>[1] = {}): Promise<Phone> {
  // One phone at a time: pages left open keep animating and slow the next test down.
  for (const open of phones.splice(0)) await open.close();
  // Options are spread last, so a storage given by a test replaces the signed-in one entirely
  // rather than adding to it.
  const phone = await openPhone(shop.url, { storage: signedIn, ...options });
  // Recorded before the waits below, so a phone that never gets past its splash is still closed by
  // the next homePhone or by afterAll.
  phones.push(phone);
  await phone.page.waitForSelector(".splash", { state: "detached", timeout: 10_000 });
  // One visible card is enough to go on. The rest of the grid may still be filling, which is why
  // the tests poll for full lists and counts.
  await phone.page.waitForSelector(".pc");
  return phone;
}

/**
 * Waits for .shop to exist but not for its value to change, so call it once the switch of screen
 * should be over.
 */
function screenOf(page: Page): Promise<string | null> {
  return page.locator(".shop").getAttribute("data-screen");
}

/**
 * Clicks the name because the card's heart and add button do not open the product. The text filter
 * matches part of a card's text, and Playwright refuses a click that fits two cards, so the name
 * must pick out one card. The closing comparison proves that the right product opened.
 */
async function openProduct(page: Page, id: number): Promise<void> {
  await page
    .locator(".pc", { hasText: named(id) })
    .locator(".pc-name")
    .click();
  await page.waitForSelector(".pd-name");
  expect(await page.locator(".pd-name").textContent()).toBe(named(id));
}

/**
 * Makes two checks, since either alone can miss something: the document's scroll width shows
 * whether the page can be pushed sideways, and the furthest right edge finds an element that
 * sticks out but is clipped by a parent.
 */
async function expectNoSidewaysOverflow(page: Page): Promise<void> {
  const widths = await page.evaluate(() => ({
    page: document.documentElement.scrollWidth,
    window: window.innerWidth,
    // The gallery strip and the chip row scroll or slide inside their own clipped boxes.
    widest: Math.max(
      ...[...document.querySelectorAll(".column *")]
        .filter((e) => !e.closest(".gal-strip, .cats-row"))
        .map((e) => e.getBoundingClientRect().right),
    ),
  }));
  expect(widths.page).toBeLessThanOrEqual(widths.window);
  // The limit is the window or 430 px, whichever is smaller, plus half a pixel for fractional
  // layout: 390.5 on the default 390 px phone, 430.5 on a 600 px one.
  expect(widths.widest).toBeLessThanOrEqual(Math.min(widths.window, 430) + 0.5);
}

describe("home screen", () => {
  it("shows the catalogue; a chip filters the grid and the count follows", async () => {
    const { page } = await homePhone();
    await expect.poll(() => page.locator(".products-count").textContent()).toBe(`${shown.length} items`);
    expect(await page.locator(".products-title").textContent()).toBe("All Products");
    expect(await page.locator(".pc .pc-name").first().textContent()).toBe(named(1));
    await screenshot(page, "catalogue-home-390x844");
    await expectNoSidewaysOverflow(page);

    const watches = shown.filter((p) => p.category === "watch");
    await page.getByRole("button", { name: "Watches", exact: true }).click();
    // Read once, without polling: the count and title must already be right when the click
    // returns, while the cards are given time below.
    expect(await page.locator(".products-count").textContent()).toBe(`${watches.length} items`);
    expect(await page.locator(".products-title").textContent()).toBe("Watches");
    // Cards below the view take their new products right after the tap's frame.
    await expect
      .poll(() => page.locator(".pc .pc-name").allTextContents())
      .toEqual(watches.map((p) => p.name));
    // Also proves that a single chip is lit, as Playwright refuses to read the text of a locator
    // with two matches.
    expect(await page.locator(".cat-chip-on").textContent()).toContain("Watches");

    // The exact match matters here: role names otherwise match by part and without regard to case,
    // and "Wallets" contains "all".
    await page.getByRole("button", { name: "All", exact: true }).click();
    expect(await page.locator(".products-count").textContent()).toBe(`${shown.length} items`);
  });

  it("shows the new list in every card in view in the frame of the chip's tap", async () => {
    const { page } = await homePhone();
    const names = (category: string) => shown.filter((p) => p.category === category).map((p) => p.name);
    /**
     * Taps the chip (after scrolling the chips under the header, at once, when asked) and answers
     * the names on the cards in view in the frame that follows, after its layout.
     */
    const namesInTapFrame = (label: string, chipsUnderHeader: boolean) =>
      page.evaluate(
        ({ label, chipsUnderHeader }) => {
          if (chipsUnderHeader) {
            const header = document.querySelector(".home-header")!.getBoundingClientRect();
            const chips = document.getElementById("cats-section")!.getBoundingClientRect();
            // Moves the page by the gap between the two edges: with the chips' top at 500 and the
            // header's bottom at 60 it scrolls by 440, and the chips end right under the header.
            window.scrollBy(0, chips.top - header.bottom);
          }
          const chip = [...document.querySelectorAll<HTMLElement>(".cat-chip")].find((c) =>
            c.textContent?.includes(label),
          )!;
          // A DOM click runs the app's handler at once, without the scrolling into view and the
          // checks that a Playwright click makes first, so the scroll position stays as set above.
          chip.click();
          return new Promise<string[]>((resolve) => {
            // A resize observer's first report comes in the next frame, after its layout.
            const watch = new ResizeObserver(() => {
              watch.disconnect();
              // Tests only that a card's top is above the window's lower edge, so cards scrolled
              // off at the top count too. The result is therefore a run from the first card on,
              // which can be compared with the start of a category's list.
              const inView = [...document.querySelectorAll(".pc")].filter(
                (card) => card.getBoundingClientRect().top < window.innerHeight,
              );
              resolve(inView.map((card) => card.querySelector(".pc-name")!.textContent ?? ""));
            });
            watch.observe(document.body);
          });
        },
        { label, chipsUnderHeader },
      );
    // Waits until every card drawn holds the category's products, so that the next tap starts from
    // a finished grid and not from one still changing.
    const settled = async (category: string) => {
      await expect.poll(() => page.locator(".pc .pc-name").allTextContents()).toEqual(names(category));
    };

    // At the top one row is in view.
    const watchesAtTop = await namesInTapFrame("Watches", false);
    // A row holds two cards, so the one row in view must show the category's first two products.
    expect(watchesAtTop).toEqual(names("watch").slice(0, 2));
    await settled("watch");
    await namesInTapFrame("T-Shirts", false);
    await settled("tshirt");
    // Scrolled in the same task as the tap, so the grid's last look at the view is out of date:
    // the second row, in view now, still takes its new products in that frame.
    const wallets = await namesInTapFrame("Wallets", true);
    // Three names or more mean that the second row was in view; with two, the comparison below
    // would say nothing about it.
    expect(wallets.length).toBeGreaterThanOrEqual(3);
    expect(wallets).toEqual(names("wallet").slice(0, wallets.length));
    await settled("wallet");
  });

  it("never shows a card's old picture beside its new product while the new picture loads or fails", async () => {
    // The watches' pictures are held until released; the wallets' and sunglasses' ones fail.
    let release = () => {};
    // The executor runs at once, so release is the real resolver before any request can arrive.
    // Once it is called, later watch pictures pass without waiting.
    const released = new Promise<void>((done) => {
      release = done;
    });
    const { page } = await homePhone({
      // The routes are set before the first navigation, so no picture can be loaded before they
      // apply.
      beforeLoad: async (page) => {
        await page.route(/\/demo\/watch-/, async (route) => {
          await released;
          await route.continue();
        });
        await page.route(/\/demo\/(wallet|sunglasses)-/, (route) => route.abort());
      },
    });
    // A locator is looked up anew at each use, so after a chip's tap this means whichever picture
    // is then first in the grid.
    const firstPicture = page.locator(".pc .pc-pic img").first();
    // Reads the src attribute as written, since the img.src property would give a full address
    // that differs from the catalogue's path. A failed image also counts as complete, so drawn
    // asks for a natural width as well.
    const picture = () =>
      firstPicture.evaluate((img: HTMLImageElement) => ({
        src: img.getAttribute("src") ?? "",
        visible: getComputedStyle(img).visibility === "visible",
        drawn: img.complete && img.naturalWidth > 0,
      }));
    /** Whether the middle of the first card's picture (clear of its badges) is one flat colour. */
    const middleIsFlat = async () => {
      // The clip starts 30% in and takes 40% of each side: a box 180 px wide is read from 54 to
      // 126.
      const box = (await firstPicture.boundingBox())!;
      const shot = await page.screenshot({
        clip: {
          x: box.x + box.width * 0.3,
          y: box.y + box.height * 0.3,
          width: box.width * 0.4,
          height: box.height * 0.4,
        },
      });
      const { data } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      let spread = 0;
      // Without alpha each pixel is three bytes, so at % 3 finds the same colour channel in the
      // first pixel: byte 7, the green of the third pixel, is compared with byte 1. The loop
      // starts at 3 because the first pixel is the reference.
      for (let at = 3; at < data.length; at++) spread = Math.max(spread, Math.abs(data[at]! - data[at % 3]!));
      // A difference of up to 6 out of 255 in a channel still counts as flat.
      return spread <= 6;
    };
    await expect.poll(async () => (await picture()).drawn).toBe(true);
    // Shows that a drawn picture does not pass for flat; without this, the flat result expected
    // further down would prove nothing.
    expect(await middleIsFlat()).toBe(false);

    await page.getByRole("button", { name: "Watches", exact: true }).click();
    const watch = shown.find((p) => p.category === "watch")!;
    expect(await page.locator(".pc .pc-name").first().textContent()).toBe(watch.name);
    // The card already has the new name and the new src while the request is still held, which is
    // the moment when an old picture could show.
    expect((await picture()).src).toBe(watch.images[0]);
    // Neither the T-shirt that was there nor anything else is drawn until the watch's picture comes.
    expect(await middleIsFlat()).toBe(true);
    release();
    await expect.poll(picture).toEqual({ src: watch.images[0], visible: true, drawn: true });
    expect(await middleIsFlat()).toBe(false);

    // A failed picture gives the placeholder, again when the card's next product fails too.
    for (const category of ["Wallets", "Sunglasses"]) {
      await page.getByRole("button", { name: category, exact: true }).click();
      await expect
        .poll(async () => {
          // The visibility check matters as much as the src: a picture hidden while loading must
          // be shown again once the placeholder replaces it.
          const now = await picture();
          return { placeholder: now.src.startsWith("data:image/svg+xml"), visible: now.visible };
        })
        .toEqual({ placeholder: true, visible: true });
    }
  });

  it("draws the rest of a long list as the customer scrolls down", async () => {
    const { page } = await homePhone();
    await expect
      .poll(async () => {
        // Scrolls again on every attempt, because newly drawn cards lengthen the page and move its
        // end further down.
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        return page.locator(".pc").count();
      })
      .toBe(shown.length);
    const last = shown.at(-1)!.name;
    expect(await page.locator(".pc .pc-name").last().textContent()).toBe(last);
  });

  it("scrolls the category row up to the sticky header with Shop Now, not under it", async () => {
    const { page } = await homePhone();
    await page.locator(".hero-shop").click();
    const rowTopBelowHeader = () =>
      page.evaluate(() => {
        const header = document.querySelector(".home-header")!.getBoundingClientRect();
        const section = document.getElementById("cats-section")!.getBoundingClientRect();
        // Zero means that the row touches the header, a positive number that it is still below, a
        // negative one that it has slid under. Rounding absorbs fractions of a pixel.
        return Math.round(section.top - header.bottom);
      });
    await expect.poll(rowTopBelowHeader).toBe(0);
    // Rules out a page where the row touched the header from the start and the button did nothing.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    // The chips themselves are not covered by the header.
    const chip = await page.locator(".cat-chip").first().boundingBox();
    const header = await page.locator(".home-header").boundingBox();
    expect(chip!.y).toBeGreaterThanOrEqual(header!.y + header!.height);
  });

  it("opens a product from its card, but not from its heart or add button", async () => {
    const { page } = await homePhone();
    const card = page.locator(".pc", { hasText: named(2) });
    await card.locator(".pc-heart").click();
    await card.locator(".pc-add").click();
    // Checked after both clicks, so neither button may pass its click on to the card around it.
    expect(await screenOf(page)).toBe("home");
    await expect.poll(() => card.locator(".pc-heart").textContent()).toBe("❤️");

    await openProduct(page, 2);
    expect(await screenOf(page)).toBe("detail");
    expect(await page.locator(".pd-chip-on").count()).toBe(0);
    expect(await page.locator(".pd-qty").textContent()).toBe("1");
    const { rating, reviews } = demoProducts.find((p) => p.id === 2)!;
    // Whole stars only, filled up to five: a rating of 4.8 gives four full stars and one empty
    // one.
    const stars = "★".repeat(Math.floor(rating)).padEnd(5, "☆");
    expect(await page.locator(".pd-rating").textContent()).toBe(`${stars} ${rating} (${reviews} reviews)`);
    expect(await page.locator(".bottom-bar").count()).toBe(0);
    await page.locator(".top-bar-back").click();
    expect(await screenOf(page)).toBe("home");
  });
});

describe("product detail screen", () => {
  it("offers sizes with the size guide for T-shirts; the guide closes only by its ✕", async () => {
    const { page } = await homePhone();
    await openProduct(page, 1);
    // Exact, because "XXL" contains "XL" and a partial match would find both buttons.
    await page.getByRole("button", { name: "XL", exact: true }).click();
    expect(await page.locator(".pd-chip-on").textContent()).toBe("XL");
    await page.getByRole("button", { name: "📏 Size Guide" }).click();
    const dialog = page.locator(".sg-panel");
    await dialog.waitFor();
    // innerText puts a tab between the cells of a table row, so each row reads as one string.
    expect(await dialog.locator("tbody tr").allInnerTexts()).toEqual([
      'M\t38"\t32"\t5.6-5.8 ft',
      'L\t40"\t34"\t5.8-5.10 ft',
      'XL\t42"\t36"\t5.10-6.0 ft',
      'XXL\t44"\t38"\t6.0-6.2 ft',
    ]);
    expect(await dialog.locator(".sg-note").textContent()).toBe("* মাপ ইঞ্চিতে। সন্দেহ হলে বড় size নিন।");
    await screenshot(page, "catalogue-size-guide-390x844");
    // A press in the window's corner, outside the panel, must leave the guide open.
    await page.mouse.click(10, 10);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole("button", { name: "বন্ধ করুন" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  it("shows a watch without sizes with neither size section nor guide", async () => {
    const { page } = await homePhone();
    await openProduct(page, 5);
    expect(await page.locator(".pd-sizes").count()).toBe(0);
    expect(await page.getByRole("button", { name: "📏 Size Guide" }).count()).toBe(0);
  });

  it("steps through the pictures with arrows, dots and swipes", async () => {
    const { page } = await homePhone();
    await openProduct(page, 1);
    const counter = page.locator(".gal-counter");
    expect(await counter.textContent()).toBe("1 / 3");
    // Going back from the first picture wraps round to the last, and going on from there returns
    // to the first.
    await page.locator(".gal-prev").click();
    expect(await counter.textContent()).toBe("3 / 3");
    await page.locator(".gal-next").click();
    expect(await counter.textContent()).toBe("1 / 3");
    await page.locator(".gal-dot").nth(1).click();
    expect(await counter.textContent()).toBe("2 / 3");
    // Sends the touch events straight to the gallery. The end point travels in changedTouches, as
    // a lifted finger is no longer among the touches.
    const swipe = (from: number, to: number) =>
      page.evaluate(
        ([a, b]) => {
          const gallery = document.querySelector(".gal")!;
          const touch = (x: number) =>
            new Touch({ identifier: 1, target: gallery, clientX: x, clientY: 200 });
          gallery.dispatchEvent(new TouchEvent("touchstart", { touches: [touch(a!)], bubbles: true }));
          gallery.dispatchEvent(new TouchEvent("touchend", { changedTouches: [touch(b!)], bubbles: true }));
        },
        [from, to],
      );
    // A 40 px swipe to the left is still too short and the 41 px one below turns the page, which
    // pins the threshold from both sides.
    await swipe(300, 260);
    expect(await counter.textContent()).toBe("2 / 3");
    await swipe(300, 259);
    expect(await counter.textContent()).toBe("3 / 3");
    expect(await page.locator(".gal-pic").nth(2).getAttribute("alt")).toBe(`${named(1)} 3`);
  });

  it("follows a staff stock change live, on the card and on the detail bar", async () => {
    const { page } = await homePhone();
    const card = page.locator(".pc", { hasText: named(7) });
    expect(await card.locator(".pc-add").textContent()).toBe("Out of Stock");
    // The staff command runs in a process of its own and the page is not reloaded, so the new
    // button text can only arrive through the live connection.
    expect((await shop.cli(["stock", "7", "in"])).code).toBe(0);
    await expect.poll(() => card.locator(".pc-add").textContent()).toBe("+ Add to Cart");

    await openProduct(page, 7);
    expect(await page.locator(".pd-actions button").allTextContents()).toEqual([
      "🛒 Cart এ যোগ করুন",
      "⚡ এখনই কিনুন",
    ]);
    // Puts the product back out of stock, the state in which this test found it.
    expect((await shop.cli(["stock", "7", "out"])).code).toBe(0);
    await expect.poll(() => page.locator(".pd-actions button").allTextContents()).toEqual(["🚫 স্টক নেই"]);
    expect(await page.locator(".pd-out").isDisabled()).toBe(true);
  });

  it("sends a review that appears through the live list", async () => {
    // Staff removed this product's stored reviews: the first delivery replaces the seeded ones.
    const stored = demoProducts.find((p) => p.id === 3)!.storedReviews;
    const removals = await Promise.all(
      stored.map((_, at) => shop.cli(["delete", "reviews_3", `demo-${at + 1}`])),
    );
    expect(removals.map((r) => r.code)).toEqual(stored.map(() => 0));
    const { page } = await homePhone();
    await openProduct(page, 3);
    const reviewsTab = page.getByRole("tab", { name: /Reviews/ });
    await expect.poll(() => reviewsTab.textContent()).toBe("⭐ Reviews (0)");
    await reviewsTab.click();
    expect(await page.locator(".rv-empty").textContent()).toBe("এখনো কোনো review নেই। প্রথম review দিন!");
    await page.getByRole("button", { name: "✏️ Review লিখুন" }).click();
    await page.getByRole("button", { name: "4 star" }).click();
    // The spaces around the name are deliberate: the finished card below must show it trimmed.
    await page.getByPlaceholder("আপনার নাম *").fill("  Tanvir  ");
    await page.getByPlaceholder("আপনার মতামত লিখুন *").fill("দারুণ কাপড়, fit একদম ঠিক 👌");
    const alerts: string[] = [];
    // Listens before the form is sent. Once a listener exists Playwright no longer closes dialogs
    // itself, so the handler must dismiss each one or the page would stay blocked.
    page.on("dialog", (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    await page.getByRole("button", { name: "✅ Submit করুন" }).click();
    const card = page.locator(".rv-card");
    // A refused write shows an alert instead; say so rather than time out.
    await card.waitFor({ timeout: 10_000 }).catch(() => {});
    expect(alerts).toEqual([]);
    expect(await card.locator(".rv-name").textContent()).toBe("Tanvir");
    expect(await card.locator(".rv-given").textContent()).toBe("★★★★");
    expect(await card.locator(".rv-body").textContent()).toBe("দারুণ কাপড়, fit একদম ঠিক 👌");
    expect(await reviewsTab.textContent()).toBe("⭐ Reviews (1)");
    expect(await page.locator(".rv-form").count()).toBe(0);
    // The screenshot takes in only the window, so the reviews have to be scrolled into it first.
    await page.locator(".tabs").scrollIntoViewIfNeeded();
    await screenshot(page, "catalogue-reviews-390x844");
    await expectNoSidewaysOverflow(page);
  });

  it("copies the share text to the clipboard where there is no share sheet", async () => {
    const phone = await homePhone({
      beforeLoad: async (p) => {
        // Both rights are needed: the app writes to the clipboard and the test reads it back.
        await p.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: shop.url });
        await p.addInitScript(() => {
          // Replaced on the prototype before the page's own scripts run, so the app finds no share
          // function whenever it looks.
          Object.defineProperty(Navigator.prototype, "share", { value: undefined, configurable: true });
        });
      },
    });
    const { page } = phone;
    await openProduct(page, 1);
    await page.getByRole("button", { name: "🔗 Share" }).click();
    await page.locator(".toast", { hasText: "Link copied!" }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(
      `Classic Black Premium Tee\n💰 মাত্র ৳450 (31% OFF)\n\n👉 Tavrelle BD App থেকে কিনুন!\n${settings.shopWebsiteUrl}/products`,
    );
    // Resources that failed to load are left out; any other console error or uncaught exception
    // fails the test.
    expect(phone.errors.filter((e) => !e.startsWith("Failed to load resource"))).toEqual([]);
  });
});

// Last in the file: it spends this address's reviews for the minute.
describe("a refusal from the shop", () => {
  it("is told in the app's own words, not the shop's English description", async () => {
    // Reviews sent from this address until the shop says "not now".
    let status = 200;
    // Stops at the first answer other than 200 and after six tries at most, so a service that
    // never refuses fails the 429 check below instead of looping on.
    for (let sent = 0; sent < 6 && status === 200; sent++) {
      const reply = await fetch(`${shop.url}/api/db/create`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          collection: "reviews_5",
          fields: { name: "Rina", text: "ভালো", rating: 5, createdAt: { $serverTime: true } },
        }),
      });
      status = reply.status;
    }
    expect(status).toBe(429);
    const { page } = await homePhone();
    // The reviews above went to product 5 and this one goes to product 3, so the refusal must hold
    // across products.
    await openProduct(page, 3);
    await page.getByRole("tab", { name: /Reviews/ }).click();
    await page.getByRole("button", { name: "✏️ Review লিখুন" }).click();
    await page.getByPlaceholder("আপনার নাম *").fill("Tanvir");
    await page.getByPlaceholder("আপনার মতামত লিখুন *").fill("আবার কিনবো");
    // Waiting starts before the click, so the alert cannot open while nobody is listening. It is
    // awaited only afterwards, since the click is what raises it.
    const alert = page.waitForEvent("dialog");
    await page.getByRole("button", { name: "✅ Submit করুন" }).click();
    // Inside this test shown is the dialog, not the product list of the same name at the top.
    const shown = await alert;
    expect(shown.message()).toBe(REFUSAL_WORDS.rate_limited);
    await shown.dismiss();
    // The form keeps what was typed.
    expect(await page.getByPlaceholder("আপনার মতামত লিখুন *").inputValue()).toBe("আবার কিনবো");
  });
});
