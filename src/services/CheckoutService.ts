// The checkout: the form kept in the app's state, the loyalty points shown while it is in use,
// and the submission that checks the form, prices the cart and hands the order to the order book.

import { asciiDigits } from "../../common/digits.ts";
import type { MobileMoney } from "../../common/orders/payment.ts";
import { loyaltyBalance } from "../../common/orders/points.ts";
import { computePrice, type DeliveryArea, type PriceSummary } from "../../common/orders/pricing.ts";
import type { CartItem } from "../../common/records.ts";
import type { AppCore } from "../core/core.ts";
import type { StoreError } from "../ports/DocumentStore.ts";
import type { CheckoutForm } from "../state/appState.ts";
import type { CartService } from "./CartService.ts";
import { assembleOrder } from "./checkout/assembly.ts";
import { checkoutError } from "./checkout/validation.ts";
import type { Navigation } from "./Navigation.ts";
import type { OrderBook } from "./OrderBook.ts";
import { LOYALTY } from "./orders/orderRecords.ts";
import { checkoutRefusalText } from "./orders/refusalText.ts";
import { type CartLinePrice, orderableLines, priceCartLines } from "./pricing.ts";

export type TextField = "name" | "phone" | "address" | "email" | "senderNumber" | "transactionId";

export class CheckoutService {
  constructor(
    private readonly core: AppCore,
    private readonly uses: { navigation: Navigation; orders: OrderBook; cart: CartService },
  ) {}

  /** The cart's lines priced by the catalogue as it is now (gone products marked). */
  pricedLines(): CartLinePrice[] {
    return priceCartLines(this.core.state.cart, this.core.state.currentProducts);
  }

  /** What an order from the cart holds and is priced by: still sold, at the current price. */
  orderLines(): CartItem[] {
    return orderableLines(this.pricedLines());
  }

  /** The price of the cart as the form stands. */
  price(): PriceSummary {
    const { checkout, loyaltyPoints } = this.core.state;
    return computePrice(this.orderLines(), checkout.area, loyaltyPoints, checkout.loyaltyApplied);
  }

  /** The discount this cart would get with the points applied. */
  possibleDiscount(): number {
    const { checkout, loyaltyPoints } = this.core.state;
    return computePrice(this.orderLines(), checkout.area, loyaltyPoints, true).discount;
  }

  setText(field: TextField, value: string): void {
    this.change({ [field]: value });
  }

  chooseArea(area: DeliveryArea): void {
    this.change({ area });
  }

  /** Cash on delivery also closes the online panel. */
  chooseCashOnDelivery(): void {
    this.change({ payment: "cod", onlinePanelOpen: false });
  }

  /** Opening the panel while cash on delivery is chosen chooses bKash; closing changes no method. */
  toggleOnlinePanel(): void {
    const { onlinePanelOpen, payment } = this.core.state.checkout;
    if (onlinePanelOpen) this.change({ onlinePanelOpen: false });
    else this.change({ onlinePanelOpen: true, ...(payment === "cod" ? { payment: "bkash" as const } : {}) });
  }

  chooseMobileMoney(payment: MobileMoney): void {
    this.change({ payment });
  }

  toggleLoyalty(): void {
    this.change({ loyaltyApplied: !this.core.state.checkout.loyaltyApplied });
  }

  /** The points of the signed-in phone (else the form's phone); nothing on the success screen. */
  async reloadLoyaltyPoints(): Promise<void> {
    const { currentScreen, user, checkout } = this.core.state;
    if (currentScreen === "success") return;
    const key = user?.phone || checkout.phone.trim();
    if (!key) return;
    try {
      const doc = await this.core.ports.store.readDocument(LOYALTY, key);
      this.core.update({ loyaltyPoints: doc.exists ? loyaltyBalance(doc.fields) : 0 });
    } catch {
      // A failed read leaves the value as it was.
    }
  }

  async submitCheckout(): Promise<void> {
    const { user, checkout, savedAddress } = this.core.state;
    // Products gone from the catalogue stay in the cart (marked) but not in the order.
    const cart = this.orderLines();
    if (checkout.busy) return;
    if (!user) {
      this.uses.navigation.openSignIn("login");
      return;
    }
    // Numbers typed with a Bengali keyboard are checked and kept in ASCII digits.
    const digits = {
      phone: asciiDigits(checkout.phone),
      senderNumber: asciiDigits(checkout.senderNumber),
      transactionId: asciiDigits(checkout.transactionId),
    };
    const form = { ...checkout, ...digits };
    const error = checkoutError(form, cart);
    if (error) {
      this.change({ ...digits, error });
      return;
    }
    this.change({ ...digits, error: "", busy: true });
    const order = assembleOrder(form, cart, this.price(), user.phone);
    const lines = cart.map(({ key, qty }) => ({ key, qty }));
    const outcome = await this.uses.orders.placeOrder(order, lines);
    if (outcome.kind === "refused") {
      this.refused(outcome.error);
      return;
    }
    const refill = { name: user.name, phone: user.phone, email: "", senderNumber: "", transactionId: "" };
    if (outcome.kind === "placed") this.change({ ...refill, address: order.address, loyaltyApplied: false });
    else this.change({ ...refill, address: savedAddress });
    this.uses.navigation.setScreen("success");
    // Its ✅ at the top in sight, not the checkout's scroll position.
    this.core.ports.viewport.scrollToTop();
    this.change({ busy: false });
  }

  /** The shop said no: the form stays, with the reason; changed prices and points come in. */
  private refused(error: StoreError): void {
    const { lines, loyaltyPoints } = error.details;
    if (lines && lines.length > 0) this.uses.cart.repriceLines(lines);
    if (typeof loyaltyPoints === "number") this.core.update({ loyaltyPoints });
    this.change({ error: checkoutRefusalText(error), busy: false });
  }

  private change(patch: Partial<CheckoutForm>): void {
    this.core.update((s) => ({ checkout: { ...s.checkout, ...patch } }));
  }
}
