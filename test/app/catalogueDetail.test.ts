/*
 * Checks what a customer can do on the product detail screen: choose a size and quantity, add to
 * the cart, buy at once and share. It also checks the small pure functions for badges, stars and
 * gallery steps. The screen tests go through `onDetail`, which opens a product in an app on fake
 * ports and puts a recorder in place of the cart's add. The recorder notes the screen showing at
 * the moment of each call, which is how the tests prove that adding comes before leaving the
 * screen. The sharing tests set up the fake share sheet and clipboard to work, fail or be absent,
 * then read the toast.
 */
import { describe, expect, it, vi } from "vitest";
import type { Product } from "../../common/records.ts";
import { ShopApp } from "../../src/app/ShopApp.ts";
import { settings } from "../../src/config/settings.ts";
import { LINK_COPIED_TOAST, SHARE_FAILED_TOAST, shareText } from "../../src/services/catalogue/share.ts";
import { indexAfterSwipe, nextIndex, previousIndex, swipeStep } from "../../src/widgets/galleryMath.ts";
import { filledStars, fiveStarRow } from "../../src/widgets/stars.ts";
import { FakeSharing, type FakeSharingOptions, makeFakePorts } from "../support/fakePorts.ts";
import { MemoryDocumentStore } from "../support/memoryStore.ts";

/**
 * Has sizes, so adding it needs a choice first.
 */
const TEE: Product = {
  id: 1,
  name: "Classic Black Premium Tee",
  price: 450,
  originalPrice: 650,
  discount: 31,
  rating: 4.6,
  reviews: 32,
  sizes: ["M", "L", "XL"],
  category: "tshirt",
};
/**
 * `sizes` must be set to undefined here, or the spread would bring in the tee's sizes and a choice
 * would be required.
 */
const WATCH: Product = {
  ...TEE,
  id: 5,
  name: "Chrono Steel Silver Watch",
  sizes: undefined,
  category: "watch",
};

/**
 * The app is not started; opening the product is all these tests need. The recorder goes in before
 * the product opens, and `added` is the live array, so a test sees calls made after this returns.
 */
function onDetail(product: Product, sharing: FakeSharingOptions = {}) {
  const ports = makeFakePorts({ store: new MemoryDocumentStore(), sharing: new FakeSharing(sharing) });
  const app = new ShopApp(ports);
  const added: { size: string; qty: number; screen: string }[] = [];
  vi.spyOn(app.cart, "addToCart").mockImplementation((_p, size, qty) => {
    added.push({ size, qty, screen: app.state.currentScreen });
  });
  app.navigation.openProduct(product);
  return { app, ports, added };
}

describe("badge looks", () => {
  // Badges match by exact case, so "sale" is not "Sale". "toString" is there because a lookup in a
  // plain object would find the inherited member of that name instead of nothing.
  it.each([
    ["Sale", "sale"],
    ["New", "new"],
    ["sale", "other"],
    ["Best Seller", "other"],
    ["toString", "other"],
    [undefined, "other"],
  ])("%s", (badge, kind) => {
    const app = new ShopApp(makeFakePorts({ store: new MemoryDocumentStore() }));
    expect(app.catalogue.badgeKind(badge)).toBe(kind);
  });
});

describe("star rows", () => {
  // Fractions are dropped, not rounded: 4.6 gives four stars and 0.9 gives none. Ratings outside 0
  // to 5 are held at the nearest end, and NaN or a text such as "4" counts as 0. The card shows
  // just the filled stars, the detail screen fills the row up to five.
  it.each([
    [4.6, "★★★★", "★★★★☆"],
    [5, "★★★★★", "★★★★★"],
    [0, "", "☆☆☆☆☆"],
    [0.9, "", "☆☆☆☆☆"],
    [3, "★★★", "★★★☆☆"],
    [7, "★★★★★", "★★★★★"],
    [-2, "", "☆☆☆☆☆"],
    [Number.NaN, "", "☆☆☆☆☆"],
    ["4", "", "☆☆☆☆☆"],
  ])("rating %s: card %j, detail %j", (rating, card, detail) => {
    expect(filledStars(rating)).toBe(card);
    expect(fiveStarRow(rating)).toBe(detail);
  });
});

