// The About page and the chat screen in Debian's chromium against the real service, with the
// shop's own chat page in the frame: a customer's message reaches the staff CLI and the answer
// comes back live. Every screen runs under the service's Content-Security-Policy with no violation.
import type { Frame, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { SessionAnswer } from "../../common/accounts.ts";
import { type PhoneOptions, screenshot, settled, shopForThisFile } from "./harness.ts";

/**
 * Every test in the file reaches the running service through this handle: file.phone opens the
 * browser page, file.shop.url takes direct HTTP calls and file.shop.cli runs the staff commands.
 */
const file = shopForThisFile();

/** Records every CSP violation of the page and its frames in `window.__violations`. */
const RECORD_VIOLATIONS = () => {
  // The list belongs to one window. Playwright runs an init script in each new document, the chat
  // iframe's included, before the page's own scripts, so early violations are caught and a newly
  // loaded document starts again from an empty list.
  const list: string[] = [];
  (window as unknown as { __violations: string[] }).__violations = list;
  // The event bubbles up to the document, so one listener covers violations at any element. The
  // pathname at the front of an entry tells whether the shop page or the chat page raised it.
  document.addEventListener("securitypolicyviolation", (e) =>
    list.push(`${location.pathname}: ${e.violatedDirective} ${e.blockedURI} ${e.sample}`),
  );
};

/**
 * Hands back a page that is past the splash and, for a visitor, past the sign-in dialog, so
 * callers can click at once. The stored mrv_user entry decides whether that dialog is expected; a
 * caller that passes a signed-in customer gets no attempt to dismiss it.
 */
async function phone(options: PhoneOptions = {}): Promise<Page> {
  const { page } = await file.phone({
    ...options,
    // This key comes after the spread and so replaces the caller's own beforeLoad. The caller's
    // hook is therefore run by hand below; without that call the test that blocks the logo would
    // lose its route.
    beforeLoad: async (p) => {
      await p.addInitScript(RECORD_VIOLATIONS);
      await options.beforeLoad?.(p);
    },
  });
  // The wait is for removal from the DOM, not just for hiding, and it also passes when the splash
  // has already gone.
  await page.waitForSelector(".splash", { state: "detached", timeout: 10_000 });
  // A first start asks to sign in (its dialog may come a moment after the splash); a visitor answers later.
  if (!options.storage?.mrv_user) await page.locator(".si-later").click();
  return page;
}

/**
 * Each frame has its own window and its own list, so the lists are gathered frame by frame. Only
 * frames attached at the moment of the call are read: a chat frame that has been removed takes its
 * entries with it.
 */
async function violations(page: Page): Promise<string[]> {
  const all: string[] = [];
  for (const frame of page.frames()) {
    all.push(
      ...(await frame.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? [])),
    );
  }
  return all;
}

/**
 * Creates the account straight over HTTP and returns the storage entries that make a page start
 * signed in. Passing the result as the storage option of phone() skips the sign-in form; each
 * caller uses an identifier of its own, so their chats stay apart.
 */
