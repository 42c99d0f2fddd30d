// What the order screens show for each status, drawn without a DOM.
import { h } from "preact";
import { describe, expect, it } from "vitest";
import type { LocalOrder } from "../../common/records.ts";
import MyOrdersScreen from "../../src/screens/MyOrdersScreen.tsx";
import OrderDetailScreen from "../../src/screens/OrderDetailScreen.tsx";
import { cardTitle } from "../../src/screens/orders/OrderCard.tsx";
import SuccessScreen from "../../src/screens/SuccessScreen.tsx";
import { OrderStatusTracker } from "../../src/widgets/OrderStatusTracker.tsx";
import { shopPhone } from "./orderSupport.ts";
import { byClass, draw, findAll, textOf } from "./staticRender.ts";

/**
 * Overrides are spread last, so they win over each default, even with undefined: that is how a
 * test leaves out a field the type requires.
 */
function order(overrides: Partial<LocalOrder> = {}): LocalOrder {
  return {
    id: "AbCdEfGhIjKlMnOpQrSt",
    date: "2026-01-01T00:00:00.000Z",
    name: "Rafi",
    phone: "01711111111",
    address: "Road 7",
    email: "",
    items: [
      { id: 5, name: "Chrono Watch", price: 1850, qty: 2, size: "", image: "/w.svg" },
      { id: 7, name: "Oxford Tee", price: 650, qty: 1, size: "L", image: "" },
      { id: 9, name: "Wallet", price: 690, qty: 1, size: "", image: "" },
    ],
    payment: "COD",
    shipping: 0,
    area: "Inside Dalvora",
    subtotal: 4840,
    total: 4840,
    status: "pending",
    source: "app",
    userPhone: "01711111111",
    ...overrides,
  };
}

/**
 * Reduces the drawn tracker to its text, the class of its fill and one word per step, cutting off
 * the shared class prefixes so that the table below can compare short values.
 */
function tracker(status: unknown) {
  const parts = draw(h(OrderStatusTracker, { status }));
  return {
    text: textOf(parts),
    fill: String(findAll(parts, byClass("tracker-fill"))[0]?.props.class ?? "").replace("tracker-fill ", ""),
    steps: findAll(parts, byClass("tracker-step")).map((s) =>
      String(s.props.class).replace("tracker-step tracker-", ""),
    ),
  };
}

describe("the status tracker", () => {
  // Case doesn't matter, and a missing status counts as pending. An unknown one such as "lost"
  // also gets the pending badge, but none of its steps is current, so the track claims no
  // progress.
  it.each([
    ["PENDING", "⏳ Pending", "tracker-fill-0", ["current", "later", "later", "later"]],
    [undefined, "⏳ Pending", "tracker-fill-0", ["current", "later", "later", "later"]],
    ["confirmed", "✅ Confirmed", "tracker-fill-1", ["done", "current", "later", "later"]],
    ["shipped", "🚢 Shipped", "tracker-fill-2", ["done", "done", "current", "later"]],
    ["delivered", "🚚 Delivered", "tracker-fill-3", ["done", "done", "done", "current"]],
    ["lost", "⏳ Pending", "tracker-fill-0", ["later", "later", "later", "later"]],
  ])("%s: %s, track %s", (status, badge, fill, steps) => {
    const drawn = tracker(status);
    expect(drawn.text).toContain(badge);
    expect(drawn.fill).toBe(fill);
    expect(drawn.steps).toEqual(steps);
  });

  it("draws the notes of shipped and delivered, and the cancelled line instead of the steps", () => {
    expect(tracker("shipped").text).toContain("📦 আপনার parcel টি courier এর কাছে পাঠানো হয়েছে");
    expect(tracker("delivered").text).toContain("🎉 আপনার order সফলভাবে Delivered হয়েছে!");
    const cancelled = tracker("cancelled");
    expect(cancelled.text).toContain("❌ এই order টি cancel করা হয়েছে");
    // A cancelled order has no place on the track, so there are no steps at all, not four in the
    // "later" state.
    expect(cancelled.steps).toEqual([]);
  });
});

