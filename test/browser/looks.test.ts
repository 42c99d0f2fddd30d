// What a customer sees on a phone, measured in Debian's chromium against the built app: the bars'
// frosted glass, the demo reviews agreeing with the stars shown, and the layout faults that only a
// real browser shows.
import type { Frame, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type PhoneOptions, settled, shopForThisFile } from "./harness.ts";

const file = shopForThisFile();
/**
 * The stored user alone, without a session token. It is what the tests up to the cart start from;
 * the test that places an order stores `mrv_session` as well.
 */
const SIGNED_IN = { mrv_user: JSON.stringify({ name: "Rafi Ahmed", phone: "01711111111" }) };

/** A signed-in phone on home, the splash gone. */
async function homePhone(options: PhoneOptions = {}): Promise<Page> {
  // `options` is spread last, so a caller's `storage` replaces `SIGNED_IN` whole and is not merged
  // with it. The checkout test relies on this: its storage has to bring its own `mrv_user` beside
  // the token.
  const { page } = await file.phone({ storage: SIGNED_IN, ...options });
  await page.waitForSelector(".splash", { state: "detached", timeout: 10_000 });
  await page.waitForSelector(".pc");
  return page;
}

function backdropOf(page: Page, selector: string): Promise<string | null> {
  // The function runs inside the page and cannot see this scope, so the selector goes in as an
  // argument. A missing element gives null while an element without the effect gives "none", so a
  // failed comparison tells the two apart.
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
    // Playwright clicks an element's middle unless told otherwise, and waits until that element
    // itself would receive the click. The point near the left edge has to be one where the
    // drawer's panel does not lie over the scrim. The drawer must be closed before the bottom bar
    // is used.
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
    // "(12 reviews)" gives 12. If the text has another form, the match is null,
    // `Number(undefined)` is NaN, and the check that the count is above 0 fails, so a changed
    // wording cannot pass unnoticed.
    const count = Number(
      /\((\d+) reviews\)/.exec((await page.locator(".pd-rating-text").textContent()) ?? "")?.[1],
    );
    expect(count).toBeGreaterThan(0);
    // Polled, so the second tab's label may reach its final count some time after the rating text
    // is there.
    await expect.poll(() => page.locator(".tabs-btn").nth(1).textContent()).toBe(`⭐ Reviews (${count})`);
  });
});

/**
 * Visible controls smaller than 44 × 44 px, outside inert layers. A product card's name button and
 * an order card's title button stand for their card, which takes the tap anywhere on it.
 */
function smallTargets(page: Page | Frame): Promise<string[]> {
  // `document` here is that of the page or frame handed in. Controls within an iframe are not
  // found from the page around it, which is why the chat is measured twice, once for the page and
  // once for its frame.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("button, a[href], input, textarea, select")]
      .filter((element) => !element.closest("[inert]"))
      .map((element) => {
        // The element is kept for the report while the box may be its card's. A `pc-open` button
        // 20 px high inside a card of 170 × 260 therefore passes. With no such card around it,
        // `closest` gives null and the button's own box counts.
        const card = element.classList.contains("pc-open")
          ? element.closest(".pc")
          : element.classList.contains("order-open")
            ? element.closest(".order-card")
            : null;
        const target = card ?? element;
        return { element, box: target.getBoundingClientRect() };
      })
      .filter(({ box }) => box.width > 0 && box.height > 0 && (box.width < 44 || box.height < 44))
      .map(({ element, box }) => `${element.className} ${Math.round(box.width)}×${Math.round(box.height)}`),
  );
}

/** Texts of the elements matched that their box cuts (an ellipsis, or lines clamped away). */
function cutTexts(page: Page, selector: string): Promise<string[]> {
  // An element is cut when its content measures more than its inner box, such as a text 210 px
  // wide in a box of 180. A selector that matches nothing also gives an empty list, so the caller
  // has to make sure that the elements are on screen first.
  return page.evaluate(
    (s) =>
      [...document.querySelectorAll<HTMLElement>(s)]
        .filter((e) => e.scrollWidth > e.clientWidth || e.scrollHeight > e.clientHeight)
        .map((e) => e.textContent ?? ""),
    selector,
  );
}

/** Buttons on screen that the toast lies over. */
function buttonsUnderToast(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // The toast must be on screen, as its box is read without a check for null; callers wait for
    // `.toast` first.
    const toast = document.querySelector(".toast")!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>("main button")]
      .filter((button) => {
        const box = button.getBoundingClientRect();
        // Two boxes overlap when each starts before the other ends, on both axes. Edges that
        // merely touch do not count: with a toast from 600 to 650, a button ending at 600 is clear
        // and one ending at 601 is covered.
        return (
          box.width > 0 &&
          box.bottom > toast.top &&
          box.top < toast.bottom &&
          box.right > toast.left &&
          box.left < toast.right
        );
      })
      .map((button) => button.textContent?.trim() ?? "");
  });
}

