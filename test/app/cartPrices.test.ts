// The cart follows the catalogue live: a changed price shows on its line with a note and counts in
// the totals, a product gone from the catalogue is marked and left out; and the cart says when a
// change is not saved yet.
import { h } from "preact";
import { describe, expect, it } from "vitest";
import CartScreen from "../../src/screens/CartScreen.tsx";
import { orderableLines, priceCartLines } from "../../src/services/pricing.ts";
import { MemoryDocumentStore } from "../support/memoryStore.ts";
import { phoneApp, RAFI, shirt, storedLine, wallet } from "./cartSupport.ts";
import { byClass, draw, findAll, textOf } from "./staticRender.ts";

/**
 * A fixed update time, so the seeded cart documents don't depend on the clock.
 */
const T0 = "2026-01-01T00:00:00.000Z";

/**
 * Seeds products and cart before the app starts, so the first deliveries already hold both, and
 * settles before returning. By default the cart has two shirts at 650 and one wallet at 1200.
 * `texts` draws the screen again on each call, so it shows the state at that moment and can be
 * asked before and after a change.
 */
async function cartOf(lines = [storedLine(shirt(), "M", 2), storedLine(wallet(), "", 1)]) {
  const store = new MemoryDocumentStore();
  store.seed("products", "p7", { ...shirt() } as never);
  store.seed("products", "p9", { ...wallet() } as never);
  store.seed("carts", RAFI.phone, { items: lines as never, updatedAt: T0 });
  const setup = phoneApp(RAFI, { store });
  await store.settle();
  const screen = () => draw(h(CartScreen, { app: setup.app }));
  const texts = (className: string) => findAll(screen(), byClass(className)).map((d) => textOf(d));
  return { ...setup, screen, texts };
}

describe("live catalogue prices in the cart", () => {
  // The first totals are 2 × 650 = 1300 and 1 × 1200. At the new price the shirt line is 2 × 700 =
  // 1400, which makes the subtotal 1400 + 1200 = 2600.
  it("shows a staff price change on the line with its note, and totals at the new price", async () => {
    const { app, store, texts } = await cartOf();
    expect(texts("cart-line-total")).toEqual(["৳1300", "৳1200"]);
    expect(texts("cart-price-changed")).toEqual([]);
    // Only the product document changes here, so the new name and price on the line can come only
    // from the catalogue.
    store.seed("products", "p7", { ...shirt(), price: 700, name: "Oxford Tee II" } as never);
    await store.settle();
    expect(texts("cart-name")).toEqual(["Oxford Tee II", "Leather Wallet"]);
    expect(texts("cart-line-total")).toEqual(["৳1400", "৳1200"]);
    expect(texts("cart-price-changed")).toEqual(["দাম পরিবর্তন হয়েছে"]);
    expect(texts("cart-subtotal")).toEqual(["৳2600"]);
    expect(texts("cart-total")).toEqual(["৳2600"]);
    expect(app.checkout.price().subtotal).toBe(2600); // what the checkout charges, too
    // The line keeps the price it was added at; only what is shown and charged follows.
    expect(store.get("carts", RAFI.phone)?.items).toEqual([
      storedLine(shirt(), "M", 2),
      storedLine(wallet(), "", 1),
    ]);
  });

  // The cart document still holds the wallet line. It stays on the screen with its mark but has no
  // line total, and what remains to pay is 2 × 650 = 1300.
  it("marks a product taken off the catalogue and leaves it out of the totals and the order", async () => {
    const { app, store, texts } = await cartOf();
    store.remove("products", "p9");
    await store.settle();
    expect(texts("cart-gone")).toEqual(["এই product আর পাওয়া যাচ্ছে না"]);
    expect(texts("cart-line-total")).toEqual(["৳1300"]);
    expect(texts("cart-subtotal")).toEqual(["৳1300"]);
    const priced = priceCartLines(app.state.cart, app.state.currentProducts);
    expect(orderableLines(priced).map((l) => l.key)).toEqual(["7-M"]);
    expect(app.checkout.price().subtotal).toBe(1300);
    // The document exists again, but with `active: false` the line must stay marked.
    store.seed("products", "p9", { ...wallet(), active: false } as never); // back, but not on sale
    await store.settle();
    expect(texts("cart-gone")).toHaveLength(1);
  });

  // The catalogue price 1250 differs from the line's own 1200, so the price tells which one was
  // used: a line that finds its product takes 1250, one that doesn't keeps 1200. "009" counts as
  // 9, while "x9" and a missing number match nothing, even in a document named "9".
  it("finds each line's product by its number, however the document stores it", async () => {
    // [the stored id, the document id, whether the line finds the product]
    const forms: [unknown, string, boolean][] = [
      [9, "p9", true],
      ["9", "9", true],
      ["009", "old-wallet", true],
      ["x9", "9", false],
      [undefined, "9", false],
    ];
    for (const [id, documentId, found] of forms) {
      const store = new MemoryDocumentStore();
      const fields: Record<string, unknown> = { ...wallet(), price: 1250 };
      // Deleting the key makes the field absent from the document, which is a different case from
      // a field that holds some value.
      if (id === undefined) delete fields.id;
      else fields.id = id;
      store.seed("products", documentId, fields as never);
      store.seed("carts", RAFI.phone, { items: [storedLine(wallet(), "", 1)] as never, updatedAt: T0 });
      const { app } = phoneApp(RAFI, { store });
      await store.settle();
      const [line] = priceCartLines(app.state.cart, app.state.currentProducts);
      // The stored id stands on both sides so that a failure shows which form it was.
      expect({ id, unavailable: line!.unavailable, price: line!.price }).toEqual({
        id,
        unavailable: !found,
        price: found ? 1250 : 1200,
      });
      // One watch on the catalogue serves every line.
      expect(store.watchCount("products")).toBe(1);
    }
  });
});

describe("the mark of changes not saved yet", () => {
  // The wallet line has the key "9-" because its size is empty. Its quantity goes from 1 to 2 on
  // the screen at once, although the store can't take the write yet.
  it("shows under the cart's title while a change waits, and goes once it is stored", async () => {
    const { app, store, ports, texts } = await cartOf();
    expect(texts("cart-sync")).toEqual([]);
    // The store must be cut before the change, or the write would go through and no mark would be
    // seen.
    store.setOffline(true);
    app.cart.changeQuantity("9-", 1);
    await store.settle();
    expect(texts("cart-sync")).toEqual(["⏳ sync হচ্ছে..."]);
    expect(texts("cart-qty")).toEqual(["2", "2"]);
    store.setOffline(false);
    // The store answers again before the app hears that it is online, so the waiting write is sent
    // to a store that can take it.
    ports.connectivity.goOnline();
    await store.settle();
    expect(texts("cart-sync")).toEqual([]);
    expect(store.get("carts", RAFI.phone)?.items).toEqual([
      storedLine(shirt(), "M", 2),
      storedLine(wallet(), "", 2),
    ]);
  });
});
