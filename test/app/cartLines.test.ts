// The cart's and the wishlist's list rules, through CartService on a signed-in app.

import { describe, expect, it } from "vitest";
import type { Product } from "../../common/records.ts";
import { ADDED_TO_CART_TOAST } from "../../src/services/CartService.ts";
import { CART_FULL_TOAST } from "../../src/services/cart/cartTexts.ts";
import { phoneApp, RAFI, shirt, storedItems, storedLine, wallet } from "./cartSupport.ts";

/**
 * The tests change the lists of an app whose load has finished, then check app.state at once and
 * the stored document after another settle. Settling here matters: without it the first changes
 * would be made before the reads had arrived and would follow the rules for early changes.
 */
async function signedInApp() {
  const setup = phoneApp(RAFI);
  await setup.store.settle();
  return setup;
}

describe("adding to the cart", () => {
  type Add = [Product, string, number];
  // Each expected line is its key, size and quantity. In the last row 500 is cut to 99, and 7 more
  // leave it at 99. In the second row the L line grows to 2 but keeps its first place.
  it.each<{ why: string; adds: Add[]; lines: [string, string, number][] }>([
    {
      why: "the same product in the same size twice is one line with the sum",
      adds: [
        [shirt(), "M", 1],
        [shirt(), "M", 3],
      ],
      lines: [["7-M", "M", 4]],
    },
    {
      why: "the same product in two sizes is two lines, in the order first added",
      adds: [
        [shirt(), "L", 1],
        [shirt(), "M", 2],
        [shirt(), "L", 1],
      ],
      lines: [
        ["7-L", "L", 2],
        ["7-M", "M", 2],
      ],
    },
    {
      why: "a product without sizes gets the empty size and a key ending in the hyphen",
      adds: [[wallet(), "", 1]],
      lines: [["9-", "", 1]],
    },
    {
      why: "quantities stop at 99, the most one order line holds",
      adds: [
        [wallet(), "", 500],
        [wallet(), "", 7],
      ],
      lines: [["9-", "", 99]],
    },
  ])("$why", async ({ adds, lines }) => {
    const { app, store } = await signedInApp();
    for (const [product, size, qty] of adds) app.cart.addToCart(product, size, qty);
    // The shown lines are taken before any settle, so every addition has to act on the result of
    // the one before it without waiting for the store.
    const shown = app.state.cart.map((l) => [l.key, l.size, l.qty]);
    expect(shown).toEqual(lines);
    await store.settle();
    const stored = storedItems(store, "carts", RAFI.phone) as { key: string; qty: number }[];
    expect(stored.map((l) => [l.key, l.qty])).toEqual(lines.map(([key, , qty]) => [key, qty]));
  });

  // Comparing Object.keys checks the order of the fields as well as their presence. The product
  // has a field named key on purpose: the line's own "7-XL" must replace it and still come first.
  it("a new line is the key, a snapshot of every product field, then img, size and qty", async () => {
    const { app, store } = await signedInApp();
    const product = shirt({ badge: "New", sub: "Cotton", key: "not the line key" });
    app.cart.addToCart(product, "XL", 2);
    const line = app.state.cart[0]!;
    expect(Object.keys(line)).toEqual([
      "key",
      ...Object.keys(product).filter((k) => k !== "key"),
      "img",
      "size",
      "qty",
    ]);
    expect(line).toMatchObject({ ...product, key: "7-XL", img: "/img/7a.svg", size: "XL", qty: 2 });
    // The wallet has no images at all, so its line gets an empty img and not an undefined one.
    expect(wallet().images).toBeUndefined();
    app.cart.addToCart(wallet(), "", 1);
    expect(app.state.cart[1]!.img).toBe("");
    await store.settle();
    expect(storedItems(store, "carts", RAFI.phone)).toEqual(app.state.cart);
  });

  // The line is a snapshot. The second addition brings a product with a new name and price, but it
  // only raises the quantity to 2.
  it("a price change in the catalogue leaves the line's price as it was first added", async () => {
    const { app } = await signedInApp();
    app.core.update({ productList: [shirt()] });
    app.cart.addToCart(app.state.productList[0]!, "M", 1);
    app.core.update({ productList: [shirt({ price: 990, name: "Oxford Tee v2" })] });
    app.cart.addToCart(app.state.productList[0]!, "M", 1);
    expect(app.state.cart).toEqual([{ ...storedLine(shirt(), "M", 2) }]);
  });

  it("shows the toast at once, without waiting for the write", async () => {
    const { app, store, ports } = await signedInApp();
    app.cart.addToCart(shirt(), "M", 1);
    expect(app.state.toastText).toBe(ADDED_TO_CART_TOAST);
    expect(ADDED_TO_CART_TOAST).toBe("✓  Cart এ যোগ হয়েছে");
    // With no settle so far, the store has no cart document while the toast is already showing.
    expect(store.get("carts", RAFI.phone)).toBeUndefined();
    // The toast goes away by the fake clock, so no real time passes.
    ports.clock.advance(2200);
    expect(app.state.toastText).toBeNull();
  });

  // Zero, negative, fractional and NaN quantities are refused before anything happens: no line, no
  // toast and no write.
  it.each([0, -1, 1.5, Number.NaN])(
    "refuses the quantity %s with a log line and changes nothing",
    async (qty) => {
      const { app, store, ports } = await signedInApp();
      app.cart.addToCart(shirt(), "M", qty);
      await store.settle();
      expect(app.state.cart).toEqual([]);
      expect(app.state.toastText).toBeNull();
      expect(store.get("carts", RAFI.phone)).toBeUndefined();
      expect(ports.log.messages("warn").some((m) => m.includes("quantity"))).toBe(true);
    },
  );
});