describe("tap targets", () => {
  it("are at least 44 × 44 px on home, the drawer, a product, its reviews and the cart", async () => {
    const page = await homePhone({ width: 360, height: 740 });
    // Comparing with an empty list makes a failure print the class and size of the controls at
    // fault, and the second argument names the screen it happened on.
    expect(await smallTargets(page), "home").toEqual([]);
    // Puts a line into the cart now, so that the last screen of this walk has its `.cart-step`
    // controls to measure.
    await page.locator(".pc .pc-add").first().click();
    await page.locator(".menu-button").first().click();
    await page.waitForSelector(".sd-open .sd-row");
    expect(await smallTargets(page), "drawer").toEqual([]);
    await page.keyboard.press("Escape");
    await page.locator(".pc .pc-name").first().click();
    await page.waitForSelector(".pd-name");
    expect(await smallTargets(page), "detail").toEqual([]);
    await page.getByRole("tab", { name: /Reviews/ }).click();
    await page.getByRole("button", { name: "✏️ Review লিখুন" }).click();
    expect(await smallTargets(page), "review form").toEqual([]);
    await page.getByRole("button", { name: /Size Guide/i }).click();
    await page.waitForSelector(".layer-sizeGuide .modal-close");
    expect(await smallTargets(page), "size guide").toEqual([]);
    await page.keyboard.press("Escape");
    await page.locator(".top-bar-back").click();
    await page.locator(".bottom-bar button", { hasText: "Cart" }).click();
    await page.waitForSelector(".cart-step");
    expect(await smallTargets(page), "cart").toEqual([]);
  });

  it("are at least 44 × 44 px on the sign-in dialog's tabs and the signed-out drawer", async () => {
    // No stored user here, so the sign-in dialog opens by itself and `homePhone` would not do.
    // While it shows, `main` is inert, and `smallTargets` leaves the controls beneath out.
    const { page } = await file.phone({ width: 360, height: 740 });
    await page.waitForSelector(".si-screen", { timeout: 10_000 });
    expect(await smallTargets(page), "register").toEqual([]);
    await page.getByRole("tab", { name: "Forgot" }).click();
    await page.waitForSelector(".si-send-code");
    expect(await smallTargets(page), "forgot").toEqual([]);
    // Puts the dialog away without signing in, which is what makes the drawer offer `.sd-login`.
    await page.getByRole("button", { name: "Maybe Later — এখনই দেখুন" }).click();
    await page.locator(".menu-button").first().click();
    await page.waitForSelector(".sd-open .sd-login");
    expect(await smallTargets(page), "signed-out drawer").toEqual([]);
  });
});

