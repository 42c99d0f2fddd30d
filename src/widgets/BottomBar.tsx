// Five buttons at the foot of the window; a tap navigates, also to the screen already shown.
import type { ShopApp } from "../app/ShopApp.ts";
import type { AppState } from "../state/appState.ts";
import type { Screen } from "../state/screens.ts";
import { selectedView } from "./selectedView.ts";
import "./BottomBar.css";
import { cartQuantity } from "../state/selectors.ts";

interface BarButton {
  screen: Screen;
  icon: string;
  label: string;
  /**
   * Gets the whole slice and picks its own number from it; a result of 0 means the button shows no
   * badge.
   */
  badge: (slice: BarSlice) => number;
}

/**
 * Shared by the buttons that have nothing to count, so the view can call `badge` on each entry
 * without checking whether it exists.
 */
const NONE = () => 0;

const BUTTONS: readonly BarButton[] = [
  { screen: "home", icon: "🏠", label: "Home", badge: NONE },
  { screen: "wishlist", icon: "❤", label: "Wishlist", badge: NONE },
  { screen: "notifications", icon: "🔔", label: "Notifs", badge: (slice) => slice.unread },
  { screen: "cart", icon: "🛒", label: "Cart", badge: (slice) => slice.cart },
  { screen: "chat", icon: "💬", label: "Chat", badge: NONE },
];

function barSlice(s: AppState) {
  return { current: s.currentScreen, unread: s.unreadCount, cart: cartQuantity(s) };
}
/**
 * Derived from what `barSlice` returns, so a field added there reaches the badge functions and the
 * view's props without a second declaration.
 */
type BarSlice = ReturnType<typeof barSlice>;

interface BarProps {
  app: ShopApp;
  inert?: boolean;
}

function BottomBarView(props: BarProps & BarSlice) {
  const { app, inert = false, current } = props;
  return (
    <nav class="bottom-bar" aria-label="Main" data-bottom-chrome inert={inert}>
      {BUTTONS.map(({ screen, icon, label, badge }) => {
        // On a screen that has no entry in BUTTONS nothing matches, and the bar shows no button as
        // active.
        const active = screen === current;
        // The props include the slice's fields, so they can be passed as the slice: with `unread`
        // 3 and `cart` 0, Notifs shows 3 and Cart shows no badge.
        const count = badge(props);
        return (
          <button
            key={screen}
            class={active ? "bb-button bb-active" : "bb-button"}
            aria-current={active ? "page" : undefined}
            onClick={() => app.navigation.navigateTo(screen)}
          >
            {active && <span class="bb-bar" aria-hidden="true" />}
            <span class="bb-icon" aria-hidden="true">
              {icon}
              {count > 0 && <span class="bb-badge">{count}</span>}
            </span>
            <span class="bb-label">{label}</span>
          </button>
        );
      })}
    </nav>
  );
}

export const BottomBar = selectedView(barSlice, BottomBarView);
