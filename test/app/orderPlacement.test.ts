// Placing an order from the checkout: stored by the shop, refused by it, or kept on the device
// while the shop cannot be reached and then delivered exactly once.

import { describe, expect, it } from "vitest";
import type { ErrorCode } from "../../common/errorCodes.ts";
import { StoreError } from "../../src/ports/DocumentStore.ts";
import { REFUSAL_WORDS } from "../../src/services/refusalWords.ts";
import { shirt, storedItems, storedLine, wallet } from "./cartSupport.ts";
import { checkOut, deliverQueued, restart, shopPhone, stockProduct } from "./orderSupport.ts";

/**
 * The cart holds two shirts at 650 and one wallet at 1200. Settling afterwards gets both lines
 * into the stored cart too, which later checks compare with the one on the device.
 */
async function withCart() {
  const phone = shopPhone();
  phone.app.cart.addToCart(shirt(), "M", 2);
  phone.app.cart.addToCart(wallet(), "", 1);
  await phone.store.settle();
  return phone;
}

/**
 * Asks the shop's side directly, so an order stored twice is counted even if the app's own list
 * shows it once.
 */
const storedOrders = (phone: Awaited<ReturnType<typeof withCart>>) =>
  Object.keys(phone.store.snapshot("orders"));

const resend = deliverQueued;

