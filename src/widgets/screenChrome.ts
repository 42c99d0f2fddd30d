// Which bars frame each screen, and the top bar's title.

import type { AppState } from "../state/appState.ts";
import type { Screen } from "../state/screens.ts";
import { drawerLabel } from "./drawerMenu.ts";

const FIXED_TITLES: Partial<Record<Screen, string>> = {
  detail: "Product",
  checkout: "Checkout",
  myorders: "My Orders",
  orderdetail: "Order Details",
  chat: "Live Chat",
  notifications: "Notifications",
  notifdetail: "Notification",
  wishlist: "Wishlist",
};

/** The top bar's title, or null where the screen has no top bar (home has its own header). */
export function topBarTitle(state: AppState, cartQuantity: number): string | null {
  switch (state.currentScreen) {
    case "home":
    case "success":
      return null;
    case "cart":
      return `Cart · ${cartQuantity}`;
    case "info":
      return drawerLabel(state.infoPage);
    default:
      return FIXED_TITLES[state.currentScreen] ?? "";
  }
}

/** The product detail has its own action bar; the order confirmation stands alone. */
export function showsBottomBar(screen: Screen): boolean {
  return screen !== "detail" && screen !== "success";
}
