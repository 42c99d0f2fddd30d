// The confirmation after every checkout, the same for an order stored by the shop and one kept
// on the device: the thanks, the points earned and the ways on.
import { settings } from "../config/settings.ts";
import type { ViewProps } from "../widgets/lazyView.ts";
import "./orders/orders.css";

export const SUCCESS_TEXT = [
  "আপনার order সফলভাবে place হয়েছে।",
  "আমরা শীঘ্রই আপনাকে call করব।",
  '📋 "My Orders" থেকে order status track করুন।',
  "ধন্যবাদ Tavrelle BD তে কেনাকাটার জন্য 🙏",
].join(" ");

export default function SuccessScreen({ app }: ViewProps) {
  const { pointsEarned, loyaltyPoints } = app.state;
  return (
    <div class="success">
      <div class="success-icon">✅</div>
      <div class="success-divider" />
      <h1 class="success-title">Order Confirmed!</h1>
      <p class="success-text">{SUCCESS_TEXT}</p>
      <div class="success-points">
        <div class="success-trophy">🏆</div>
        <div class="success-earned">+{pointsEarned} Points অর্জন করেছেন!</div>
        <div>মোট Points: {loyaltyPoints} 🎯</div>
        <div class="success-rule">১০০ points = ৳৩০০ discount পাবেন</div>
      </div>
      <button class="btn btn-primary success-button" onClick={() => app.navigation.navigateTo("myorders")}>
        📋 My Orders দেখুন
      </button>
      <button class="btn success-button success-outline" onClick={() => app.navigation.setScreen("home")}>
        Home এ ফিরে যান
      </button>
      <p class="success-contact">📱 WhatsApp: {settings.shopWhatsAppNumber}</p>
      <p class="success-contact">✉ {settings.shopEmail}</p>
    </div>
  );
}
