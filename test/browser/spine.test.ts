// The app's frame in Debian's chromium on a phone-sized window, against the real service.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type PhoneOptions, screenshot, settled, shopForThisFile } from "./harness.ts";

/**
 * Tests that need more than the page, such as the collected errors, the browser context or the
 * shop's address, go to this directly. The rest use phone(), which hands back the page alone.
 */
const file = shopForThisFile();

async function phone(options: PhoneOptions = {}): Promise<Page> {
  return (await file.phone(options)).page;
}

/**
 * Storage holds text, so the user is stored as JSON. The drawer test looks for this same name and
 * number in the panel, so a change here must be made there too.
 */
const USER = JSON.stringify({ name: "Rafi Ahmed", phone: "01711111111" });

/**
 * Reads a data attribute of the .shop element by its camel-case name: "signInOpen" gives
 * data-sign-in-open. The value is text, hence the comparisons with "true" and "false", and it is
 * undefined while there is no .shop. It reads at once and does not wait, so a caller must first
 * wait for the change it expects.
 */
function shopData(page: Page, key: string): Promise<string | undefined> {
  return page.evaluate((name) => (document.querySelector(".shop") as HTMLElement | null)?.dataset[name], key);
}

/**
 * A .shop that is not drawn yet gives undefined, which equals no screen name, so this can be
 * called before the app has started.
 */
async function waitForScreen(page: Page, screen: string): Promise<void> {
  await page.waitForFunction(
    (s) => document.querySelector(".shop")?.getAttribute("data-screen") === s,
    screen,
  );
}

/**
 * Waits for removal from the document, since a splash still lying over the window would take the
 * next tap. It also returns at once when there was no splash, so a test about the splash itself
 * must look for it first.
 */
async function splashGone(page: Page): Promise<void> {
  await page.waitForSelector(".splash", { state: "detached", timeout: 10_000 });
}

/** Nothing may reach past the window's right edge. */
async function expectNoSidewaysOverflow(page: Page): Promise<void> {
  // Content that sticks out to the right widens scrollWidth. A page that fits gives equal widths,
  // such as 390 and 390.
  const widths = await page.evaluate(() => ({
    page: document.documentElement.scrollWidth,
    window: window.innerWidth,
  }));
  expect(widths.page).toBeLessThanOrEqual(widths.window);
}

