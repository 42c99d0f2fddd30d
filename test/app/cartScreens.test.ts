// The cart and wishlist screens drawn without a DOM: their texts, rows, summary and buttons.
import { h, type VNode } from "preact";
import { describe, expect, it } from "vitest";
import type { CartItem } from "../../common/records.ts";
import CartScreen from "../../src/screens/CartScreen.tsx";
import { cartSummaryTexts } from "../../src/screens/cart/cartSummary.ts";
import WishlistScreen from "../../src/screens/WishlistScreen.tsx";
import { cartQuantity } from "../../src/state/selectors.ts";
import { placeholderUrl } from "../../src/widgets/Placeholder.tsx";
import { ProductGrid, type ProductGridProps } from "../../src/widgets/ProductGrid.tsx";
import { topBarTitle } from "../../src/widgets/screenChrome.ts";
import { MemoryDocumentStore } from "../support/memoryStore.ts";
import { phoneApp, RAFI, shirt, storedLine, wallet } from "./cartSupport.ts";
import { byClass, draw, findAll, press, textOf } from "./staticRender.ts";

/** The account's stored cart, as the app shows it once loaded, its products on sale as added. */
async function appWithCart(cart: CartItem[], user = RAFI) {
  const store = new MemoryDocumentStore();
  // Taking key, img, size and qty off a line leaves the product's own fields, so the catalogue
  // holds each product at the price its line carries.
  for (const { key: _key, img: _img, size: _size, qty: _qty, ...product } of cart) {
    store.seed("products", String(product.id), product as never);
  }
  // The cart document is filed under the user's phone. It has to be in the store before phoneApp
  // starts the app, and an empty cart is still a document, with an empty items list.
  store.seed("carts", user.phone, { items: cart as never, updatedAt: "2026-01-01T00:00:00.000Z" });
  const setup = phoneApp(user, { store });
  // Waits for the store's pending work, so that a test looks at the state after the cart has
  // arrived.
  await setup.store.settle();
  return setup;
}

/**
 * Gives one text per matching element, so a part that isn't drawn gives an empty list, not an
 * empty string. The size check below relies on that.
 */
const texts = (parts: ReturnType<typeof draw>, className: string) =>
  findAll(parts, byClass(className)).map((d) => textOf(d));