describe("the order screens", () => {
  it("titles a card by its first item and the number of the others", () => {
    // The number counts the items after the first: three give "+2", a single one gives no suffix,
    // and an empty list falls back to "Order".
    expect(cardTitle(order())).toBe("Chrono Watch +2");
    expect(cardTitle(order({ items: order().items.slice(1, 2) }))).toBe("Oxford Tee");
    expect(cardTitle(order({ items: [] }))).toBe("Order");
  });

  // Each row allows exactly one of the three. An unknown status is treated like shipped, so the
  // customer can neither cancel nor delete an order whose state the app doesn't understand.
  it.each([
    ["pending", true, false, false],
    ["confirmed", true, false, false],
    ["shipped", false, true, false],
    ["lost", false, true, false],
    ["delivered", false, false, true],
    ["cancelled", false, false, true],
  ])("detail of a %s order: cancel %s, shipped note %s, delete %s", (status, cancel, note, remove) => {
    const { app } = shopPhone();
    app.core.update({ openOrder: order({ status }), orders: [] });
    const text = textOf(draw(h(OrderDetailScreen, { app })));
    expect(text.includes("❌ Order Cancel করুন")).toBe(cancel);
    expect(text.includes("🚢 Shipped হয়ে গেছে — আর cancel করা সম্ভব নয়")).toBe(note);
    expect(text.includes("🗑 Order Delete করুন")).toBe(remove);
  });

  it("shows the id's first 16 characters, grouped line totals, the info rows present and free shipping", () => {
    const { app } = shopPhone();
    app.core.update({ openOrder: order({ email: "", area: "" }), orders: [] });
    const text = textOf(draw(h(OrderDetailScreen, { app })));
    // The 20-character id is cut after its 16th, the "p", and gets an ellipsis. Label and value
    // touch because they are separate elements whose texts are joined without a space.
    expect(text).toContain("ORDER IDAbCdEfGhIjKlMnOp…");
    // The line total is 2 × 1850 = 3700, written with a thousands separator, while the order's
    // total below is expected without one.
    expect(text).toContain("৳3,700");
    expect(text).toContain("👤 NameRafi");
    // The area was overridden with an empty string, and a row with no value is left out together
    // with its label.
    expect(text).not.toContain("🚚 Area");
    expect(text).toContain("Shipping🎉 Free!");
    expect(text).toContain("Total৳4840");
  });

  it("shows the offline notice on an order kept on the device, and the empty state", () => {
    const { app } = shopPhone();
    // `as never` gets undefined past the type, to stand for a saved order that lacks these fields.
    // The card still has to draw, with ৳0 as its total.
    app.core.update({
      orders: [order({ id: "local_1", offline: true, area: undefined as never, total: undefined as never })],
    });
    const text = textOf(draw(h(MyOrdersScreen, { app })));
    expect(text).toContain("⚠ Offline এ save — internet এ auto sync হবে");
    expect(text).toContain(" · ৳0");
    app.core.update({ orders: [] });
    expect(textOf(draw(h(MyOrdersScreen, { app })))).toContain("কোনো Order নেই");
  });

  it("shows an order the shop refused as refused, with its reason and only the delete button", () => {
    const { app } = shopPhone();
    const refused = order({ id: "local_2", offline: true, sendRefused: "product 9 is not on sale" });
    // Both entries have `offline` set, yet neither will be sent: one was refused and the other
    // cancelled. The flag alone must therefore not bring up the notice that promises a later sync.
    const never = order({ id: "local_3", offline: true, status: "cancelled" }); // cancelled before it left
    app.core.update({ orders: [refused, never] });
    const list = draw(h(MyOrdersScreen, { app }));
    const [first, second] = findAll(list, (n) => n.props?.class === "order-card-item");
    expect(textOf(first!)).toContain("❌ Order পাঠানো যায়নি");
    expect(textOf(first!)).toContain("product 9 is not on sale");
    // The refused order's status is still "pending" underneath, so the refusal has to take the
    // place of the status badge, not stand beside it.
    expect(textOf(first!)).not.toContain("Pending");
    expect(textOf(first!)).toContain("🗑 Delete");
    expect(textOf(second!)).not.toContain("Offline এ save");
    app.core.update({ openOrder: refused });
    const detail = textOf(draw(h(OrderDetailScreen, { app })));
    expect(detail).toContain("❌ Order পাঠানো যায়নি");
    expect(detail).toContain("product 9 is not on sale");
    // A pending order would normally offer to cancel, but the shop never accepted this one, so
    // only deleting is left.
    expect(detail).not.toContain("Cancel করুন");
    expect(detail).toContain("🗑 Order Delete করুন");
  });

  it("says every text of the success screen", () => {
    const { app } = shopPhone();
    // The two numbers come from separate fields: 10 is what this order earned, 60 is the balance,
    // and the screen does not add them up.
    app.core.update({ pointsEarned: 10, loyaltyPoints: 60 });
    const text = textOf(draw(h(SuccessScreen, { app })));
    expect(text).toContain(
      'আপনার order সফলভাবে place হয়েছে। আমরা শীঘ্রই আপনাকে call করব। 📋 "My Orders" থেকে order status track করুন। ধন্যবাদ Tavrelle BD তে কেনাকাটার জন্য 🙏',
    );
    expect(text).toContain("+10 Points অর্জন করেছেন!");
    expect(text).toContain("মোট Points: 60 🎯");
    expect(text).toContain("১০০ points = ৳৩০০ discount পাবেন");
  });
});