describe("first start", () => {
  it("shows the splash for 2200 ms, then asks to sign in on the register tab; the splash's end shifts nothing", async () => {
    const page = await phone({
      // An init script runs before the page's own scripts, so the observer and the timer wrapper
      // are in place when the app sets its splash timer.
      beforeLoad: (p) =>
        p.addInitScript(() => {
          const shifts: { at: number; value: number }[] = [];
          (window as unknown as { __shifts: typeof shifts }).__shifts = shifts;
          // Buffered delivery also brings in shifts from before the observer began. The entries go
          // into the array kept on window, because the test reads them in a later evaluate call.
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) {
              shifts.push({ at: entry.startTime, value: (entry as unknown as { value: number }).value });
            }
          }).observe({ type: "layout-shift", buffered: true });
          // When the app sets its splash timer (the first of 2200 ms): the splash's time is counted
          // from there, not from a page load that a busy machine can make slow.
          const setTimer = window.setTimeout.bind(window);
          // Passes calls on unchanged and notes the time of the first one of exactly 2200 ms, so a
          // later timer of that length cannot move the start. If the app's splash time changes,
          // this number must change with it, or no start is recorded and the test fails.
          window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
            const w = window as unknown as { __splashTimerAt?: number };
            if (ms === 2200 && w.__splashTimerAt === undefined) w.__splashTimerAt = performance.now();
            return setTimer(handler, ms, ...rest);
          }) as typeof window.setTimeout;
        }),
    });
    expect(await page.locator(".splash").isVisible()).toBe(true);
    await screenshot(page, "splash-390x844");
    expect(await shopData(page, "signInOpen")).toBe("false");
    // Looks for the splash once a frame inside the page. The end is thus known to about a frame,
    // and on the same clock as the timer's start and the shift entries, with no round trip to the
    // test process in the figure.
    const endedAt = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          const check = () =>
            document.querySelector(".splash") ? requestAnimationFrame(check) : done(performance.now());
          check();
        }),
    );
    const timerAt = await page.evaluate(
      () => (window as unknown as { __splashTimerAt?: number }).__splashTimerAt,
    );
    expect(timerAt).toBeDefined();
    expect(endedAt).toBeGreaterThanOrEqual(2200);
    // With the timer set at 350 and the splash gone at 2570, the splash lasted 2220 ms, which
    // passes. The upper bound below leaves 1800 ms for a slow machine.
    expect(endedAt - timerAt!).toBeGreaterThanOrEqual(2200);
    expect(endedAt - timerAt!).toBeLessThan(4000);
    await page.waitForFunction(
      () => document.querySelector(".shop")?.getAttribute("data-sign-in-open") === "true",
    );
    const dialog = page.locator(".layer-signIn");
    // The open state awaited above is what the test requires; the text is checked only if a dialog
    // element has been drawn.
    if ((await dialog.count()) > 0) expect(await dialog.textContent()).toContain("Account তৈরি করুন");
    // The sum below covers shifts up to 300 ms after the splash's end, so that time has to pass
    // before they are read.
    await page.waitForTimeout(300);
    // The function runs in the page and cannot see the test's variables, so the end time is handed
    // in. For an end at 2570, shifts from 2470 to 2870 are added up, and even a tiny one fails the
    // test.
    const shiftNearEnd = await page.evaluate((end) => {
      const shifts = (window as unknown as { __shifts: { at: number; value: number }[] }).__shifts;
      return shifts
        .filter((s) => s.at >= end - 100 && s.at <= end + 300)
        .reduce((sum, s) => sum + s.value, 0);
    }, endedAt);
    expect(shiftNearEnd).toBe(0);
  });

  it("with a stored user: no sign-in prompt, and the drawer greets the user", async () => {
    const { page, errors } = await file.phone({ storage: { mrv_user: USER } });
    await splashGone(page);
    // The prompt opens after the splash has gone, so a check made straight away could pass before
    // a late prompt showed.
    await page.waitForTimeout(200);
    expect(await shopData(page, "signInOpen")).toBe("false");
    await page.locator(".bb-button", { hasText: "Cart" }).tap();
    await page.locator(".top-bar .menu-button").tap();
    const panel = page.locator(".sd-panel");
    await expect.poll(() => panel.textContent()).toContain("👤 Rafi Ahmed");
    expect(await panel.textContent()).toContain("01711111111");
    expect(await panel.locator(".sd-login").count()).toBe(0);
    // No missing file (icon, manifest, fonts) and no script error. The remembered user holds no
    // session here, so the service's refusals of the cart reads (401) are expected.
    expect(errors.filter((e) => !e.includes("status of 401"))).toEqual([]);
  });

  it("with unreadable text under mrv_user: signed out, and no prompt", async () => {
    // A value that is present but cannot be parsed is treated differently from no value: the first
    // test passes no storage and gets the prompt, while here it must stay closed.
    const page = await phone({ storage: { mrv_user: "{broken" } });
    await splashGone(page);
    await page.waitForTimeout(200);
    expect(await shopData(page, "signInOpen")).toBe("false");
  });
});

