// The order list after placement: live status, the orders subscription, cancelling and deleting.

import { describe, expect, it } from "vitest";
import type { LocalOrder } from "../../common/records.ts";
import { Timestamp } from "../../common/values.ts";
import { StoreError } from "../../src/ports/DocumentStore.ts";
import { CANCEL_LATER_TOAST, CANCELLED_TOAST, DELETED_TOAST } from "../../src/services/OrderBook.ts";
import { REFUSAL_WORDS } from "../../src/services/refusalWords.ts";
import { shirt } from "./cartSupport.ts";
import { checkOut, deliverQueued, shopPhone } from "./orderSupport.ts";

/**
 * Gives a phone whose order the shop has already stored, along with that order's id. The steps
 * depend on their order: the loyalty record is seeded, then read into the app's state, then
 * switched on as a discount, and only after that is the order placed.
 */
async function placed(points = 0, applied = false) {
  const phone = shopPhone();
  if (points) phone.store.seed("loyalty", "01711111111", { points, phone: "01711111111" });
  phone.app.cart.addToCart(shirt(), "M", 2);
  await phone.store.settle();
  await phone.app.checkout.reloadLoyaltyPoints();
  if (applied) phone.app.checkout.toggleLoyalty();
  await checkOut(phone.app, phone.store);
  return { ...phone, id: phone.app.state.orders[0]!.id };
}

describe("the order book", () => {
  it("follows a staff status change live, in the list, the saved list and the open order", async () => {
    const { app, store, ports, id } = await placed();
    app.orders.openOrder(app.state.orders[0]!);
    // Writing over the stored record plays the staff's change; settle() then lets the app's watch
    // bring it in.
    store.seed("orders", id, { ...store.get("orders", id)!, status: "confirmed" });
    await store.settle();
    expect(app.state.orders[0]!.status).toBe("confirmed");
    expect(app.state.openOrder?.status).toBe("confirmed");
    // Reads the saved text itself, since a list that is right in memory could still be stale after
    // the next start.
    const saved = JSON.parse(ports.local.getText("mrvd_my_orders")!) as LocalOrder[];
    expect(saved[0]!.status).toBe("confirmed");
  });

  it("cancels for the owner: the discount's points come back and the 10 earned go", async () => {
    const { app, store, id } = await placed(250, true);
    // 250 points, less the 200 the discount took, plus 10 earned, make 60. Cancelling reverses
    // both steps: 60 + 200 - 10 = 250.
    expect(app.state.loyaltyPoints).toBe(60);
    await app.orders.cancelOrder(id);
    await store.settle();
    expect(store.get("orders", id)?.status).toBe("cancelled");
    expect(app.state.orders[0]!.status).toBe("cancelled");
    expect(store.get("loyalty", "01711111111")).toMatchObject({ points: 250 });
    expect(app.state.toastText).toBe(CANCELLED_TOAST);
  });

  it("shows the shop's status when it refuses the cancellation (the order moved on)", async () => {
    const { app, store, id } = await placed();
    store.seed("orders", id, { ...store.get("orders", id)!, status: "shipped" });
    store.failNext(
      "patch",
      new StoreError("conflict", 'An order with the status "shipped" can no longer be cancelled', 409),
    );
    await app.orders.cancelOrder(id);
    await store.settle();
    expect(app.state.orders[0]!.status).toBe("shipped");
    // A cancelKey marks a cancellation the shop has not answered yet. The refusal is an answer, so
    // the key goes and the entry takes the shop's status.
    expect(app.state.orders[0]!.cancelKey).toBeUndefined();
    expect(app.state.toastText).toBe(REFUSAL_WORDS.conflict);
  });

  it("keeps a cancellation made offline and sends it once the shop is reachable", async () => {
    const phone = await placed();
    const { app, store, id } = phone;
    store.setOffline(true);
    await app.orders.cancelOrder(id);
    expect(app.state.toastText).toBe(CANCEL_LATER_TOAST);
    expect(app.state.orders[0]).toMatchObject({ status: "cancelled", cancelKey: expect.any(String) });
    store.setOffline(false); // the subscription's fresh result still says pending
    await store.settle();
    // While the cancelKey is there, the local status outranks the shop's; otherwise the order
    // would jump back to pending until the cancellation is delivered.
    expect(app.state.orders[0]!.status).toBe("cancelled");
    await deliverQueued(phone);
    expect(store.get("orders", id)?.status).toBe("cancelled");
    expect(app.state.orders[0]!.cancelKey).toBeUndefined();
  });

  it("cancels an order kept offline at the shop once it has arrived there", async () => {
    const phone = shopPhone();
    phone.app.cart.addToCart(shirt(), "M", 1);
    await phone.store.settle();
    phone.store.setOffline(true);
    await checkOut(phone.app, phone.store);
    const local = phone.app.state.orders[0]!;
    // The shop has no order under this id yet, so the cancellation has to wait for the order
    // itself to be sent.
    await phone.app.orders.cancelOrder(local.id);
    expect(phone.app.state.orders[0]).toMatchObject({ id: local.id, status: "cancelled" });
    phone.store.setOffline(false);
    await deliverQueued(phone);
    const stored = Object.entries(phone.store.snapshot("orders"));
    expect(stored.map(([, o]) => o.status)).toEqual(["cancelled"]);
    // The delivered order replaces the local entry under the shop's id; a second row, or one with
    // the local id, would show the order twice or leave it stuck.
    expect(phone.app.state.orders.map((o) => [o.id, o.status, o.offline])).toEqual([
      [stored[0]![0], "cancelled", undefined],
    ]);
  });

  it("keeps a deleted order out of later results, and offline orders at the front", async () => {
    const { app, store, id, clock } = await placed();
    // A copy of the placed order, so it belongs to the same account. Timestamp takes seconds,
    // hence the division by 1000, and 3600 makes it one hour older and so second in the list.
    store.seed("orders", "older", {
      ...store.get("orders", id)!,
      status: "delivered",
      date: new Timestamp(clock.now() / 1000 - 3600),
    });
    await store.settle();
    expect(app.state.orders.map((o) => o.id)).toEqual([id, "older"]);
    app.orders.deleteOrder("older");
    expect(app.state.toastText).toBe(DELETED_TOAST);
    store.setOffline(true);
    app.cart.addToCart(shirt(), "L", 1);
    await checkOut(app, store);
    const local = app.state.orders[0]!.id;
    store.setOffline(false);
    store.failNext("create"); // the re-send waits; the subscription's result arrives meanwhile
    await store.settle();
    // The kept order is not in the subscription's result, so it has to survive the merge and stay
    // in front.
    expect(app.state.orders.map((o) => o.id)).toEqual([local, id]);
    // Deleting hides the order on this device only. The shop still returns it with later results,
    // so it has to be filtered out each time.
    expect(store.get("orders", "older")).toBeDefined();
  });
});
