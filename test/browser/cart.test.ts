// The cart and the wishlist in Debian's chromium on a phone, against the running service with the
// demo catalogue: the sign-in prompt, the toast and badges, the cart screen and its free-delivery
// note, the wishlist grid, and lists that come back from the service after a restart.
import type { Page } from "playwright-core";
import { describe, expect, it, onTestFinished } from "vitest";
import type { SessionAnswer } from "../../common/accounts.ts";
import type { CartItem } from "../../common/records.ts";
import { demoProducts } from "../../server/seed/products.ts";
import { type PhoneOptions, screenshot, shopForThisFile } from "./harness.ts";

const file = shopForThisFile();

/**
 * Ids are compared as numbers because a record's id may also be a string. An id that is not in the
 * demo catalogue throws here.
 */
const named = (id: number) => demoProducts.find((p) => Number(p.id) === id)!.name;
let accounts = 0;

/** A new account on the service, with the session it issued. */
async function newAccount(): Promise<SessionAnswer> {
  accounts += 1;
  // Four fixed digits, six from the clock and the counter make 11: a remainder of 4321 with the
  // first account gives 0171, 004321 and 1, so 01710043211. The slice holds the length at 11, so
  // from a two-digit counter just the first digit stays.
  const identifier = `0171${String(Date.now() % 1_000_000).padStart(6, "0")}${accounts}`.slice(0, 11);
  const response = await fetch(`${file.shop.url}/api/account/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name: `Customer ${accounts}`, identifier, password: "secret-pass-1" }),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as SessionAnswer;
}

/** A phone on home after the splash, with the catalogue drawn. */
async function homePhone(options: PhoneOptions = {}): Promise<Page> {
  // Works on a first start too: Playwright counts a card as visible even when the sign-in dialog
  // covers it, so callers without storage get past these waits and deal with the dialog
  // themselves.
  const { page } = await file.phone(options);
  await page.waitForSelector(".splash", { state: "detached", timeout: 10_000 });
  await page.waitForSelector(".pc");
  return page;
}

/** Signed in the way a restart finds a customer: the user and the session on the device. */
function signedInPhone(account: SessionAnswer): Promise<Page> {
  // The same two entries that signing in leaves on a device: the user as JSON and the token as
  // plain text. The lists are not included, so they have to come from the service.
  return homePhone({ storage: { mrv_user: JSON.stringify(account.user), mrv_session: account.token } });
}

/**
 * hasText matches a substring, and a click needs a single match, so a product's name must not
 * occur in another drawn card.
 */
const card = (page: Page, id: number) => page.locator(".pc", { hasText: named(id) });

/** The product's card, scrolling the grid on until it is drawn (a long grid draws a few rows at a time). */
async function shown(page: Page, id: number) {
  const found = card(page, id);
  // count() answers at once without waiting, so the loop sets its own pace: at most 30 rounds with
  // 100 ms pauses, about 3 seconds. If the card never appears the locator is returned all the
  // same, and the caller's next action on it fails.
  for (let step = 0; step < 30 && (await found.count()) === 0; step++) {
    await page.evaluate(() => document.querySelector(".pg-more")?.scrollIntoView());
    await page.waitForTimeout(100);
  }
  return found;
}

async function addFromCard(page: Page, id: number, times = 1): Promise<void> {
  // The card is looked up anew for each tap. Repeated taps raise the quantity of one cart line
  // instead of adding lines, as the test of quantities 2 and 3 shows.
  for (let i = 0; i < times; i++)
    await (await shown(page, id)).getByRole("button", { name: "+ Add to Cart" }).click();
}

/**
 * The keys are the button labels and also the names goTo accepts. The comma in a selector lets
 * either the filled or the empty version of a screen count as drawn.
 */
const SCREEN_CONTENT = { Cart: ".cart, .empty-list", Wishlist: ".wishlist, .empty-list", Home: ".pc" };

/** Taps the bottom-bar button and waits for the screen to be drawn (its code arrives on first use). */
async function goTo(page: Page, label: keyof typeof SCREEN_CONTENT): Promise<void> {
  await page.locator(".bb-button", { hasText: label }).click();
  await page.waitForSelector(SCREEN_CONTENT[label]);
}

const screenOf = (page: Page) => page.locator(".shop").getAttribute("data-screen");
/**
 * With nothing in the cart there is no badge element at all, so an empty cart is checked by a
 * count of 0, not by the text "0".
 */
const cartBadge = (page: Page) => page.locator(".bb-button", { hasText: "Cart" }).locator(".bb-badge");

/**
 * Reads the document on the service, filed under the account's phone number, and not what the page
 * shows. The page saves after it has redrawn, so checks that follow a tap poll this.
 */
async function storedCart(phone: string): Promise<CartItem[]> {
  const result = await file.shop.cli(["get", "carts", phone]);
  expect(result.code, result.stderr).toBe(0);
  return (JSON.parse(result.stdout) as { items: CartItem[] }).items;
}

describe("signed out", () => {
  it("+ Add to Cart and the heart open the sign-in dialog on login and store nothing", async () => {
    const page = await homePhone();
    const dialogOpen = () => page.locator(".shop").getAttribute("data-sign-in-open");
    const later = page.getByRole("button", { name: "Maybe Later — এখনই দেখুন" });
    // A first start asks to register; the customer goes on without an account.
    await page.getByRole("heading", { name: "Account তৈরি করুন" }).waitFor();
    await later.click();
    expect(await dialogOpen()).toBe("false");

    // The heart and the add button each have to open the dialog on login, unlike the first start,
    // which asked to register. The dialog is dismissed in between, so the second opening is the
    // add button's own.
    await (await shown(page, 1)).locator(".pc-heart").click();
    await page.getByRole("heading", { name: "Login করুন" }).waitFor();
    await later.click();
    await addFromCard(page, 1);
    await page.getByRole("heading", { name: "Login করুন" }).waitFor();
    expect(await dialogOpen()).toBe("true");
    await screenshot(page, "cart-signed-out-add-390x844");
    await later.click();

    // Nothing may be left of the two attempts: no toast, no badge, an unfilled heart, the same
    // screen and a cart titled 0.
    expect(await page.locator(".toast").count()).toBe(0);
    expect(await cartBadge(page).count()).toBe(0);
    expect(await (await shown(page, 1)).locator(".pc-heart").textContent()).toBe("🤍");
    expect(await screenOf(page)).toBe("home");
    await goTo(page, "Cart");
    expect(await page.locator(".top-bar-title").textContent()).toBe("Cart · 0");
  });
});

describe("signed in", () => {
  it("adding shows the toast and the badges; quantities 2 and 3 title the cart “Cart · 5”; a restart keeps it", async () => {
    const account = await newAccount();
    const page = await signedInPhone(account);
    await addFromCard(page, 1);
    expect(await page.locator(".toast").textContent()).toBe("✓  Cart এ যোগ হয়েছে");
    await addFromCard(page, 1);
    await addFromCard(page, 8, 3);
    // The badge counts pieces, not lines: 2 of product 1 and 3 of product 8 make 5 from two lines.
    expect(await cartBadge(page).textContent()).toBe("5");
    expect(await page.locator(".menu-badge").textContent()).toBe("5");

    await goTo(page, "Cart");
    expect(await page.locator(".top-bar-title").textContent()).toBe("Cart · 5");
    expect(await page.locator(".cart-name").allTextContents()).toEqual([named(1), named(8)]);
    const first = demoProducts.find((p) => p.id === 1)!;
    // One size for two lines: product 1 gets its first size without being asked, while the wallet
    // has none and shows no size text.
    expect(await page.locator(".cart-size").allTextContents()).toEqual([`Size: ${first.sizes![0]}`]);
    expect(await page.locator(".cart-qty").allTextContents()).toEqual(["2", "3"]);
    const wallet = demoProducts.find((p) => p.id === 8)!;
    expect(await page.locator(".cart-line-total").allTextContents()).toEqual([
      `৳${first.price * 2}`,
      `৳${wallet.price * 3}`,
    ]);
    await screenshot(page, "cart-390x844");

    // Waits until the service holds both lines, because the reload below must find them there. A
    // line's key is the id, a dash and the size, so the wallet without a size is "8-".
    await expect
      .poll(async () => (await storedCart(account.user.phone)).map((l) => [l.key, l.qty]))
      .toEqual([
        [`1-${first.sizes![0]}`, 2],
        ["8-", 3],
      ]);
    await page.reload({ waitUntil: "load" });
    await page.waitForSelector(".splash", { state: "detached", timeout: 10_000 });
    // Polled, because after a restart the cards can be drawn before the lists have arrived.
    await expect.poll(() => cartBadge(page).textContent()).toBe("5");

    // The stepper and ✕ on the cart screen, stored at once.
    await goTo(page, "Cart");
    const walletRow = page.locator(".cart-row", { hasText: named(8) });
    // One wallet less takes the wallets from 3 to 2 and the title from 5 to 4. The ✕ after it
    // removes product 1's line whole, both pieces, which leaves the stored cart with just 2
    // wallets.
    await walletRow.getByRole("button", { name: "পরিমাণ কমান" }).click();
    expect(await page.locator(".top-bar-title").textContent()).toBe("Cart · 4");
    await page
      .locator(".cart-row", { hasText: named(1) })
      .getByRole("button", { name: "Cart থেকে সরান" })
      .click();
    expect(await page.locator(".cart-name").allTextContents()).toEqual([named(8)]);
    await expect
      .poll(async () => (await storedCart(account.user.phone)).map((l) => [l.key, l.qty]))
      .toEqual([["8-", 2]]);
  });

  it("the free-delivery note at 1999 and at 2000 taka", async () => {
    const account = await newAccount();
    // The cart shows the catalogue's price: the wallet sells at 1999 for this test.
    const wallet = demoProducts.find((p) => p.id === 8)!;
    // Changes the product on the service the whole file shares, and has to run before the phone
    // opens so that the catalogue is loaded with the new price.
    const patch = (price: number) => file.shop.cli(["patch", "products", "8", JSON.stringify({ price })]);
    expect((await patch(1999)).code).toBe(0);
    // Runs when the test fails as well, so the demo price is back for the tests that follow.
    onTestFinished(async () => {
      await patch(wallet.price);
    });
    // Later properties win, so the order counts: the spread brings the demo price and the 1999
    // below replaces it.
    const line = {
      key: "8-",
      ...demoProducts.find((p) => p.id === 8)!,
      id: 8,
      price: 1999,
      img: "",
      size: "",
      qty: 1,
    };
    const put = await file.shop.cli([
      "put",
      "carts",
      account.user.phone,
      JSON.stringify({ items: [line], updatedAt: "2026-01-01T00:00:00.000Z" }),
    ]);
    expect(put.code, put.stderr).toBe(0);
    const page = await signedInPhone(account);
    await expect.poll(() => cartBadge(page).textContent()).toBe("1");
    await goTo(page, "Cart");
    expect(await page.locator(".cart-subtotal").textContent()).toBe("৳1999");
    // Below the limit both delivery rates are shown and neither is added, so the total stays equal
    // to the subtotal at 1999. The note gives the distance to free delivery: 2000 − 1999 = 1.
    expect(await page.locator(".cart-shipping").textContent()).toBe("(Inside ৳60 / Outside ৳120)");
    expect(await page.locator(".cart-note").textContent()).toBe("৳1 বেশি কিনলে Free Delivery!");
    expect(await page.locator(".cart-total").textContent()).toBe("৳1999");
    await screenshot(page, "cart-1999-390x844");

    // 1250 + 750: exactly 2000.
    await page.locator(".cart-row").getByRole("button", { name: "Cart থেকে সরান" }).click();
    await page.getByRole("button", { name: "Shop করুন" }).click();
    await addFromCard(page, 15);
    await addFromCard(page, 11);
    await goTo(page, "Cart");
    expect(await page.locator(".cart-subtotal").textContent()).toBe("৳2000");
    expect(await page.locator(".cart-shipping").textContent()).toBe("🎉 Free!");
    expect(await page.locator(".cart-note").textContent()).toBe("🎉 আপনি free delivery পেয়েছেন!");
    // The computed colour comes back in rgb() form however the stylesheet writes it, so the
    // comparison does not depend on the notation there.
    const green = await page.locator(".cart-note").evaluate((e) => getComputedStyle(e).color);
    expect(green).toBe("rgb(34, 197, 94)");
    await screenshot(page, "cart-2000-390x844");

    await page.getByRole("button", { name: "Checkout করুন →" }).click();
    expect(await screenOf(page)).toBe("checkout");
  });

  it("the quantity step stops at 99, the most one order line holds, and the stored line keeps 99", async () => {
    const account = await newAccount();
    const product = demoProducts.find((p) => p.id === 8)!;
    // Starting the stored line at 98 puts the limit one tap away instead of 98.
    const line = { key: "8-", ...product, id: 8, img: "", size: "", qty: 98 };
    const put = await file.shop.cli([
      "put",
      "carts",
      account.user.phone,
      JSON.stringify({ items: [line], updatedAt: "2026-01-01T00:00:00.000Z" }),
    ]);
    expect(put.code, put.stderr).toBe(0);
    const page = await signedInPhone(account);
    await expect.poll(() => cartBadge(page).textContent()).toBe("98");
    await goTo(page, "Cart");
    const more = page.getByRole("button", { name: "পরিমাণ বাড়ান" });
    await more.click();
    await expect.poll(() => page.locator(".cart-qty").textContent()).toBe("99");
    expect(await more.isDisabled()).toBe(true);
    // An ordinary click would wait for the disabled button until it timed out. Forcing it skips
    // that check, so the test can show that the quantity stays at 99.
    await more.click({ force: true });
    expect(await page.locator(".cart-qty").textContent()).toBe("99");
    // The optional chaining lets a cart without lines read as undefined, so the poll tries again
    // instead of stopping on an error.
    await expect.poll(async () => (await storedCart(account.user.phone))[0]?.qty).toBe(99);
    await screenshot(page, "cart-at-99-390x844");
  });

  it("the wishlist grid shows the hearted products in catalogue order and loses a card at its heart's tap", async () => {
    const account = await newAccount();
    const page = await signedInPhone(account);
    // Hearted as 8, 1, 11 and expected below as 1, 8, 11, so a grid in order of tapping would
    // fail.
    for (const id of [8, 1, 11]) {
      await (await shown(page, id)).locator(".pc-heart").click();
      expect(await (await shown(page, id)).locator(".pc-heart").textContent()).toBe("❤️");
    }
    await goTo(page, "Wishlist");
    expect(await page.locator(".top-bar-title").textContent()).toBe("Wishlist");
    expect(await page.locator(".wishlist .pc-name").allTextContents()).toEqual([
      named(1),
      named(8),
      named(11),
    ]);
    await screenshot(page, "wishlist-390x844");

    // The wishlist uses the same card class as home, so the same helper finds the heart here. A
    // tap takes the card out at once, and after the third the empty text has to replace the grid.
    await (await shown(page, 8)).locator(".pc-heart").click();
    expect(await page.locator(".wishlist .pc-name").allTextContents()).toEqual([named(1), named(11)]);
    await (await shown(page, 1)).locator(".pc-heart").click();
    await (await shown(page, 11)).locator(".pc-heart").click();
    expect(await page.locator(".wishlist .pc").count()).toBe(0);
    expect(await page.locator(".empty-list-title").textContent()).toBe("Wishlist খালি");
    await screenshot(page, "wishlist-empty-390x844");

    await page.getByRole("button", { name: "Products দেখুন" }).click();
    await (await shown(page, 11)).locator(".pc-heart").click();
    await page.reload({ waitUntil: "load" });
    await page.waitForSelector(".pc");
    // Before the reload product 11 was hearted again and product 1 was not. The filled heart shows
    // the list came back, and the unfilled one on product 1 shows that its removal was kept too.
    // Polled because cards can be drawn before the list arrives.
    await expect.poll(async () => (await shown(page, 11)).locator(".pc-heart").textContent()).toBe("❤️");
    expect(await (await shown(page, 1)).locator(".pc-heart").textContent()).toBe("🤍");
  });

  it("signing in through the dialog brings the account's lists; signing out empties both screens", async () => {
    const account = await newAccount();
    const line = { key: "8-", ...demoProducts.find((p) => p.id === 8)!, id: 8, img: "", size: "", qty: 4 };
    // The two collections differ in shape: a cart holds whole lines, a wishlist just product ids.
    for (const [collection, items] of [
      ["carts", [line]],
      ["wishlists", [11]],
    ] as const) {
      const put = await file.shop.cli([
        "put",
        collection,
        account.user.phone,
        JSON.stringify({ items, updatedAt: "2026-01-01T00:00:00.000Z" }),
      ]);
      expect(put.code, put.stderr).toBe(0);
    }
    const page = await homePhone();
    await page.getByRole("heading", { name: "Account তৈরি করুন" }).waitFor();
    // A first start opens the dialog on registering, so the tab has to be switched before the
    // login fields can be filled.
    await page.getByRole("tab", { name: "Login", exact: true }).click();
    await page.getByPlaceholder("Phone বা Email *").fill(account.user.phone);
    await page.getByPlaceholder("Password *", { exact: true }).fill("secret-pass-1");
    await page.getByRole("button", { name: "Login করুন" }).click();
    // The device started without storage, so the 4 can only come from the line put on the service
    // above.
    await expect.poll(() => cartBadge(page).textContent()).toBe("4");
    expect(await (await shown(page, 11)).locator(".pc-heart").textContent()).toBe("❤️");

    await page.locator(".menu-button").first().click();
    // Exact, because the confirming button's name also contains "Logout" and a substring match
    // could take either.
    await page.getByRole("button", { name: "Logout", exact: true }).click();
    await page.getByRole("button", { name: "হ্যাঁ, Logout" }).click();
    await expect.poll(() => cartBadge(page).count()).toBe(0);
    const later = page.getByRole("button", { name: "Maybe Later — এখনই দেখুন" });
    // The dialog may or may not come up after signing out. isVisible() answers at once, so the
    // test goes on in both cases.
    if (await later.isVisible()) await later.click();
    expect(await (await shown(page, 11)).locator(".pc-heart").textContent()).toBe("🤍");
    await goTo(page, "Cart");
    expect(await page.locator(".empty-list-title").textContent()).toBe("Cart খালি আছে");
    await goTo(page, "Wishlist");
    expect(await page.locator(".empty-list-title").textContent()).toBe("Wishlist খালি");
    // The documents stay for the next sign-in.
    expect((await storedCart(account.user.phone)).map((l) => l.qty)).toEqual([4]);
  });

  it("an empty cart shows its empty texts", async () => {
    const page = await signedInPhone(await newAccount());
    await goTo(page, "Cart");
    expect(await page.locator(".top-bar-title").textContent()).toBe("Cart · 0");
    expect(await page.locator(".empty-list").innerText()).toContain("Cart খালি আছে");
    // An empty cart draws no summary at all, so there are no totals or delivery note showing zero.
    expect(await page.locator(".cart-summary").count()).toBe(0);
    await screenshot(page, "cart-empty-390x844");
  });
});
