// The checkout screen's boxes and switches, drawn without a DOM.
import { h } from "preact";
import { describe, expect, it } from "vitest";
import CheckoutScreen from "../../src/screens/CheckoutScreen.tsx";
import { shirt, storedLine, wallet } from "./cartSupport.ts";
import { shopPhone } from "./orderSupport.ts";
import { byClass, draw, findAll, press, textOf } from "./staticRender.ts";

/**
 * Draws the screen afresh from the app's current state on each call. The drawn parts don't follow
 * later updates, so the tests call it again after each press or update instead of keeping an
 * earlier result.
 */
function screen(app: ReturnType<typeof shopPhone>["app"]) {
  const parts = draw(h(CheckoutScreen, { app }));
  return { parts, text: textOf(parts) };
}

describe("the checkout screen", () => {
  it("shows the area choice below 2000 and the free-shipping box from 2000", () => {
    const { app } = shopPhone();
    app.core.update({ cart: [storedLine(shirt(), "M", 1)] });
    expect(screen(app).text).toContain("🚚 Delivery Area");
    expect(screen(app).text).toContain("Shipping৳60");
    // The total moves with the chosen area: the ৳650 shirt costs 710 with ৳60 shipping and 770
    // with the ৳120 of this area.
    press(screen(app).parts, "Outside Dalvora");
    expect(screen(app).text).toContain("Total৳770");
    app.core.update({ cart: [storedLine(shirt(), "M", 2), storedLine(wallet(), "", 1)] });
    const free = screen(app).text;
    expect(free).toContain("Free Shipping!৳2000 এর বেশি কেনাকাটায় delivery সম্পূর্ণ বিনামূল্যে");
    expect(free).not.toContain("🚚 Delivery Area");
    expect(free).toContain("Shipping🎉 Free!");
    // Free shipping hides the area choice but must not reset it; the earlier pick is still in the
    // state if the cart shrinks again.
    expect(app.state.checkout.area).toBe("outside");
  });

  it("shows the loyalty box from 100 points with the discount this cart would really get", () => {
    const { app } = shopPhone();
    app.core.update({ cart: [storedLine(shirt(), "M", 1)], loyaltyPoints: 99 });
    expect(screen(app).text).not.toContain("🎁 Loyalty Points");
    // 900 points would be worth ৳2700, but a third block of ৳300 would exceed the 710 total. Two
    // blocks give ৳600, and 650 + 60 - 600 leaves the 110 checked below.
    app.core.update({ loyaltyPoints: 900 });
    expect(screen(app).text).toContain("আপনার Points: 900 🏆");
    expect(screen(app).text).toContain("১০০ points = ৳৩০০ discount • ব্যবহার করলে ৳600 ছাড় পাবেন");
    press(screen(app).parts, "Use");
    expect(screen(app).text).toContain("✓ Applied");
    expect(screen(app).text).toContain("Total৳110");
  });

  it("opens the online panel on bKash, keeps bKash when it closes, and never chooses Nagad", () => {
    const { app } = shopPhone();
    press(screen(app).parts, "Online Payment");
    expect(app.state.checkout).toMatchObject({ payment: "bkash", onlinePanelOpen: true });
    // Comparing the whole list of texts also proves that no other payment tile is disabled.
    expect(findAll(screen(app).parts, byClass("co-disabled")).map(textOf)).toEqual([
      "🟠NagadComing soon...শীঘ্রই",
    ]);
    press(screen(app).parts, "Online Payment");
    expect(app.state.checkout).toMatchObject({ payment: "bkash", onlinePanelOpen: false });
    const text = screen(app).text;
    expect(text).toContain("📱 bKash Send Money: 01712345678 (Personal)");
    // A placeholder is a prop and not drawn text, so it is read from the inputs themselves.
    expect(findAll(screen(app).parts, (d) => d.tag === "input").map((i) => i.props.placeholder)).toContain(
      "Transaction ID (TRX ID) *",
    );
    press(screen(app).parts, "Cash on Delivery");
    expect(app.state.checkout).toMatchObject({ payment: "cod", onlinePanelOpen: false });
  });

  it("reads '⏳ Order দেওয়া হচ্ছে...' at 60 % opacity while busy", () => {
    const { app } = shopPhone();
    // The spread carries the other checkout fields along, so busy and error are what changes.
    app.core.update({ checkout: { ...app.state.checkout, busy: true, error: "নাম, ফোন এবং ঠিকানা দিতে হবে।" } });
    const button = findAll(screen(app).parts, byClass("co-confirm"))[0]!;
    expect(textOf(button)).toBe("⏳ Order দেওয়া হচ্ছে...");
    expect(String(button.props.class)).toContain("co-busy"); // drawn at 60 % opacity
    expect(screen(app).text).toContain("⚠ নাম, ফোন এবং ঠিকানা দিতে হবে।");
  });
});