describe("tap targets of the order and information screens", () => {
  it("are at least 44 × 44 px on the checkout, success, orders, an order, About, notifications and the chat", async () => {
    // This walk places an order and reads it back, so the account is registered with the service
    // and the phone starts with the user and token from its answer.
    const answer = await fetch(`${file.shop.url}/api/account/register`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name: "Rafi Ahmed", identifier: "01766666661", password: "looks-test-pass-1" }),
    });
    const { user, token } = (await answer.json()) as { user: object; token: string };
    const page = await homePhone({
      width: 360,
      height: 740,
      storage: { mrv_user: JSON.stringify(user), mrv_session: token },
    });
    await page.locator(".pc").first().getByRole("button", { name: "+ Add to Cart" }).click();
    await page.locator(".bottom-bar button", { hasText: "Cart" }).click();
    await page.getByRole("button", { name: "Checkout করুন →" }).click();
    await page.waitForSelector(".checkout");
    expect(await smallTargets(page), "checkout").toEqual([]);
    expect(await cutTexts(page, ".co-bag-name"), "the bag's names").toEqual([]);
    await page.getByPlaceholder("পূর্ণ নাম *").fill("Rafi Ahmed");
    await page.getByPlaceholder("ফোন নম্বর *").fill("01766666661");
    await page.getByPlaceholder("সম্পূর্ণ ঠিকানা *").fill("House 4, Road 7, Dhanmondi");
    await page.getByRole("button", { name: "✅  Order Confirm করুন" }).click();
    await page.getByText("Order Confirmed!").waitFor();
    expect(await smallTargets(page), "success").toEqual([]);
    await page.getByRole("button", { name: "📋 My Orders দেখুন" }).click();
    await page.waitForSelector(".order-card");
    expect(await smallTargets(page), "my orders").toEqual([]);
    expect(await cutTexts(page, ".order-open"), "the orders' titles").toEqual([]);
    // The click goes to the card and not to its title button, in keeping with `smallTargets`,
    // which measures the card in that button's place.
    await page.locator(".order-card").first().click();
    await page.waitForSelector(".order-detail");
    expect(await smallTargets(page), "order detail").toEqual([]);
    // Cancelled at the foot of the page, the order's toast leaves its last buttons in sight.
    page.once("dialog", (dialog) => void dialog.accept());
    // The dialog handler has to be registered before this click. Without a listener Playwright
    // dismisses a dialog on its own, and the order would not be cancelled.
    await page.getByRole("button", { name: /Order Cancel/ }).click();
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.waitForSelector(".toast");
    expect(await buttonsUnderToast(page), "order detail, cancelled").toEqual([]);
    await page.locator(".menu-button").first().click();
    await page.locator(".sd-row", { hasText: "About Us" }).click();
    await page.waitForSelector(".info-page");
    // The open drawer makes `main` inert, and `smallTargets` skips inert controls. Measured before
    // the drawer has closed, the About page would pass without having been looked at.
    await page.waitForSelector(".shop[data-drawer-open='false']");
    expect(await smallTargets(page), "about").toEqual([]);
    await page.locator(".bottom-bar button", { hasText: "Notifs" }).click();
    await page.waitForSelector(".notif-card");
    expect(await smallTargets(page), "notifications").toEqual([]);
    await page.locator(".bottom-bar button", { hasText: "Chat" }).click();
    const frame = (await (await page.waitForSelector("iframe.chat-frame")).contentFrame())!;
    // Until the compose row is shown its controls have no box and would be skipped, so the
    // measurement waits for it.
    await frame.waitForSelector(".chat-compose:not([hidden])");
    expect(await smallTargets(page), "chat").toEqual([]);
    expect(await smallTargets(frame), "the chat page in its frame").toEqual([]);
    await page.locator(".menu-button").first().click();
    await page.locator(".sd-panel").getByRole("button", { name: "Profile" }).click();
    await page.waitForSelector(".pf-backdrop .modal-close");
    expect(await smallTargets(page), "profile").toEqual([]);
    await page.locator(".pf-backdrop").getByRole("button", { name: "Logout" }).click();
    await page.getByRole("button", { name: "হ্যাঁ, Logout" }).waitFor();
    expect(await smallTargets(page), "sign-out confirmation").toEqual([]);
  });
});