describe("placing an order", () => {
  it("puts a placed order at the top, pending, with its id and the device date; empties the cart; earns 10", async () => {
    const phone = await withCart();
    const { app, store } = phone;
    await checkOut(app, store);
    const [id] = storedOrders(phone);
    const entry = app.state.orders[0]!;
    // The id was read from the store, so the entry must carry the shop's own id and not one made
    // up on the device.
    expect(entry).toMatchObject({ id, status: "pending", date: new Date(phone.clock.now()).toISOString() });
    expect(entry.offline).toBeUndefined();
    expect(entry.total).toBe(1300 + 1200);
    expect(app.state.cart).toEqual([]);
    // The stored cart has to be emptied as well, or the next load would bring the bought lines
    // back.
    expect(storedItems(store, "carts", "01711111111")).toEqual([]);
    expect([app.state.loyaltyPoints, app.state.pointsEarned]).toEqual([10, 10]);
    expect(app.state.currentScreen).toBe("success");
    expect(phone.ports.viewport.scrollCalls.at(-1)).toEqual({ kind: "top" }); // not the checkout's scroll
    expect(app.state.savedAddress).toBe("House 4, Road 7");
    expect(app.state.checkout).toMatchObject({ busy: false, name: "Rafi", phone: "01711111111", error: "" });
    // The orders subscription alone takes two watches, as the offline case below shows; the third
    // follows the new order.
    expect(store.watchCount("orders")).toBeGreaterThanOrEqual(3);
  });

  it("stays on the form with the shop's reason when it refuses, and takes the current prices", async () => {
    const phone = await withCart();
    const { app, store } = phone;
    // The cart took the shirt at 650, so raising it to 700 now makes the order go out with an
    // outdated price.
    stockProduct(store, shirt({ price: 700 }));
    await checkOut(app, store);
    expect(app.state.currentScreen).not.toBe("success");
    expect(app.state.checkout).toMatchObject({
      busy: false,
      error: REFUSAL_WORDS.price_changed,
    });
    expect(app.state.orders).toEqual([]);
    expect(app.state.cart.map((l) => l.price)).toEqual([700, 1200]);
    // Both lines stay in the cart at current prices: 2 × 700 + 1200 = 2600, so the customer can
    // look at the new sum and submit again.
    expect(app.checkout.price().subtotal).toBe(2600);
  });

  it("keeps an order on the device when the shop cannot be reached: local_ id, offline, no watch, no points", async () => {
    const phone = await withCart();
    const { app, store } = phone;
    store.setOffline(true);
    await checkOut(app, store);
    const entry = app.state.orders[0]!;
    // Only the shop gives out real ids, so until delivery the entry goes by the device clock's
    // milliseconds.
    expect(entry.id).toBe(`local_${phone.clock.now()}`);
    expect(entry.offline).toBe(true);
    expect(storedOrders(phone)).toEqual([]);
    expect(store.watchCount("orders")).toBe(2); // the subscription's two parts only
    expect(store.get("loyalty", "01711111111")).toBeUndefined();
    expect([app.state.currentScreen, app.state.pointsEarned]).toEqual(["success", 0]);
    expect(app.state.cart).toEqual([]);
    // The device's cart is empty while the stored one still has both lines, because the change
    // could not be written while offline. The two agree again once the order is delivered.
    expect(storedItems(store, "carts", "01711111111")).toHaveLength(2);
  });

  it("delivers an order kept offline once, however often it is re-sent, and takes it out of the cart", async () => {
    const phone = await withCart();
    const { app, store } = phone;
    store.setOffline(true);
    await checkOut(app, store);
    store.setOffline(false);
    // The stored cart may still hold the order's two lines at this point, and a plain reload would
    // put them back on the device, ready to be bought twice.
    await app.cart.loadCartAndWishlist(); // the order's lines left the cart at placement, for good
    expect(app.state.cart).toEqual([]);
    // Two deliveries overlap and a third comes after them, covering both a race and a plain
    // repeat. The points show it too: 10 in the end, not 20 or 30.
    await Promise.all([resend(phone), resend(phone)]);
    await resend(phone);
    const [id] = storedOrders(phone);
    expect(storedOrders(phone)).toHaveLength(1);
    // On delivery the same entry takes the shop's id and loses `offline` and `sendKey`, so nothing
    // marks it as waiting any more.
    expect(app.state.orders.map((o) => [o.id, o.offline, o.sendKey])).toEqual([[id, undefined, undefined]]);
    expect(app.state.cart).toEqual([]);
    expect(storedItems(store, "carts", "01711111111")).toEqual([]);
    expect(store.get("loyalty", "01711111111")).toMatchObject({ points: 10 });
    expect(app.state.loyaltyPoints).toBe(10);
  });

  it("makes no second order when the answer to the first attempt was lost", async () => {
    const phone = await withCart();
    const { app, store } = phone;
    // The shop stores the order but its answer never arrives, which to the app looks the same as
    // an unreachable shop. The order is therefore sent again, and the shop has to recognise it as
    // the one it already has.
    store.loseNextAnswer("create");
    await checkOut(app, store); // kept offline, then sent again at once from the write queue
    expect(app.state.currentScreen).toBe("success");
    expect(storedOrders(phone)).toHaveLength(1);
    await resend(phone);
    await resend(phone);
    expect(storedOrders(phone)).toHaveLength(1);
    expect(app.state.orders[0]!.id).toBe(storedOrders(phone)[0]);
    // Points are given once per stored order, so the repeated sends must not add to the 10.
    expect(store.get("loyalty", "01711111111")).toMatchObject({ points: 10 });
  });

  it("delivers it after a restart of the app, once", async () => {
    const phone = await withCart();
    phone.store.setOffline(true);
    await checkOut(phone.app, phone.store);
    phone.store.setOffline(false);
    const again = restart(phone);
    // No delivery is asked for here: starting the app has to be enough to send what the earlier
    // run left on the device.
    await again.store.settle();
    expect(storedOrders(phone)).toHaveLength(1);
    expect(again.app.state.orders).toHaveLength(1);
    expect(again.app.state.orders[0]!.offline).toBeUndefined();
  });

  it("shows why the shop refused an order kept offline, and gives its lines back to the cart", async () => {
    const phone = await withCart();
    const { app, store } = phone;
    store.setOffline(true);
    await checkOut(app, store);
    // Product 9 is the wallet. With it gone the shop refuses the whole order, although the shirt
    // could still be bought.
    store.remove("products", "9");
    store.setOffline(false);
    await resend(phone);
    expect(storedOrders(phone)).toEqual([]);
    expect(app.state.orders[0]).toMatchObject({
      offline: true,
      sendRefused: REFUSAL_WORDS.invalid_record,
    });
    // A refusal is final, so the sendKey goes, while the entry stays in the list to show the
    // reason.
    expect(app.state.orders[0]!.sendKey).toBeUndefined();
    // Line keys are the product id, a dash and the size, so the wallet, which has no size, is
    // "9-". Both lines return with the quantities they were ordered in.
    expect(app.state.cart.map((l) => [l.key, l.qty])).toEqual([
      ["7-M", 2],
      ["9-", 1],
    ]);
  });

  it("treats a failure on the service's side as unreachable, and a refusal as final", async () => {
    const phone = await withCart();
    // A 500 says nothing about the order itself, so it is kept and tried again. The 403 further
    // down is an answer to this order: the form shows the reason and no entry is kept.
    phone.store.failNext("create", new StoreError("internal", "Something went wrong on the server", 500));
    await checkOut(phone.app, phone.store);
    expect(phone.app.state.currentScreen).toBe("success"); // kept, and sent again by the queue
    await resend(phone);
    expect(storedOrders(phone)).toHaveLength(1);
    expect(phone.app.state.orders.map((o) => o.id)).toEqual(storedOrders(phone));
    const other = await withCart();
    other.store.failNext("create", new StoreError("forbidden", "Not allowed", 403));
    await checkOut(other.app, other.store);
    expect(other.app.state.orders).toEqual([]);
    expect(other.app.state.checkout.error).toBe(REFUSAL_WORDS.forbidden);
    // The cart line is still there after the refusal, under the key the same shirt and size would
    // get again: "7-M".
    expect(storedLine(shirt(), "M", 2).key).toBe(other.app.state.cart[0]!.key);
  });
  it.each<[ErrorCode, string]>([
    ["too_many_open_orders", "আপনার অনেকগুলো order এখনো চলছে — আগের order delivery বা cancel হলে নতুন order দিন"],
    ["too_many_orders", "এক ঘণ্টায় অনেক order দেওয়া হয়েছে — কিছুক্ষণ পর আবার চেষ্টা করুন"],
  ])("says in the app's words why the shop limits an account's orders (%s)", async (code, words) => {
    const phone = await withCart();
    // Both limits arrive with the same status and message, so the words shown can only come from
    // the error code.
    phone.store.failNext("create", new StoreError(code, "limited", 409));
    await checkOut(phone.app, phone.store);
    expect(phone.app.state.checkout).toMatchObject({ busy: false, error: words });
    expect(phone.app.state.orders).toEqual([]);
    // An order refused at the checkout never takes its lines, so both are still in the cart.
    expect(phone.app.state.cart).toHaveLength(2);
  });
});