describe("a full cart", () => {
  it("takes no new line past the shop's 200, says so, and still adds to a line it holds", async () => {
    const { app, store, ports } = await signedInApp();
    // Distinct ids give 200 separate lines, each in size M.
    for (let id = 1; id <= 200; id++) app.cart.addToCart(shirt({ id }), "M", 1);
    await store.settle();
    expect(app.state.cart).toHaveLength(200);
    // The loop has already added id 9 in size M, but the wallet's key is "9-" and not "9-M". It
    // needs a line of its own and is turned away.
    app.cart.addToCart(wallet(), "", 1);
    expect(app.state.toastText).toBe(CART_FULL_TOAST);
    expect(app.state.cart).toHaveLength(200);
    app.cart.addToCart(shirt({ id: 7 }), "M", 2);
    // The limit is on lines, not pieces: 1 + 2 gives 3 in a cart that is already full.
    expect(app.state.cart.find((l) => l.key === "7-M")?.qty).toBe(3);
    await store.settle();
    expect(storedItems(store, "carts", RAFI.phone)).toHaveLength(200);
    // A full cart is told to the customer and is not logged as a warning or an error.
    expect(ports.log.entries.filter((e) => e.level !== "info")).toEqual([]);
  });
});

describe("the stepper and the remove button", () => {
  // The quantity is held between 1 and 99, so the stepper never removes a line. The wallet beside
  // it shows that only the line with the given key changes.
  it.each([
    { qty: 1, step: -1 as const, after: 1, why: "− at 1 stays at 1 (and still writes)" },
    { qty: 2, step: -1 as const, after: 1, why: "− at 2 gives 1" },
    { qty: 1, step: 1 as const, after: 2, why: "+ at 1 gives 2" },
    { qty: 99, step: 1 as const, after: 99, why: "+ at 99 stays at 99 (and still writes)" },
  ])("$why", async ({ qty, step, after }) => {
    const { app, store, clock } = await signedInApp();
    app.cart.addToCart(shirt(), "M", qty);
    app.cart.addToCart(wallet(), "", 1);
    await store.settle();
    // Moving the clock gives the next write a time of its own. The stamp of 1.5 seconds proves
    // that a write happened even where the quantity stayed at 1 or 99.
    clock.advance(1500);
    app.cart.changeQuantity("7-M", step);
    expect(app.state.cart.map((l) => l.qty)).toEqual([after, 1]);
    await store.settle();
    const doc = store.get("carts", RAFI.phone)!;
    expect((doc.items as { qty: number }[]).map((l) => l.qty)).toEqual([after, 1]);
    expect(doc.updatedAt).toBe("2026-01-01T00:00:01.500Z");
  });

  it("✕ takes the line out and writes the rest; an unknown key changes nothing in the list", async () => {
    const { app, store } = await signedInApp();
    app.cart.addToCart(shirt(), "M", 2);
    app.cart.addToCart(wallet(), "", 1);
    app.cart.removeFromCart("7-M");
    expect(app.state.cart.map((l) => l.key)).toEqual(["9-"]);
    // The shirt was in size M, so "7-L" matches no line and the wallet must stay.
    app.cart.removeFromCart("7-L");
    await store.settle();
    expect(storedItems(store, "carts", RAFI.phone)).toEqual([storedLine(wallet(), "", 1)]);
    app.cart.removeFromCart("9-");
    await store.settle();
    // Removing the last line stores an empty list; the document itself remains.
    expect(storedItems(store, "carts", RAFI.phone)).toEqual([]);
  });
});

