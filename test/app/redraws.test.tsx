// @vitest-environment happy-dom
// Which views a change of state redraws: each view follows only what it shows, so a category tap
// leaves the bars, the header and the drawer alone, and yet no view is left showing an old value.
import { options, render, type VNode } from "preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Product } from "../../common/records.ts";
import type { ShopApp } from "../../src/app/ShopApp.ts";
import { dialogViews, screenViews } from "../../src/screens/registry.ts";
import { AppView, preloadFrame } from "../../src/shell/AppView.tsx";
import type { LazyView } from "../../src/widgets/lazyView.ts";
import { product, startedApp } from "./fixtures.ts";

const CATEGORIES = [
  { id: "all", label: "All", icon: "✨" },
  { id: "tshirt", label: "T-Shirts", icon: "👕" },
  { id: "watch", label: "Watches", icon: "⌚" },
];
/**
 * Odd ids are T-shirts and even ids watches, so products 2 and 4 make up the watch category and
 * the other three the T-shirts.
 */
const PRODUCTS: Product[] = [1, 2, 3, 4, 5].map((id) => ({
  ...product(id),
  category: id % 2 ? "tshirt" : "watch",
}));

/** Lets Preact's gathered redraws and the effects after them run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Element classes of the views drawn (made anew) since the last call. */
let drawnClasses: string[] = [];
/**
 * The hook already set on Preact's global options is kept, called from the replacement and put
 * back after each test, so other users of it go on working.
 */
const before = options.vnode;
beforeEach(() => {
  // Preact calls this for every virtual node it creates. A component that renders again creates
  // its elements anew, so their classes land in the list even when the resulting DOM is the same;
  // a skipped component adds nothing. Component nodes have a function as type and are passed over,
  // and a class text such as "a b" counts as two names.
  options.vnode = (vnode: VNode) => {
    const name = (vnode.props as { class?: unknown }).class;
    if (typeof vnode.type === "string" && typeof name === "string") drawnClasses.push(...name.split(" "));
    before?.(vnode);
  };
});
afterEach(() => {
  options.vnode = before;
});

/**
 * Builds the home screen with state set directly: splash gone and a user signed in, so that
 * neither the splash nor the first sign-in prompt gets in the way of what is measured.
 */
async function homeOnScreen(): Promise<{ app: ShopApp; root: HTMLElement }> {
  const { app } = startedApp();
  app.core.update({
    productList: PRODUCTS,
    categoryList: CATEGORIES,
    splashVisible: false,
    user: { name: "Rafi", phone: "01711111111" },
  });
  // Else loaded on first use (the frame's parts once the app is idle), a few turns later.
  const lazy = [screenViews.cart, screenViews.wishlist, dialogViews.signIn] as LazyView[];
  // With the lazily loaded views ready before the first render, a later change of screen or dialog
  // shows its content within one settle, not a placeholder.
  await Promise.all([preloadFrame(), ...lazy.map((view) => view.preload())]);
  const root = document.createElement("div");
  document.body.append(root);
  render(<AppView app={app} />, root);
  await settle();
  return { app, root };
}

/** Runs the change and answers the element classes of the views it redrew. */
async function redrawnBy(change: () => void): Promise<Set<string>> {
  // Redraws still waiting from earlier work run first and are then thrown away with the emptied
  // list, so the set holds just what the change itself caused.
  await settle();
  drawnClasses = [];
  change();
  await settle();
  return new Set(drawnClasses);
}