describe("home screen gestures", () => {
  // Drags one finger down from y 300 with raw touch events, as Playwright's touchscreen offers
  // just a tap. A pull of 150 moves through 337.5, 375, 412.5 and 450, so the last move lands
  // exactly on the asked distance and the limit can be tested to the pixel.
  async function pull(page: Page, distance: number): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    const at = (y: number) => ({ touchPoints: [{ x: 200, y }] });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", ...at(300) });
    for (let step = 1; step <= 4; step++) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", ...at(300 + (distance * step) / 4) });
    }
    // The protocol wants an empty list of points at the end of a touch; the finger lifts where the
    // last move left it.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  }
  const banner = (page: Page) => page.getByText("🔄 Refreshing...");

  it("the splash takes every touch; a pull of 150 px does nothing, 151 px shows the banner for 1000 ms", async () => {
    const page = await phone({ storage: { mrv_user: USER } });
    await page.locator(".splash").waitFor();
    // A tap at bare coordinates is sent at once, whereas a locator's tap would wait until the
    // splash no longer covered the button. Had the touch fallen through, the screen checked below
    // would be the wishlist and not home.
    await page.touchscreen.tap(195, 820); // where the bottom bar's Wishlist lies under the splash
    await splashGone(page);
    expect(await shopData(page, "screen")).toBe("home");
    await pull(page, 150);
    // Gives a banner shown by mistake time to appear before its absence is checked.
    await page.waitForTimeout(100);
    expect(await banner(page).count()).toBe(0);
    await pull(page, 151);
    await banner(page).waitFor({ timeout: 500 });
    // Counted from when the banner was seen: its 1000 ms plus some lateness.
    await banner(page).waitFor({ state: "detached", timeout: 1500 });
  });

  it("Categories from the drawer on home scrolls the category row up to the sticky header", async () => {
    const page = await phone({ storage: { mrv_user: USER } });
    await splashGone(page);
    // Accepts the menu button of either header; first() is needed because a locator that matches
    // two elements refuses to tap.
    await page.locator(".home-header .menu-button, .top-bar .menu-button").first().tap();
    await page.locator(".sd-row", { hasText: "Categories" }).tap();
    // Polled, so a scroll still under way is given time to finish. A header ending at 120 and a
    // section starting at 121 leave a gap of 1, which passes. The scrollY condition rules out a
    // section that lay there without any scrolling.
    await page.waitForFunction(() => {
      const section = document.getElementById("cats-section");
      const header = document.querySelector(".home-header");
      if (!section || !header) return false;
      const gap = section.getBoundingClientRect().top - header.getBoundingClientRect().bottom;
      return Math.abs(gap) < 2 && window.scrollY > 0;
    });
    expect(await shopData(page, "drawerOpen")).toBe("false");
  });

  it("a storage that throws on every call: signed out, and the app still starts and asks to sign in", async () => {
    const page = await phone({
      beforeLoad: (p) =>
        p.addInitScript(() => {
          // Replacing the methods on the prototype covers localStorage and sessionStorage alike,
          // and doing so before the page loads makes the app's very first read throw.
          for (const name of ["getItem", "setItem", "removeItem"] as const) {
            Storage.prototype[name] = () => {
              throw new DOMException("storage is off", "SecurityError");
            };
          }
        }),
    });
    await splashGone(page);
    // A storage that cannot be read leads to the prompt, unlike the unreadable user text above,
    // which does not.
    await page.waitForFunction(
      () => document.querySelector(".shop")?.getAttribute("data-sign-in-open") === "true",
    );
    expect(await page.locator(".bottom-bar .bb-button").count()).toBe(5);
    expect(await shopData(page, "screen")).toBe("home");
  });
});

