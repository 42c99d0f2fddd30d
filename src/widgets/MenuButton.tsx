// The "☰" button of the top bar and the home header: opens the drawer; red badge = cart + orders.
import type { ShopApp } from "../app/ShopApp.ts";
import "./MenuButton.css";
import { menuBadgeCount } from "../state/selectors.ts";

export function MenuButton({ app }: { app: ShopApp }) {
  const count = menuBadgeCount(app.state);
  return (
    <button
      class="menu-button"
      aria-label="Menu"
      aria-expanded={app.state.drawerOpen}
      onClick={() => app.navigation.openDrawer()}
    >
      <span aria-hidden="true">☰</span>
      {count > 0 && <span class="menu-badge">{count}</span>}
    </button>
  );
}