describe("each order owns its lines", () => {
  const cartOf = (phone: Awaited<ReturnType<typeof withCart>>) =>
    phone.app.state.cart.map((l) => [l.key, l.qty]);
  // Writes a stored line as id, size and quantity, such as "7-M×2", or "9-×1" without a size. A
  // line stored twice shows up as two strings.
  const storedCart = (phone: Awaited<ReturnType<typeof withCart>>) =>
    (storedItems(phone.store, "carts", "01711111111") as { id: number; size: string; qty: number }[]).map(
      (l) => `${l.id}-${l.size}×${l.qty}`,
    );

  it("an order kept offline lands: a line added again meanwhile stays, each other line left once", async () => {
    const phone = await withCart();
    const { app, store } = phone;
    store.setOffline(true);
    await checkOut(app, store);
    // The kept order already took its two shirts out of the cart, so this is a new line that
    // happens to have the same key, 7-M.
    app.cart.addToCart(shirt(), "M", 1);
    store.setOffline(false);
    await resend(phone);
    // If landing removed lines by key, or did so on each delivery, the shirt added later would
    // vanish; one has to remain on the device and in the stored cart.
    await resend(phone);
    expect(storedOrders(phone)).toHaveLength(1);
    expect(cartOf(phone)).toEqual([["7-M", 1]]);
    expect(storedCart(phone)).toEqual(["7-M×1"]);
  });

  it("an order refused after a restart gives each line back once, the stored cart too", async () => {
    const phone = await withCart();
    phone.store.setOffline(true);
    await checkOut(phone.app, phone.store);
    // Removed while the store is still offline, so the refusal can only reach the app after its
    // restart, when the lines are known from saved data alone.
    phone.store.remove("products", "9");
    const again = restart(phone);
    again.store.setOffline(false);
    await again.store.settle();
    await resend(again);
    expect(again.app.state.orders[0]).toMatchObject({ sendRefused: expect.any(String), linesBack: true });
    expect(cartOf(again)).toEqual([
      ["7-M", 2],
      ["9-", 1],
    ]);
    expect(storedCart(again)).toEqual(["7-M×2", "9-×1"]);
    // This start finds an order whose lines were already given back, which `linesBack` records.
    // Returning them again would make four shirts and two wallets.
    const third = restart(again);
    await resend(third);
    expect(cartOf(third)).toEqual([
      ["7-M", 2],
      ["9-", 1],
    ]);
  });

  it("an order cancelled while only on the device never reaches the shop", async () => {
    const phone = await withCart();
    const { app, store, ports } = phone;
    // Here the device itself reports that it has no connection, rather than the store failing to
    // answer.
    ports.connectivity.set(false);
    await checkOut(app, store);
    const local = app.state.orders[0]!;
    expect(local.offline).toBe(true);
    await app.orders.cancelOrder(local.id);
    expect(app.state.toastText).toBe("Order cancel করা হয়েছে");
    expect(app.state.orders[0]).toMatchObject({ id: local.id, status: "cancelled" });
    expect(app.state.orders[0]!.sendKey).toBeUndefined();
    ports.connectivity.set(true);
    await resend(phone);
    expect(storedOrders(phone)).toEqual([]);
    // It isn't enough that the order didn't arrive: a write left in the queue could still send it
    // at the next chance.
    expect(app.writes.pending({ origin: "orders" })).toEqual([]);
  });

  it("an order the device found out of reach is kept at once, without waiting for the shop", async () => {
    const phone = await withCart();
    const { app, store } = phone;
    // Sets only the app's own flag; the store can be reached all along. The form is filled in by
    // hand so that the checks come straight after submitCheckout(), with no settle() in between.
    app.core.update({ offline: true });
    app.checkout.setText("name", "Rafi Ahmed");
    app.checkout.setText("phone", "01711111111");
    app.checkout.setText("address", "House 4, Road 7");
    await app.checkout.submitCheckout();
    expect(app.state.currentScreen).toBe("success");
    expect(app.state.orders[0]!.offline).toBe(true);
    await store.settle(); // the queue sent it all the same, and it landed
    await resend(phone);
    expect(app.state.orders.map((o) => [o.id, o.offline])).toEqual([[storedOrders(phone)[0], undefined]]);
  });
});