describe("keyboard", () => {
  it("reaches a chip and a card by Tab, with a visible ring, and opens them with Enter", async () => {
    const page = await homePhone();
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        // Class and text joined by a bar, such as "pc-open|Plain Gift Card". The loops below look
        // at the start to see what kind of control has the focus, and the card's name is later
        // taken from the part after the bar.
        return element ? `${element.className}|${element.textContent?.trim()}` : "";
      });
    let reached = "";
    // The first chip is the selected "All".
    for (let presses = 0; presses < 20 && !reached.startsWith("cat-chip"); presses++) {
      await page.keyboard.press("Tab");
      reached = await focused();
    }
    // The loop stops at whichever chip comes first and gives up after 20 presses instead of
    // running on. This check then demands that the chip reached is the selected one.
    expect(reached).toMatch(/^cat-chip cat-chip-on\|/);
    expect(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).toBe("solid");
    // One more Tab moves to the second chip and Enter picks it. A single chip switched on,
    // together with `aria-pressed` on the second, shows that the choice moved and was not added to
    // the first.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".cat-chip-on").count()).toBe(1);
    expect(await page.locator(".cat-chip").nth(1).getAttribute("aria-pressed")).toBe("true");

    // `reached` still holds the first chip's text, so the loop starts, and it goes on from the
    // second chip, where the focus is. The bar in "pc-open|" demands that this is the button's
    // whole class.
    for (let presses = 0; presses < 30 && !reached.startsWith("pc-open|"); presses++) {
      await page.keyboard.press("Tab");
      reached = await focused();
    }
    expect(reached).toMatch(/^pc-open\|/);
    // The ring is drawn around the whole card.
    expect(await page.locator(".pc:has(.pc-open:focus-visible)").count()).toBe(1);
    // The name noted while the card had the focus is compared with the product's own screen, which
    // proves that Enter opened this card and not another.
    const name = reached.split("|")[1];
    await page.keyboard.press("Enter");
    await page.waitForSelector(".pd-name");
    expect(await page.locator(".pd-name").textContent()).toBe(name);
  });

  it("keeps Tab inside the open drawer, closes it with Escape and gives the focus back", async () => {
    const page = await homePhone();
    // The drawer is opened from the keyboard with the focus on its button, so there is a known
    // place for the focus to return to at the end.
    await page.locator(".menu-button").first().focus();
    await page.keyboard.press("Enter");
    await page.waitForSelector(".sd-open .sd-row");
    for (let presses = 0; presses < 25; presses++) {
      await page.keyboard.press("Tab");
      // Looked at after each press, so a single step outside fails. Focus that falls back to the
      // body counts as outside too, since `closest` finds no panel there.
      expect(await page.evaluate(() => !!document.activeElement?.closest(".sd-panel"))).toBe(true);
    }
    await page.keyboard.press("Escape");
    await page.waitForSelector(".sd-scrim", { state: "detached" });
    // Polled because the focus may come back slightly after the scrim has left the page.
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toBe("menu-button");
    // The screen beneath was out of reach while the drawer showed.
    expect(await page.locator("main[inert]").count()).toBe(0);
  });

  it("holds the sign-in dialog's focus and closes it with Escape as Maybe Later does", async () => {
    const { page } = await file.phone();
    await page.waitForSelector(".si-screen", { timeout: 10_000 });
    expect(await page.locator("main[inert]").count()).toBe(1);
    for (let presses = 0; presses < 20; presses++) {
      // Presses 0, 3, 6 and so on to 18 go backwards: 7 back and 13 forward, 6 forward in sum. The
      // very first goes back from where the dialog put the focus, so both directions are tried.
      await page.keyboard.press(presses % 3 === 0 ? "Shift+Tab" : "Tab");
      expect(await page.evaluate(() => !!document.activeElement?.closest(".si-screen"))).toBe(true);
    }
    await page.keyboard.press("Escape");
    await page.waitForSelector(".si-screen", { state: "detached" });
    expect(await page.locator("main[inert]").count()).toBe(0);
    // The attribute has to be there with the text "false". A missing attribute gives null and a
    // missing shop element undefined, and both fail.
    expect(
      await page.evaluate(() => document.querySelector(".shop")?.getAttribute("data-sign-in-open")),
    ).toBe("false");
  });
});

describe("layout", () => {
  it("shows a card's badge and a cart line's name whole on a 360 px phone", async () => {
    const page = await homePhone({ width: 360, height: 740 });
    // Without at least one such badge the check for cut texts would have nothing to look at and
    // pass empty.
    expect(await page.locator(".pc-badge", { hasText: "Best Seller" }).count()).toBeGreaterThan(0);
    expect(await cutTexts(page, ".pc-badge"), "badges").toEqual([]);
    // The first product has the longest name of the first row.
    await page.locator(".pc .pc-add").first().click();
    await page.locator(".bottom-bar button", { hasText: "Cart" }).click();
    await page.waitForSelector(".cart-name");
    expect(await cutTexts(page, ".cart-name"), "cart names").toEqual([]);
  });

  it("a toast sits above the product's buying bar and above the bottom bar, clear of the size chips it asks for", async () => {
    const page = await homePhone({ width: 360, height: 740 });
    await page.locator(".pc .pc-add").first().click();
    // True when the toast's lower edge is at or above the bar's upper edge: a toast at 620 with a
    // height of 44 ends at 664, which clears a bar starting at 676. Both have to be visible, or
    // there is no box to read.
    const above = async (bar: string) => {
      const toast = await page.locator(".toast").boundingBox();
      const chrome = await page.locator(bar).boundingBox();
      return toast!.y + toast!.height <= chrome!.y;
    };
    await page.waitForSelector(".toast");
    expect(await above(".bottom-bar")).toBe(true);
    await page.locator(".pc .pc-name").first().click();
    await page.waitForSelector(".pd-actions");
    // The toast from adding to the cart must be gone first, or the next wait for `.toast` would be
    // met by the old one.
    await page.waitForSelector(".toast", { state: "detached" });
    // Without a size chosen the bar answers with a toast, and the chips come out from under it.
    await page.locator(".pd-actions button").first().click();
    await page.waitForSelector(".toast");
    expect(await above(".pd-actions")).toBe(true);
    const chipsCovered = () =>
      page.evaluate(() => {
        const toast = document.querySelector(".toast")!.getBoundingClientRect();
        return [...document.querySelectorAll(".pd-chip")].some((chip) => {
          const box = chip.getBoundingClientRect();
          // Only heights are compared here, unlike in `buttonsUnderToast`, so a chip level with
          // the toast but beside it counts as covered.
          return box.bottom > toast.top && box.top < toast.bottom;
        });
      });
    // Polled for up to 1.5 seconds, because the chips may still be moving out when the toast
    // appears.
    await expect.poll(chipsCovered, { timeout: 1500 }).toBe(false);
  });

  it("a product without pictures shows the placeholder and no 1 / 0 counter", async () => {
    // The product is stored with no picture field at all, and before the phone opens, so the app's
    // first load can already carry it.
    const put = await file.shop.cli([
      "put",
      "products",
      "90",
      JSON.stringify({
        id: 90,
        name: "Plain Gift Card",
        price: 500,
        category: "combo",
        rating: 5,
        reviews: 0,
      }),
    ]);
    expect(put.code).toBe(0);
    const page = await homePhone();
    // The category's chip narrows the grid, so the new card does not have to be looked for among
    // all products.
    await page.locator(".cat-chip", { hasText: "Combo" }).click();
    await page.locator(".pc", { hasText: "Plain Gift Card" }).locator(".pc-name").click();
    await page.waitForSelector(".pd-name");
    expect(await page.locator(".gal .gal-empty").count()).toBe(1);
    expect(await page.locator(".gal-counter").count()).toBe(0);
    expect(await page.locator(".gal-arrow, .gal-dot").count()).toBe(0);
  });
});

