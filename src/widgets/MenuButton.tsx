// The "☰" button of the top bar and the home header: opens the drawer; red badge = cart + orders,
// which its name says too ("Menu, 3"), so a screen reader hears what the badge shows.
import type { ShopApp } from "../app/ShopApp.ts";
import { selectedView } from "./selectedView.ts";
import "./MenuButton.css";
import { menuBadgeCount } from "../state/selectors.ts";

function MenuButtonView({ app, count, drawerOpen }: { app: ShopApp; count: number; drawerOpen: boolean }) {
  return (
    <button
      class="menu-button"
      aria-label={count > 0 ? `Menu, ${count}` : "Menu"}
      aria-expanded={drawerOpen}
      onClick={() => app.navigation.openDrawer()}
    >
      <span aria-hidden="true">☰</span>
      {count > 0 && <span class="menu-badge">{count}</span>}
    </button>
  );
}

export const MenuButton = selectedView(
  (s) => ({ count: menuBadgeCount(s), drawerOpen: s.drawerOpen }),
  MenuButtonView,
);