describe("gallery stepping", () => {
  // Both directions wrap: before 0 of 3 comes 2, and after 2 comes 0. An empty gallery must give
  // 0, since a remainder by zero would be NaN.
  it.each([
    // index, count, previous, next
    [0, 3, 2, 1],
    [2, 3, 1, 0],
    [0, 1, 0, 0],
    [0, 0, 0, 0],
  ])("at %i of %i: previous %i, next %i", (index, count, previous, next) => {
    expect(previousIndex(index, count)).toBe(previous);
    expect(nextIndex(index, count)).toBe(next);
  });

  // A swipe counts only when it is longer than 40: from 200 to 160 is exactly 40 and does nothing,
  // to 159 is 41 and steps. Moving towards smaller positions goes forward, towards larger ones
  // back.
  it.each([
    // start, end, step
    [200, 160, 0],
    [200, 159, 1],
    [160, 200, 0],
    [159, 200, -1],
    [200, 200, 0],
  ])("a swipe from %i to %i steps %i", (start, end, step) => {
    expect(swipeStep(start, end)).toBe(step);
  });

  // From the last picture, 2 + 1 wraps to 0, and from the first, 0 - 1 wraps to 2. The third swipe
  // is just 40 long, so the index stays.
  it("wraps a swipe around both ends", () => {
    expect(indexAfterSwipe(2, 3, 300, 100)).toBe(0);
    expect(indexAfterSwipe(0, 3, 100, 300)).toBe(2);
    expect(indexAfterSwipe(1, 3, 100, 140)).toBe(1);
  });
});

describe("choosing size and quantity", () => {
  it("starts with no size and quantity 1; − stops at 1 and + at 99, the most one order line holds", () => {
    const { app } = onDetail(TEE);
    expect([app.state.chosenSize, app.state.chosenQuantity]).toEqual(["", 1]);
    app.catalogue.stepQuantity(-1);
    expect(app.state.chosenQuantity).toBe(1);
    // From 1, these 120 steps would reach 121 without the upper limit.
    for (let i = 0; i < 120; i++) app.catalogue.stepQuantity(1);
    expect(app.state.chosenQuantity).toBe(99);
    app.catalogue.chooseSize("L");
    app.catalogue.chooseSize("XL");
    expect(app.state.chosenSize).toBe("XL");
  });

  it("opens and closes the size guide", () => {
    const { app } = onDetail(TEE);
    app.catalogue.openSizeGuide();
    expect(app.state.sizeGuideOpen).toBe(true);
    app.catalogue.closeSizeGuide();
    expect(app.state.sizeGuideOpen).toBe(false);
  });
});

describe("adding and buying from the detail screen", () => {
  // Either button must stop before the add, and buying must not go on to the checkout, so the
  // detail screen is still showing after both calls.
  it("asks for a size first and adds nothing, for both buttons", () => {
    const { app, added } = onDetail(TEE);
    app.catalogue.addChosenToCart();
    app.catalogue.buyNow();
    expect(added).toEqual([]);
    expect(app.state.toastText).toBe("একটি size সিলেক্ট করুন");
    expect(app.state.currentScreen).toBe("detail");
  });

  // The quantity starts at 1, so one step makes it 2. Adding doesn't reset the choice.
  it("adds the chosen size and quantity and stays on the screen", () => {
    const { app, added } = onDetail(TEE);
    app.catalogue.chooseSize("L");
    app.catalogue.stepQuantity(1);
    app.catalogue.addChosenToCart();
    expect(added).toEqual([{ size: "L", qty: 2, screen: "detail" }]);
    expect([app.state.currentScreen, app.state.chosenSize, app.state.chosenQuantity]).toEqual([
      "detail",
      "L",
      2,
    ]);
  });

  // The recorded screen is still "detail", so the add ran before the checkout opened. Going back
  // must return to the same product with size and quantity untouched.
  it("buys now: adds first, then opens the checkout with the detail as the return screen", () => {
    const { app, added } = onDetail(TEE);
    app.catalogue.chooseSize("M");
    app.catalogue.stepQuantity(1);
    app.catalogue.buyNow();
    expect(added).toEqual([{ size: "M", qty: 2, screen: "detail" }]);
    expect([app.state.currentScreen, app.state.returnScreen]).toEqual(["checkout", "detail"]);
    app.navigation.topBarBack();
    expect([app.state.currentScreen, app.state.chosenSize, app.state.chosenQuantity]).toEqual([
      "detail",
      "M",
      2,
    ]);
  });

  it("opens the checkout also when adding only asked the customer to sign in", () => {
    const { app } = onDetail(WATCH);
    // Replaces the recorder with an add that only opens the sign-in. Buying can't count on the
    // line having been added, and opening the checkout must not close the sign-in.
    vi.mocked(app.cart.addToCart).mockImplementation(() => app.navigation.openSignIn("login"));
    app.catalogue.buyNow();
    expect(app.state.currentScreen).toBe("checkout");
    expect(app.state.signIn).toMatchObject({ open: true, tab: "login" });
  });

  // No toast means that no size was asked for.
  it("adds a product without sizes at once, with the empty size", () => {
    const { app, added } = onDetail(WATCH);
    app.catalogue.addChosenToCart();
    expect(added).toEqual([{ size: "", qty: 1, screen: "detail" }]);
    expect(app.state.toastText).toBeNull();
  });
});