describe("the cart screen", () => {
  it("an empty cart shows only the empty texts and the shop button, which goes home", async () => {
    const { app } = await appWithCart([]);
    app.navigation.navigateTo("cart");
    const drawn = draw(h(CartScreen, { app }));
    // textOf joins the texts with nothing between them, so this exact match also proves that no
    // further text is drawn.
    expect(textOf(drawn)).toBe("🛒Cart খালি আছেকিছু product add করুনShop করুন");
    expect(findAll(drawn, byClass("cart-summary"))).toEqual([]);
    press(drawn, "Shop করুন");
    expect(app.state).toMatchObject({ currentScreen: "home", returnScreen: "cart" });
  });

  it("rows in cart order with picture, name, size, quantity and line total; the title counts quantities", async () => {
    // The wallet has no images, so storedLine sets img to an empty string; the override gives this
    // line a picture that its product lacks. The belt keeps the empty img.
    const noPictures = { ...storedLine(wallet(), "", 3), img: "/img/legacy.svg" };
    const bare = { ...storedLine(wallet({ id: 11, name: "Belt" }), "", 1) };
    const { app } = await appWithCart([storedLine(shirt(), "M", 2), noPictures, bare]);
    app.navigation.navigateTo("cart");
    // The title adds quantities, 2 + 3 + 1 = 6, where counting lines would give 3.
    expect(topBarTitle(app.state, cartQuantity(app.state))).toBe("Cart · 6");
    const drawn = draw(h(CartScreen, { app }));
    const rows = findAll(drawn, byClass("cart-row"));
    expect(rows.map((row) => texts(row.children, "cart-name")[0])).toEqual([
      "Oxford Tee",
      "Leather Wallet",
      "Belt",
    ]);
    // The wallet and the belt have the empty size, and their rows leave the size element out
    // altogether.
    expect(rows.map((row) => texts(row.children, "cart-size"))).toEqual([["Size: M"], [], []]);
    expect(texts(drawn, "cart-qty")).toEqual(["2", "3", "1"]);
    // Unit price times quantity: 650 × 2 = 1300, 1200 × 3 = 3600 and 1200 × 1 = 1200.
    expect(texts(drawn, "cart-line-total")).toEqual(["৳1300", "৳3600", "৳1200"]);
    const pictures = findAll(drawn, (d) => d.tag === "img").map((img) => img.props.src);
    // The picture comes from the line's img, even where the product has no images; an empty img
    // falls back to the placeholder at size 72.
    expect(pictures).toEqual(["/img/7a.svg", "/img/legacy.svg", placeholderUrl(72)]);
    expect(rows.map((row) => textOf(findAll(row.children, (d) => d.tag === "button")))).toEqual([
      "−+✕",
      "−+✕",
      "−+✕",
    ]);
  });

  it("the stepper and ✕ call the cart operations; − at 1 leaves 1", async () => {
    const { app } = await appWithCart([storedLine(shirt(), "M", 1), storedLine(wallet(), "", 2)]);
    // Draws the screen anew at each call, because a drawn tree shows the state of the moment it
    // was drawn. A row kept from before a press would show old quantities.
    const row = (at: number) => findAll(draw(h(CartScreen, { app })), byClass("cart-row"))[at]!.children;
    press(row(0), "−");
    expect(app.state.cart.map((l) => l.qty)).toEqual([1, 2]);
    press(row(0), "+");
    press(row(1), "+");
    expect(app.state.cart.map((l) => l.qty)).toEqual([2, 3]);
    press(row(0), "✕");
    // The shirt's line, keyed 7-M, is gone. The wallet's key is its id, a dash and the empty size.
    expect(app.state.cart.map((l) => l.key)).toEqual(["9-"]);
  });

  // The limit for free delivery is 2000, inclusive: 1999 is still 1 short, 2000 is free, and 650
  // leaves 2000 − 650 = 1350 to buy.
  it.each([
    {
      subtotal: 1999,
      shipping: "(Inside ৳60 / Outside ৳120)",
      note: "৳1 বেশি কিনলে Free Delivery!",
      free: false,
    },
    { subtotal: 2000, shipping: "🎉 Free!", note: "🎉 আপনি free delivery পেয়েছেন!", free: true },
    { subtotal: 2600, shipping: "🎉 Free!", note: "🎉 আপনি free delivery পেয়েছেন!", free: true },
    {
      subtotal: 650,
      shipping: "(Inside ৳60 / Outside ৳120)",
      note: "৳1350 বেশি কিনলে Free Delivery!",
      free: false,
    },
  ])(
    "a subtotal of $subtotal: shipping “$shipping”, note “$note”",
    async ({ subtotal, shipping, note, free }) => {
      expect(cartSummaryTexts(subtotal)).toEqual({ freeDelivery: free, shipping, note });
      // A line at the subtotal's unit price, twice: the summary adds line totals.
      const half = Math.floor(subtotal / 2);
      // The subtotal is split over two products so that it must be added up: 1999 becomes 999 and
      // 1000, the second price taking what rounding down left over.
      const { app } = await appWithCart([
        storedLine(shirt({ price: half }), "M", 1),
        storedLine(wallet({ price: subtotal - half }), "", 1),
      ]);
      const drawn = draw(h(CartScreen, { app }));
      const summary = findAll(drawn, byClass("cart-summary"))[0]!;
      // Total repeats the subtotal even when shipping costs something, since the charge depends on
      // inside or outside delivery and is shown as text, not added.
      expect(textOf(summary)).toBe(
        `Order SummarySubtotal৳${subtotal}Shipping${shipping}${note}Total৳${subtotal}Checkout করুন →`,
      );
      // With free delivery two elements of the summary carry the cart-free class; below the limit
      // none does.
      expect(findAll(summary.children, byClass("cart-free")).length).toBe(free ? 2 : 0);
    },
  );

  it("Checkout করুন → opens the checkout, also with nobody signed in", async () => {
    const setup = phoneApp(null);
    await setup.store.settle();
    // With nobody signed in there is no account cart to load, so the line is put straight into the
    // state.
    setup.app.core.update({ cart: [storedLine(shirt(), "M", 1)] });
    setup.app.navigation.navigateTo("cart");
    press(draw(h(CartScreen, { app: setup.app })), "Checkout করুন →");
    expect(setup.app.state).toMatchObject({ currentScreen: "checkout", returnScreen: "cart" });
    expect(setup.app.state.signIn.open).toBe(false);
  });
});

describe("the wishlist screen", () => {
  it("an empty wishlist shows the empty texts and the products button, which goes home", async () => {
    const { app } = await appWithCart([]);
    app.navigation.navigateTo("wishlist");
    const drawn = draw(h(WishlistScreen, { app }));
    expect(textOf(drawn)).toBe("🤍Wishlist খালিপছন্দের product wishlist এ রাখুনProducts দেখুন");
    press(drawn, "Products দেখুন");
    expect(app.state.currentScreen).toBe("home");
  });

  it("the grid holds the catalogue's wished products in catalogue order; unknown ids give an empty grid", async () => {
    const { app } = await appWithCart([]);
    app.core.update({
      productList: [shirt({ id: 1 }), shirt({ id: 2 }), wallet({ id: 3 })],
      outOfStockIds: new Set([3]),
    });
    // Product 3 is wished before product 1, so the order 1, 3 below can only come from
    // productList.
    app.cart.toggleWishlist(3);
    app.cart.toggleWishlist(1);
    // Calling the component as a function, without draw, leaves ProductGrid unexpanded in the
    // tree, so the props handed to it can be read.
    const grid = (WishlistScreen({ app }) as VNode).props as { children: VNode<ProductGridProps> };
    expect(grid.children.type).toBe(ProductGrid);
    expect(grid.children.props.products.map((p) => p.id)).toEqual([1, 3]);
    // A product that is out of stock stays in the grid, and the grid is told about it through this
    // set.
    expect(grid.children.props.outOfStockIds.has(3)).toBe(true);
    // No product in the list has the id 42, so the wishlist has an entry but nothing to draw.
    app.core.update({ wishlist: [42] });
    const drawn = WishlistScreen({ app }) as VNode<{ class: string; children: VNode<ProductGridProps> }>;
    // The grid, empty, and not the empty-wishlist texts: the wishlist itself holds an id.
    expect(drawn.props.class).toBe("wishlist");
    expect(drawn.props.children.props.products).toEqual([]);
  });
});