describe("redraws", () => {
  it("a category tap redraws the chips and the products, not the bars, the header or the drawer", async () => {
    const { app, root } = await homeOnScreen();
    // The drawer's menu has to be on the page already; otherwise its absence from the redrawn set
    // would prove nothing.
    expect(root.querySelector(".sd-menu")).not.toBeNull();
    const redrawn = await redrawnBy(() => app.catalogue.selectCategory("watch"));
    // This checks that the three classes are among those redrawn, while the loop below names the
    // ones that must be absent. Other classes may appear without failing the test.
    expect([...redrawn]).toEqual(expect.arrayContaining(["cat-chip-on", "products-title", "pc"]));
    for (const untouched of ["bottom-bar", "home-header", "menu-button", "sd-panel", "sd-menu", "shop"]) {
      expect(redrawn.has(untouched), untouched).toBe(false);
    }
    expect(root.querySelector(".cat-chip-on")?.textContent).toContain("Watches");
    // The count comes from the filtered list: of the five products, ids 2 and 4 are watches.
    expect(root.querySelector(".products-count")?.textContent).toBe("2 items");
  });

  it("a cart line redraws the badges that count it, and not the chips or the cards", async () => {
    const { app, root } = await homeOnScreen();
    const redrawn = await redrawnBy(() => app.cart.addToCart(PRODUCTS[0]!, "M", 3));
    // One line with quantity 3 is added, and the three badges below show 3, so they count pieces
    // and not lines.
    expect([...redrawn]).toEqual(expect.arrayContaining(["bottom-bar", "menu-button", "sd-menu"]));
    for (const untouched of ["cat-chip", "pc", "home-header"])
      expect(redrawn.has(untouched), untouched).toBe(false);
    expect(root.querySelector(".bb-badge")?.textContent).toBe("3");
    expect(root.querySelector(".menu-badge")?.textContent).toBe("3");
    expect(root.querySelector(".sd-badge")?.textContent).toBe("3");
  });

  it("leaves no view showing an old value: after each change the page equals a fresh drawing", async () => {
    const { app, root } = await homeOnScreen();
    // The changes pile up on one app, so their order matters. The cart screen is opened before its
    // line is added, and the user is signed out before the later addToCart, which then brings up
    // the sign-in dialog that the last step types into.
    const changes: [string, (app: ShopApp) => void][] = [
      ["category", (a) => a.catalogue.selectCategory("tshirt")],
      ["a cart line", (a) => a.cart.addToCart(PRODUCTS[0]!, "L", 2)],
      ["wishlist", (a) => a.cart.toggleWishlist(PRODUCTS[0]!.id)],
      ["stock", (a) => a.core.update({ outOfStockIds: new Set([1]) })],
      ["offline", (a) => a.core.update({ offline: true })],
      ["refreshing", (a) => a.core.update({ refreshing: true })],
      [
        "a product's price",
        (a) => a.core.update({ productList: PRODUCTS.map((p) => ({ ...p, price: 700 })) }),
      ],
      [
        "a category's label",
        (a) => a.core.update({ categoryList: CATEGORIES.map((c) => ({ ...c, label: `${c.label}!` })) }),
      ],
      ["unread count", (a) => a.core.update({ unreadCount: 4 })],
      ["drawer", (a) => a.navigation.openDrawer()],
      ["toast", (a) => a.navigation.showToast("সংরক্ষিত")],
      ["cart screen", (a) => a.navigation.navigateTo("cart")],
      ["cart screen's line", (a) => a.cart.addToCart(PRODUCTS[2]!, "M", 1)],
      ["wishlist screen", (a) => a.navigation.navigateTo("wishlist")],
      ["back home", (a) => a.navigation.navigateTo("home")],
      ["signed out", (a) => a.core.update({ user: null })],
      ["the sign-in dialog", (a) => a.cart.addToCart(PRODUCTS[1]!, "M", 1)],
      ["the sign-in dialog's phone", (a) => a.accounts.editSignIn("identifier", "0171")],
    ];
    const fresh = document.createElement("div");
    // The long-lived page has redrawn only what its views follow, while the second container is
    // drawn from nothing with the same state. A view that missed a change would differ in its
    // HTML, and the step's name is given in the failure message.
    for (const [what, change] of changes) {
      change(app);
      await settle();
      render(<AppView app={app} />, fresh);
      await settle();
      // The layer on top takes the focus by a tabindex of its own, given once it shows.
      expect(root.innerHTML.replaceAll(' tabindex="-1"', ""), what).toBe(fresh.innerHTML);
      // Unmounting empties the second container, so the next step draws it from nothing again;
      // kept mounted, it could carry the same stale view as the page under test.
      render(null, fresh);
    }
    // These two checks make sure the steps had their effect: comparing two pages that both lack
    // the dialog would also have passed.
    expect(app.state.currentScreen).toBe("home");
    expect(root.querySelector(".layer-signIn button"), "the sign-in dialog drawn").not.toBeNull();
  });
});