describe("the wishlist", () => {
  // The starting list is also built with toggles, so its ids must differ: a repeated one would
  // remove itself again.
  it.each([
    { before: [], id: 3, after: [3], why: "an id not in the list is added" },
    { before: [3], id: 3, after: [], why: "a wished id is removed" },
    { before: [3, 5], id: 4, after: [3, 5, 4], why: "a new id goes at the end" },
    { before: [3, 4, 5], id: 4, after: [3, 5], why: "removing keeps the others' order" },
  ])("$why", async ({ before, id, after }) => {
    const { app, store } = await signedInApp();
    for (const wished of before) app.cart.toggleWishlist(wished);
    app.cart.toggleWishlist(id);
    expect(app.state.wishlist).toEqual(after);
    expect(app.cart.isWished(id)).toBe(after.includes(id));
    expect(app.state.toastText).toBeNull();
    await store.settle();
    expect(store.get("wishlists", RAFI.phone)).toEqual({
      items: after,
      updatedAt: "2026-01-01T00:00:00.000Z",
    });
  });

  // The ids are wished in the order 3, 42, 1 but shown as 1, 3, because the catalogue decides the
  // order. Product 42 is not loaded, so it is skipped in the view yet keeps its place in the
  // wishlist.
  it("the wished products are the loaded catalogue's, in catalogue order; unknown ids are skipped", async () => {
    const { app } = await signedInApp();
    app.core.update({ productList: [wallet({ id: 1 }), shirt({ id: 2 }), wallet({ id: 3 })] });
    for (const id of [3, 42, 1]) app.cart.toggleWishlist(id);
    expect(app.cart.wishedProducts().map((p) => p.id)).toEqual([1, 3]);
    app.cart.toggleWishlist(1);
    app.cart.toggleWishlist(3);
    expect(app.state.wishlist).toEqual([42]);
    expect(app.cart.wishedProducts()).toEqual([]);
  });
});

describe("with nobody signed in", () => {
  // The dialog must switch to the login tab from whichever tab was last used, and keep the
  // identifier already typed.
  it("the add button and the heart open the sign-in dialog on login and store nothing", async () => {
    const { app, store } = phoneApp(null);
    await store.settle();
    app.core.update((s) => ({ signIn: { ...s.signIn, tab: "register", identifier: "0171" } }));
    app.cart.addToCart(shirt(), "M", 1);
    expect(app.state.signIn).toMatchObject({ open: true, tab: "login", identifier: "0171" });
    // Closing the dialog and choosing another tab makes the heart open it again by itself.
    app.core.update((s) => ({ signIn: { ...s.signIn, open: false, tab: "forgot" } }));
    app.cart.toggleWishlist(7);
    expect(app.state.signIn).toMatchObject({ open: true, tab: "login" });
    await store.settle();
    // The refused addition is not kept for later, and no toast claims that it was added.
    expect(app.state).toMatchObject({ cart: [], wishlist: [], toastText: null });
    expect(store.operations.filter((op) => op.op === "write")).toEqual([]);
  });
});