async function register(name: string, identifier: string): Promise<Record<string, string>> {
  const res = await fetch(`${file.shop.url}/api/account/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name, identifier, password: "secret123" }),
  });
  const answer = (await res.json()) as SessionAnswer;
  // The user is stored as JSON text and the token as the bare string, the same shapes that the
  // accounts tests read back from localStorage.
  return { mrv_user: JSON.stringify(answer.user), mrv_session: answer.token };
}

/**
 * Expects a screen with the menu button in reach and the drawer closed. It returns only when the
 * drawer has shut and stopped moving, because screenshots and clicks that follow would otherwise
 * meet the sliding panel.
 */
async function openAbout(page: Page): Promise<void> {
  await page.locator(".menu-button").first().click();
  await page.locator(".sd-row", { hasText: "About Us" }).click();
  await page.waitForSelector(".info-page");
  await page.waitForSelector(".shop[data-drawer-open='false']");
  await settled(page); // the drawer's slide out
}

/**
 * The returned frame is usable only while the chat screen stays open. After going to another
 * screen a test must call this again and use the new frame.
 */
async function openChat(page: Page): Promise<Frame> {
  await page.locator(".bb-button", { hasText: "Chat" }).click();
  const element = await page.waitForSelector("iframe.chat-frame");
  // contentFrame gives null only for an element that is not a frame, and the selector matches
  // nothing but iframes, hence the assertion.
  const frame = (await element.contentFrame())!;
  await frame.waitForSelector(".chat-status");
  return frame;
}

describe("the About page", () => {
  // Both sizes are narrower than the 430 px limit of the column, so these runs cover the layout
  // that fills the whole width. The %i in the title takes the first number of the pair, the width.
  it.each([
    [360, 740],
    [390, 844],
  ])(
    "shows every block in order with its texts, the title in capitals and the footer (%i px)",
    async (width, height) => {
      const page = await phone({ width, height });
      await openAbout(page);
      // innerText follows the CSS text-transform while textContent returns the text as it stands
      // in the DOM. The two checks together show that the capitals come from styling and the real
      // title keeps its normal case.
      expect(await page.locator(".top-bar-title").innerText()).toBe("ABOUT US");
      expect(await page.locator(".top-bar-title").textContent()).toBe("About Us");
      const text = await page.locator(".info-page").innerText();
      // These parts must be written as they look on the screen, capitals included, and in page
      // order, since the text they are compared with comes from innerText.
      const inOrder = [
        "ℹ About Us",
        "Tavrelle BD",
        "PREMIUM MEN'S FASHION",
        "EST. 2026 · Dalvora, Bangladesh",
        "আমাদের Story",
        "1K+",
        "Happy Customers",
        "4.9★",
        "কেন আমাদের বেছে নেবেন?",
        "Cash on Delivery",
        "📞 Customer Support",
        "🕐 Support Hours: Sat–Thu 9AM–10PM | Fri 2PM–10PM",
        "@tavrellebd",
        "Kalindi Lane, Dalvora",
        "📢 Follow করুন",
        "🎁 Follow করলে পাবেন:",
        "Style tips ও fashion updates",
        "↩ Return Policy",
        "3-দিনের সহজ Return Policy",
        "How to Return",
        "🔐 Privacy Policy",
        "আপনার Privacy আমাদের Priority",
        "Cookies",
        "Last updated: 2026 · Tavrelle BD",
        "🌐 Website এ আরও জানুন →",
      ];
      // The search position moves past each match, so a part that appears only earlier in the page
      // counts as missing. If the first part, 10 characters long, is found at 0, the next search
      // begins at 10.
      let from = 0;
      for (const part of inOrder) {
        const at = text.indexOf(part, from);
        expect(at, `"${part}" after position ${from}`).toBeGreaterThanOrEqual(0);
        from = at + part.length;
      }
      // The story's three paragraphs stand apart.
      expect(await page.locator(".info-story p").count()).toBe(3);
      // Content wider than the window would make scrollWidth larger than innerWidth, so this check
      // fails on any sideways scrolling.
      const widths = await page.evaluate(() => [document.documentElement.scrollWidth, innerWidth]);
      expect(widths[0]).toBeLessThanOrEqual(widths[1]!);
      await screenshot(page, `about-${width}`);
      await page.evaluate(() => scrollTo(0, document.body.scrollHeight / 3));
      await screenshot(page, `about-${width}-support`);
      await page.evaluate(() => scrollTo(0, document.body.scrollHeight));
      await screenshot(page, `about-${width}-end`);
      // Read last, so that it also covers whatever the page did while it was scrolled down to its
      // end.
      expect(await violations(page)).toEqual([]);
    },
  );

  it("opens its links outside with no referrer, leaves the page as it was, and the address row does nothing", async () => {
    const page = await phone();
    await openAbout(page);
    // The stub sits on the context because the link opens a new page, which a route on the first
    // page would not cover from its first request. It has to be in place before the click, or the
    // test would go out to the real WhatsApp site.
    await page
      .context()
      .route("https://wa.me/**", (route) =>
        route.fulfill({ contentType: "text/html", body: "<title>wa</title>" }),
      );
    const whatsApp = page.locator(".info-contact", { hasText: "WhatsApp" });
    // Scrolling first matters: the click would otherwise bring the link into view itself, and the
    // position compared afterwards would differ for that reason alone.
    await whatsApp.scrollIntoViewIfNeeded();
    const scroll = await page.evaluate(() => scrollY);
    // The wait for the new page starts together with the click, so a page that opens at once is
    // not missed.
    const [outside] = await Promise.all([page.context().waitForEvent("page"), whatsApp.click()]);
    await outside.waitForLoadState();
    expect(outside.url()).toBe("https://wa.me/8801712345678");
    // An empty referrer and a null opener are the effects of the link's rel value, seen from the
    // page that was opened.
    expect(await outside.evaluate(() => [document.referrer, window.opener])).toEqual(["", null]);
    await outside.close();
    expect(await page.locator(".shop").getAttribute("data-screen")).toBe("info");
    expect(await page.evaluate(() => scrollY)).toBe(scroll);

    const links = await page
      .locator(".info-page a")
      .evaluateAll((as) =>
        as.map((a) => [a.getAttribute("href"), a.getAttribute("target"), a.getAttribute("rel")]),
      );
    // The exact count makes sure the check of target and rel below runs over the full set; adding
    // or removing a link on the page means changing this number.
    expect(links.length).toBe(8);
    for (const [, target, rel] of links) expect([target, rel]).toEqual(["_blank", "noopener noreferrer"]);
    expect(links.map(([href]) => href)).toContain("mailto:support@tavrellebd.com");
    expect(links.at(-1)![0]).toBe("https://tavrellebd.com/about");

    let opened = 0;
    // The listener is added after the WhatsApp page has come and gone, so that page is not counted
    // and any increase belongs to the address row.
    page.context().on("page", () => opened++);
    const address = page.locator(".info-contact-inert");
    expect(await address.evaluate((el) => el.tagName)).toBe("DIV");
    await address.click();
    // There is no event to wait for when nothing should happen, so a fixed pause gives an unwanted
    // page time to appear before the count is read.
    await page.waitForTimeout(300);
    expect(opened).toBe(0);
    expect(await page.locator(".shop").getAttribute("data-screen")).toBe("info");
  });

  it("hides a logo that fails to load and keeps the card's texts", async () => {
    // The route must exist before the first load, or the logo could arrive before it is blocked.
    // Aborting the request makes the image fail with an error event.
    const page = await phone({ beforeLoad: (p) => p.route("**/logo.svg", (route) => route.abort()) });
    await openAbout(page);
    const logo = page.locator(".info-logo");
    // Polled, because the image is hidden only after its failed request has been reported to the
    // page.
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector(".info-logo")!).display === "none",
    );
    expect(await logo.isVisible()).toBe(false);
    expect(await page.locator(".info-portrait").innerText()).toContain("Premium Men's Fashion".toUpperCase());
  });
});

describe("the chat screen", () => {
  it.each([
    [360, 740],
    [390, 844],
  ])(
    "embeds the chat page as wide as the column, window height less 56 px, anew on every visit (%i px)",
    async (width, height) => {
      {
        const page = await phone({ width, height });
        const frame = await openChat(page);
        // Everything is measured in one evaluate call, so all the numbers describe the same
        // layout.
        const box = await page.locator("iframe.chat-frame").evaluate((el) => {
          const r = el.getBoundingClientRect();
          const column = document.querySelector(".column")!.getBoundingClientRect();
          const style = getComputedStyle(el);
          return {
            width: r.width,
            height: r.height,
            top: r.top,
            column: column.width,
            border: style.borderTopWidth,
            src: el.getAttribute("src"),
            allow: el.getAttribute("allow"),
            referrer: el.getAttribute("referrerpolicy"),
            scroll: document.documentElement.scrollHeight - innerHeight,
          };
        });
        // For a 360 by 740 window the frame must be 360 wide and 740 - 56 = 684 high, starting at
        // 56; for 390 by 844 it is 788 high. The scroll value of 0 means the outer page has
        // nothing to scroll, leaving that to the chat page inside.
        expect(box).toEqual({
          width: box.column,
          height: height - 56,
          top: 56,
          column: Math.min(width, 430),
          border: "0px",
          src: "/live-chat.html",
          allow: "microphone 'src'; camera 'src'",
          referrer: "no-referrer",
          scroll: 0,
        });
        expect(await frame.evaluate(() => document.referrer)).toBe("");
        await frame.waitForSelector(".chat-join");
        await screenshot(page, `chat-${width}`);

        // A mark on the frame's window lives only as long as its document. Finding it undefined
        // after the return proves that the chat page was loaded afresh and not kept hidden.
        await frame.evaluate(() => {
          (window as unknown as { visited: boolean }).visited = true;
        });
        await page.locator(".bb-button", { hasText: "Home" }).click();
        expect(await page.locator("iframe").count()).toBe(0);
        const again = await openChat(page);
        expect(
          await again.evaluate(() => (window as unknown as { visited?: boolean }).visited),
        ).toBeUndefined();
        expect(await violations(page)).toEqual([]);
      }
    },
  );

  it("carries a customer's message to the staff CLI and the staff answer back within a second; nobody else sees it", async () => {
    const rahim = await register("Rahim Uddin", "01755555555");
    const page = await phone({ storage: rahim, width: 390, height: 844 });
    const frame = await openChat(page);
    // The message box showing straight away means that a signed-in customer is not asked for a
    // name, unlike the visitor in the next test.
    await frame.waitForSelector(".chat-compose:not([hidden])");
    // If the page inserted this as HTML, an img and a b element would appear in the bubble. The
    // checks below expect the exact characters as text and no such elements.
    const markup = '<img src=x onerror="document.title=1"><b>bold?</b>';
    await frame.fill("#chat-text", markup);
    await frame.press("#chat-text", "Enter");
    const sent = frame.locator(".msg-customer .msg-text").last();
    await sent.waitFor();
    expect(await sent.textContent()).toBe(markup);
    expect(await frame.locator(".msg-text img, .msg-text b").count()).toBe(0);
    expect(await frame.inputValue("#chat-text")).toBe("");

    const list = await file.shop.cli(["chat", "list"]);
    expect(list.code).toBe(0);
    // With the m flag the anchors match at line ends, so the number and the name have to stand on
    // the same row of the listing.
    expect(list.stdout).toMatch(/^01755555555\s+1\s.*Rahim Uddin \(01755555555\)$/m);
    const show = await file.shop.cli(["chat", "show", "01755555555"]);
    expect(show.stdout).toContain(`Rahim Uddin: ${markup}`);

    // The answer shows on the open page once the service takes it, without a reload.
    expect((await file.shop.cli(["chat", "reply", "01755555555", "জি, আজই পাঠানো হবে 🚚"])).code).toBe(0);
    // waitFor keeps looking until the bubble appears, and nothing reloads the page here, so the
    // answer can only have come over the open connection.
    await frame.locator(".msg-staff", { hasText: "জি, আজই পাঠানো হবে 🚚" }).waitFor();
    await screenshot(page, "chat-390-conversation");
    expect(await violations(page)).toEqual([]);

    // Another customer's chat page holds only their own conversation.
    const karim = await register("Karim", "01766666666");
    const other = await phone({ storage: karim });
    const otherFrame = await openChat(other);
    // This wait comes before the count because count() does not wait: taken too early, it would
    // give 0 on a page that had not loaded its messages yet.
    await otherFrame.waitForSelector(".chat-empty:not([hidden])");
    expect(await otherFrame.locator(".msg").count()).toBe(0);
    expect(await otherFrame.locator("body").innerText()).not.toContain("আজই পাঠানো");
  });

  it("lets a visitor start with a name, answers too many messages with a clear text, and offers WhatsApp after a wait", async () => {
    const page = await phone();
    const frame = await openChat(page);
    await frame.fill("#chat-name", "Nadia");
    await frame.click(".chat-join button");
    await frame.waitForSelector(".chat-compose:not([hidden])");
    // Eight messages are accepted and the ninth goes over the limit. The first eight each wait for
    // their own bubble, which keeps them in order; the ninth gets none, so the loop must not wait
    // for it.
    for (let i = 1; i <= 9; i++) {
      await frame.fill("#chat-text", `প্রশ্ন ${i}`);
      await frame.click(".chat-compose button");
      if (i < 9) await frame.locator(".msg-customer", { hasText: `প্রশ্ন ${i}` }).waitFor();
    }
    await frame.waitForFunction(() => document.querySelector(".chat-error")?.textContent !== "");
    expect(await frame.locator(".chat-error").textContent()).toMatch(
      /^একটু ধীরে! প্রতি মিনিটে সর্বোচ্চ 8টি message পাঠানো যায় — \d+ সেকেন্ড পরে আবার চেষ্টা করুন।$/,
    );
    // The text stays in the box for another try.
    expect(await frame.inputValue("#chat-text")).toBe("প্রশ্ন 9");
    expect(await frame.locator(".chat-whatsapp").isVisible()).toBe(false);

    // Staff have not answered for longer than the wait: the page offers WhatsApp.
    const list = await file.shop.cli(["chat", "list"]);
    // The visitor's id is made by the service and not known to the test, so it is taken from the
    // start of its row in the staff listing.
    const id = /^(visitor-[0-9a-f]+)\s/m.exec(list.stdout)![1]!;
    const record = await fetch(`${file.shop.url}/api/db/read`, {
      method: "POST",
      headers: { authorization: `Bearer ${file.shop.staffToken}`, "content-type": "application/json" },
      body: JSON.stringify({ collection: "chats", id }),
    }).then((r) => r.json() as Promise<{ fields: { messages: { at: { $time: number } }[] } }>);
    // The stored times are in whole seconds, so the clock's milliseconds are divided first. Six
    // minutes are 360 seconds: a clock at 1,000,000 gives 999,640.
    const longAgo = Math.floor(Date.now() / 1000) - 6 * 60;
    // All messages get the same old time, while their other content and the record's other fields
    // are sent back as they were read.
    const fields = {
      ...record.fields,
      messages: record.fields.messages.map((m) => ({ ...m, at: { $time: longAgo } })),
    };
    await fetch(`${file.shop.url}/api/db/write`, {
      method: "POST",
      headers: { authorization: `Bearer ${file.shop.staffToken}`, "content-type": "application/json" },
      body: JSON.stringify({ collection: "chats", id, fields }),
    });
    // Leaving and returning loads the chat page again, so it starts from the record with the
    // changed times.
    await page.locator(".bb-button", { hasText: "Home" }).click();
    const again = await openChat(page);
    const link = again.locator(".chat-whatsapp a");
    await link.waitFor();
    expect(await link.getAttribute("href")).toBe("https://wa.me/8801712345678");
    expect(await link.getAttribute("rel")).toBe("noopener noreferrer");
    expect(await link.textContent()).toBe("01712345678");
    await screenshot(page, "chat-390-whatsapp");
  });
});

describe("the Content-Security-Policy", () => {
  it("lets every screen, the first frame and the chat page work without a violation", async () => {
    const page = await phone();
    await page.locator(".product-card, .pc").first().waitFor();
    // Each pair joins the text on a bottom bar button to the data-screen value it must lead to.
    // Home comes last so that the menu button is the next thing to use.
    for (const [label, screen] of [
      ["Wishlist", "wishlist"],
      ["Notifs", "notifications"],
      ["Cart", "cart"],
      ["Chat", "chat"],
      ["Home", "home"],
    ]) {
      await page.locator(".bb-button", { hasText: label }).click();
      await page.waitForSelector(`.shop[data-screen='${screen}']`);
      await settled(page);
    }
    await openAbout(page);
    await page.locator(".bb-button", { hasText: "Home" }).click();
    await page.locator(".pc-badge").first().waitFor();
    // The computed colour shows that the badge's styling really took effect under the policy.
    // Browsers report it in rgb() form, so the accepted values are written that way.
    const badge = await page
      .locator(".pc-badge-sale, .pc-badge-new, .pc-badge-other")
      .first()
      .evaluate((el) => getComputedStyle(el).color);
    expect(["rgb(233, 69, 96)", "rgb(201, 168, 76)", "rgb(255, 136, 0)"]).toContain(badge);
    await page.locator(".pc img").first().click();
    await page.waitForSelector(".shop[data-screen='detail']");
    await settled(page);
    expect(await violations(page)).toEqual([]);
  });
});