describe("bars and drawer", () => {
  it("bottom bar navigates, the top bar titles and goes back, the drawer opens from the window's edge", async () => {
    const page = await phone({ storage: { mrv_user: USER } });
    await splashGone(page);
    const active = () => page.locator(".bb-active .bb-label").textContent();
    expect(await active()).toBe("Home");

    await page.locator(".bb-button", { hasText: "Cart" }).tap();
    await waitForScreen(page, "cart");
    expect(await page.locator(".top-bar-title").textContent()).toBe("Cart · 0");
    expect(await active()).toBe("Cart");
    // Back returns to the screen before, here Cart, and not to Home.
    await page.locator(".bb-button", { hasText: "Chat" }).tap();
    await page.locator(".top-bar-back").tap();
    await waitForScreen(page, "cart");

    const menu = page.locator(".top-bar .menu-button");
    await menu.tap();
    const panel = page.locator(".sd-panel");
    await settled(page); // the 0.32 s slide
    const box = await panel.boundingBox();
    // The panel lies flush with the right edge: 110 + 280 = 390. Measured during the slide, x
    // would be some value in between.
    expect(box).toMatchObject({ x: 390 - 280, width: 280 });
    expect(await page.locator(".sd-row").allTextContents()).toEqual([
      "🏠Home›",
      "🛒Cart›",
      "💳Checkout›",
      "🛍Categories›",
      "📦My Orders›",
      "🔔Notifications›",
      "❤Wishlist›",
      "ℹAbout Us›",
    ]);
    await screenshot(page, "drawer-390x844");

    await page.locator(".sd-row", { hasText: "About Us" }).tap();
    await waitForScreen(page, "info");
    expect(await page.locator(".top-bar-title").textContent()).toBe("About Us");
    // About Us has no button in the bottom bar, so none may stay marked.
    expect(await page.locator(".bb-active").count()).toBe(0);
    await settled(page);
    // A closed drawer may be parked past the right edge or gone from the document. In the second
    // case there is no box, and 390 stands in for x.
    expect((await panel.boundingBox())?.x ?? 390).toBeGreaterThanOrEqual(390);
    await page.locator(".top-bar-back").tap();
    await waitForScreen(page, "cart");

    await menu.tap();
    // The open panel begins at x 110, so a tap at 40 meets the scrim beside it.
    await page.locator(".sd-scrim").tap({ position: { x: 40, y: 400 } });
    expect(await shopData(page, "drawerOpen")).toBe("false");
    await expectNoSidewaysOverflow(page);
  });

  it("follow-us tiles open outside the app with no referrer, and the drawer stays open", async () => {
    const { page, context } = await file.phone({ storage: { mrv_user: USER } });
    const referrers: (string | undefined)[] = [];
    // Set on the context and not on the page, because the tiles open new pages, whose first
    // request must be answered here as well. No outside site is contacted.
    await context.route(/facebook\.com|instagram\.com|wa\.me/, (route) => {
      referrers.push(route.request().headers().referer);
      return route.fulfill({ status: 200, contentType: "text/html", body: "<p>outside</p>" });
    });
    await splashGone(page);
    await page.locator(".bb-button", { hasText: "Wishlist" }).tap();
    await page.locator(".top-bar .menu-button").tap();
    const urls: string[] = [];
    for (const label of ["Facebook", "Instagram", "WhatsApp"]) {
      // Waiting starts before the tap; started afterwards, it could miss a page that had already
      // opened.
      const popup = context.waitForEvent("page");
      await page.locator(".sd-tile", { hasText: label }).tap();
      const outside = await popup;
      await outside.waitForLoadState();
      urls.push(outside.url());
      expect(await outside.evaluate(() => document.referrer)).toBe("");
      await outside.close();
    }
    expect(urls[2]).toMatch(/^https:\/\/wa\.me\/8801\d{9}$/);
    // One entry for each tile: the request carried no referrer header, just as the opened page saw
    // an empty document.referrer.
    expect(referrers).toEqual([undefined, undefined, undefined]);
    expect(await shopData(page, "drawerOpen")).toBe("true");
  });
});