describe("sharing", () => {
  const text = [
    "Classic Black Premium Tee",
    "💰 মাত্র ৳450 (31% OFF)",
    "",
    "👉 Tavrelle BD App থেকে কিনুন!",
    `${settings.shopWebsiteUrl}/products`,
  ].join("\n");

  it("builds the five-line text with no line break at the end", () => {
    expect(shareText(TEE)).toBe(text);
    // Without the m flag, `$` matches only at the very end of the text, so a trailing line break
    // would fail here. The second argument replaces the shop's address from the settings.
    expect(shareText(TEE, "https://shop.example")).toMatch(/\nhttps:\/\/shop\.example\/products$/);
  });

  it("opens the share sheet and shows nothing more, also when it is closed unshared", async () => {
    const shared = onDetail(TEE);
    await shared.app.catalogue.shareProduct();
    expect(shared.ports.sharing.shared).toEqual([
      { title: TEE.name, text, url: `${settings.shopWebsiteUrl}/products` },
    ]);
    // AbortError is what the browser's share call rejects with when the customer closes the sheet.
    // It counts as a choice, not a failure, so there is neither a toast nor a copy in its place.
    const closed = onDetail(TEE, { shareFailure: new DOMException("closed", "AbortError") });
    await closed.app.catalogue.shareProduct();
    for (const { app, ports } of [shared, closed]) {
      expect(app.state.toastText).toBeNull();
      expect(ports.sharing.copied).toEqual([]);
    }
  });

  it("without a share sheet copies the text, and says so only once the copy succeeded", async () => {
    const { app, ports } = onDetail(TEE, { canShare: false });
    // Holds the resolver of the pending copy, so the test decides when the copy succeeds.
    let finishCopy: () => void = () => {};
    vi.spyOn(ports.sharing, "copy").mockImplementation(
      () => new Promise<void>((resolve) => (finishCopy = resolve)),
    );
    // Not awaited yet: the call can't finish until `finishCopy` runs, so awaiting it here would
    // hang.
    const sharing = app.catalogue.shareProduct();
    await vi.waitFor(() => expect(ports.sharing.copy).toHaveBeenCalled()); // the sharing code is here
    // Gives a toast that was shown too early a turn to appear before the check.
    await Promise.resolve();
    expect(app.state.toastText).toBeNull();
    finishCopy();
    await sharing;
    expect(ports.sharing.copy).toHaveBeenCalledWith(text);
    expect(app.state.toastText).toBe(LINK_COPIED_TOAST);
  });

  // A copy that rejects and a device that can't copy at all end in the same toast, and the call
  // itself must not reject.
  it.each([
    ["the copy fails", { canShare: false, copyFailure: new Error("denied") }],
    ["there is neither sheet nor clipboard", { canShare: false, canCopy: false }],
  ])("says the link could not be shared when %s", async (_case, options) => {
    const { app } = onDetail(TEE, options);
    await app.catalogue.shareProduct();
    expect(app.state.toastText).toBe(SHARE_FAILED_TOAST);
  });
});
