// The side drawer's menu rows, in order. The `info` screen takes its title from this table too.
import type { DrawerAction } from "../state/screens.ts";

export interface DrawerMenuRow {
  icon: string;
  label: string;
  action: DrawerAction;
}

export const DRAWER_MENU: readonly DrawerMenuRow[] = [
  { icon: "🏠", label: "Home", action: "home" },
  { icon: "🛒", label: "Cart", action: "cart" },
  { icon: "💳", label: "Checkout", action: "checkout" },
  { icon: "🛍", label: "Categories", action: "categories" },
  { icon: "📦", label: "My Orders", action: "myorders" },
  { icon: "🔔", label: "Notifications", action: "notifications" },
  { icon: "❤", label: "Wishlist", action: "wishlist" },
  { icon: "ℹ", label: "About Us", action: "about" },
];

export function drawerLabel(action: DrawerAction | null): string {
  return DRAWER_MENU.find((row) => row.action === action)?.label ?? "";
}