describe("native shell", () => {
  // Stands in for the native side and must be installed through beforeLoad, so that the app finds
  // it when it starts. The test presses the button with __pressBack and reads __shellExited to
  // learn whether the app asked to leave.
  const injectShell = (p: Page) =>
    p.addInitScript(() => {
      const listeners = new Set<() => void>();
      const w = window as unknown as Record<string, unknown>;
      w.__shellExited = false;
      w.__pressBack = () => {
        // Goes through a copy, so a listener added while a press is handled does not get that same
        // press. The count returned is taken after the calls and shows what is still registered.
        for (const listener of [...listeners]) listener();
        return listeners.size;
      };
      w.ShopNativeShell = {
        addBackButtonListener(listener: () => void) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        exitApp() {
          w.__shellExited = true;
        },
      };
    });
  const pressBack = (page: Page) =>
    page.evaluate(() => (window as unknown as { __pressBack(): number }).__pressBack());

  it("the hardware back button goes home, then asks before leaving; exit calls the shell", async () => {
    const page = await phone({ storage: { mrv_user: USER }, beforeLoad: injectShell });
    await splashGone(page);
    await page.locator(".bb-button", { hasText: "Notifs" }).tap();
    await waitForScreen(page, "notifications");
    // One listener must remain after a press. If the app registered again without removing the old
    // one, the count would grow and a single press would act twice.
    expect(await pressBack(page)).toBe(1);
    await waitForScreen(page, "home");
    expect(
      await page.evaluate(() => (window as unknown as { __currentScreen: string }).__currentScreen),
    ).toBe("home");
    expect(await pressBack(page)).toBe(1);
    const dialog = page.locator(".exit-layer");
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("App ছেড়ে যাবেন?");
    expect(await dialog.textContent()).toContain("Tavrelle BD তে আবার আসবেন। আমরা সবসময় আপনার জন্য আছি!");
    await screenshot(page, "exit-dialog-390x844");
    // The Bengali letter matters: it selects the face that covers that script, where the default
    // sample text would test Latin letters.
    expect(await page.evaluate(() => document.fonts.check("16px 'Noto Sans Bengali'", "আ"))).toBe(true);
    await dialog.getByText("থাকুন ❤").tap();
    await dialog.waitFor({ state: "detached" });
    // Staying closed the dialog without leaving the home screen, so the next press asks again.
    await pressBack(page);
    await dialog.getByText("বাহির যান →").tap();
    await dialog.waitFor({ state: "detached" });
    expect(await page.evaluate(() => (window as unknown as { __shellExited: boolean }).__shellExited)).toBe(
      true,
    );
  });

  it("the back button during the splash opens the exit dialog beneath it, seen when the splash ends", async () => {
    const page = await phone({ storage: { mrv_user: USER }, beforeLoad: injectShell });
    // A press made before the app listens would be lost, so the test first waits until the app
    // reports its screen, which it does while the splash is still up.
    await page.waitForFunction(
      () => (window as unknown as { __currentScreen?: string }).__currentScreen === "home",
    );
    await pressBack(page);
    await page.locator(".exit-layer").waitFor({ state: "attached" });
    const topmost = () =>
      page.evaluate(() => {
        // Asks what a touch at the window's centre would hit. The dialog is already in the
        // document, so its presence alone would not show which of the two layers is on top.
        const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
        return hit?.closest(".splash") ? "splash" : hit?.closest(".exit-layer") ? "exit dialog" : "other";
      });
    expect(await shopData(page, "splash")).toBe("true");
    expect(await topmost()).toBe("splash");
    await splashGone(page);
    expect(await topmost()).toBe("exit dialog");
  });

  it("__goHome and __pendingProduct: a product put in the slot opens within 500 ms", async () => {
    // The slot is read by a 500 ms poll: the product must open at the poll's first run after it is
    // filled. Counted in the poll's runs rather than in milliseconds, which a busy machine stretches.
    const countPolls = (p: Page) =>
      p.addInitScript(() => {
        const w = window as unknown as { __pollRuns: number; __pollPeriods: number[] };
        w.__pollRuns = 0;
        w.__pollPeriods = [];
        const every = window.setInterval.bind(window);
        window.setInterval = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
          // Other intervals pass through uncounted, so the count belongs to the 500 ms poll alone.
          if (typeof handler !== "function" || ms !== 500) return every(handler, ms, ...rest);
          w.__pollPeriods.push(ms);
          return every(
            (...args: unknown[]) => {
              // Counted before the handler runs, so the run that opens the product is included:
              // from 3, the next run makes 4, and 4 - 3 gives the expected 1.
              w.__pollRuns += 1;
              handler(...args);
            },
            ms,
            ...rest,
          );
        }) as typeof window.setInterval;
      });
    const page = await phone({
      storage: { mrv_user: USER },
      beforeLoad: async (p) => {
        await injectShell(p);
        await countPolls(p);
      },
    });
    await splashGone(page);
    await page.locator(".bb-button", { hasText: "Cart" }).tap();
    await waitForScreen(page, "cart");
    const pollRunsToOpen = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          const shop = document.querySelector(".shop")!;
          const polls = window as unknown as { __pollRuns: number };
          // The count is read, the observer started and the slot filled in one uninterrupted piece
          // of script, so no poll can run in between and spoil the difference.
          const from = polls.__pollRuns;
          const seen = new MutationObserver(() => {
            if (shop.getAttribute("data-screen") === "detail") {
              seen.disconnect();
              done(polls.__pollRuns - from);
            }
          });
          seen.observe(shop, { attributes: true });
          (window as unknown as { __pendingProduct: unknown }).__pendingProduct = {
            id: 1,
            name: "Pushed Tee",
            price: 650,
            originalPrice: 900,
            discount: 28,
            rating: 4.5,
            reviews: 3,
            sizes: ["M"],
          };
        }),
    );
    // Exactly one such interval may have been set. A second would add its own runs to the shared
    // count and make the figure below meaningless.
    expect(
      await page.evaluate(() => (window as unknown as { __pollPeriods: number[] }).__pollPeriods),
    ).toEqual([500]);
    expect(pollRunsToOpen).toBe(1);
    // The app must empty the slot once it has taken the product, or later polls would find it
    // there again.
    expect(
      await page.evaluate(() => (window as unknown as { __pendingProduct: unknown }).__pendingProduct),
    ).toBeNull();
    await page.evaluate(() => (window as unknown as { __goHome(): void }).__goHome());
    await waitForScreen(page, "home");
  });

  it("installed as a standalone web app, the system back gesture is the hardware back button", async () => {
    const page = await phone({
      storage: { mrv_user: USER },
      beforeLoad: (p) =>
        p.addInitScript(() => {
          const real = window.matchMedia.bind(window);
          window.matchMedia = (query: string) =>
            query.includes("display-mode: standalone")
              ? ({ matches: true, media: query } as MediaQueryList)
              : real(query);
        }),
    });
    await splashGone(page);
    await page.locator(".bb-button", { hasText: "Wishlist" }).tap();
    await waitForScreen(page, "wishlist");
    await page.evaluate(() => history.back());
    await waitForScreen(page, "home");
    await page.evaluate(() => history.back());
    await page.locator(".exit-layer").waitFor();
    // The second back step was turned into the exit question and did not take the page away from
    // the service.
    expect(new URL(page.url()).origin).toBe(new URL(file.shop.url).origin);
  });
});