describe("numbers typed with a Bengali keyboard", () => {
  it("are checked and stored as the same ASCII digits: the phone, the sender number, the TRX id", async () => {
    const phone = await withCart();
    const { app, store } = phone;
    app.checkout.setText("name", "Rafi Ahmed");
    app.checkout.setText("phone", "০১৭১১১১১১১১");
    app.checkout.setText("address", "House 4, Road 7");
    app.checkout.toggleOnlinePanel();
    app.checkout.setText("senderNumber", "০১৮১১১১১১১১");
    // Only the digits are converted and the letters stay, so TX৪২৭ becomes TX427.
    app.checkout.setText("transactionId", "TX৪২৭");
    await app.checkout.submitCheckout();
    await store.settle();
    const [id] = storedOrders(phone);
    expect(store.get("orders", id!)).toMatchObject({
      phone: "01711111111",
      payment: "bKash (01811111111 / TRX: TX427)",
    });
    // The form's own field changes too, so what the customer sees matches what was stored.
    expect(app.state.checkout).toMatchObject({ phone: "01711111111" });
  });
});

describe("orders of another account on this device", () => {
  it("wait for that account to sign in before they are sent", async () => {
    const phone = await withCart();
    const { app, store } = phone;
    store.setOffline(true);
    await checkOut(app, store);
    // Another account signs in while the order still waits, so the next delivery runs under the
    // wrong user for it.
    app.core.update({ user: { name: "Nadia", phone: "01799999999" } });
    store.setOffline(false);
    await resend(phone);
    expect(storedOrders(phone)).toEqual([]);
    // The sendKey is still there: the order was passed over, neither refused nor dropped, and goes
    // out once its owner is back.
    expect(app.state.orders[0]!.sendKey).toBeDefined();
    app.core.update({ user: { name: "Rafi", phone: "01711111111" } });
    await resend(phone);
    expect(storedOrders(phone)).toHaveLength(1);
  });
});