describe("the splash's typeface", () => {
  it("draws every splash text in Nunito from the page alone, and nothing moves when the full typeface arrives", async () => {
    // The page is not opened yet, as the font route below has to be in place before the first
    // request goes out.
    const { page } = await file.phone({ navigate: false });
    // Font files wait until the splash has been looked at: its Nunito can only come from the page.
    let releaseFonts = () => {};
    const fontsHeld = new Promise<void>((done) => {
      releaseFonts = done;
    });
    // Each request for a font file waits here until `releaseFonts` is called. A font embedded in
    // the page as a data URL makes no such request and is not held.
    await page.route(/\.woff2?$/, async (route) => {
      await fontsHeld;
      await route.continue();
    });
    // Returns as soon as the navigation is committed. Waiting for the load event could wait on the
    // held fonts, and the splash might be gone by then.
    await page.goto(file.shop.url, { waitUntil: "commit" });
    await page.waitForSelector(".splash-name");
    const cdp = await page.context().newCDPSession(page);
    // The CSS domain needs the DOM domain enabled before it, and the node ids asked for later
    // start from the root that `DOM.getDocument` answers.
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument");
    const boxes = () =>
      page.evaluate(() =>
        [".splash-welcome", ".splash-name", ".splash-tagline"].map((s) => {
          const box = document.querySelector(s)!.getBoundingClientRect();
          // Rounded to whole pixels, so 12.3 and 12.4 count as the same place while a visible
          // shift does not.
          return [box.x, box.y, box.width, box.height].map(Math.round);
        }),
      );
    // Boxes taken before the splash's own face is usable would be those of a fallback font, and
    // the comparison at the end would report that change instead.
    await page.waitForFunction(() => document.fonts.check('800 34px "Nunito Splash"'));
    const first = await boxes();
    for (const selector of [".splash-welcome", ".splash-name", ".splash-tagline"]) {
      const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
      // Lists the fonts that really drew the glyphs, not those the style asks for. Exactly one
      // entry is expected: one character drawn by a system font would add a second and fail.
      const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
      expect(
        fonts.map((f) => [f.isCustomFont, f.familyName.startsWith("Nunito")]),
        selector,
      ).toEqual([[true, true]]);
    }
    // `document.fonts.check` is true while the full typeface's faces are not declared yet, so the
    // faces themselves are asked whether one of them has loaded.
    const fullFaceLoaded = () =>
      page.evaluate(() =>
        [...document.fonts].some((f) => f.family.replace(/"/g, "") === "Nunito" && f.status === "loaded"),
      );
    // Shows that the texts above were drawn without the full typeface. The family is compared
    // whole, with its quotes removed, so "Nunito Splash" does not count as "Nunito".
    expect(await fullFaceLoaded()).toBe(false);
    releaseFonts();
    // The full typeface comes after the first cards; the splash stays as it was drawn.
    await page.waitForFunction(() =>
      [...document.fonts].some((f) => f.family.replace(/"/g, "") === "Nunito" && f.status === "loaded"),
    );
    await settled(page);
    // The splash must still be on screen at this point, as `boxes` reads its elements without a
    // check for null.
    expect(await boxes()).toEqual(first);
  });
});