describe("screenshots", () => {
  for (const [width, height] of [
    [390, 844],
    [360, 740],
  ] as const) {
    it(`${width}x${height}: home, cart with the drawer, and nothing overflows`, async () => {
      // No user is stored, so the sign-in prompt comes up after the splash; it is pictured first
      // and then dismissed for the home picture.
      const page = await phone({ width, height });
      await splashGone(page);
      await settled(page);
      await screenshot(page, `first-start-${width}x${height}`);
      await page.evaluate(() => {
        // Close a sign-in dialog drawn by its own view, if one is there.
        for (const button of document.querySelectorAll<HTMLButtonElement>(".layer-signIn button")) {
          if (button.textContent?.includes("Maybe Later")) button.click();
        }
      });
      await settled(page);
      await screenshot(page, `home-${width}x${height}`);
      await expectNoSidewaysOverflow(page);
      await page.locator(".bb-button", { hasText: "Cart" }).tap();
      await page.locator(".top-bar .menu-button").tap();
      await settled(page);
      await screenshot(page, `cart-drawer-${width}x${height}`);
      await expectNoSidewaysOverflow(page);
      const screen = await page.locator(".screen").evaluate((el) => ({
        height: el.getBoundingClientRect().height,
        room: getComputedStyle(el).paddingBottom,
      }));
      // Even with an empty cart the screen must fill the window's height.
      expect(screen.height).toBeGreaterThanOrEqual(height);
      expect(screen.room).toBe("146px");
      const panel = await page.locator(".sd-panel").boundingBox();
      // The panel's right edge meets the window's at both sizes: with a width of 280 it starts at
      // 110 or at 80. A missing panel gives null, which fails as well.
      expect(panel && panel.x + panel.width).toBe(width);
      const bar = await page.locator(".bottom-bar").boundingBox();
      expect(bar).toMatchObject({ x: 0, width });
      expect(bar && bar.y + bar.height).toBe(height);
    });
  }
});
