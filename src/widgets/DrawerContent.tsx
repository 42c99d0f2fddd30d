// What the side drawer's panel holds: account, brand, menu, follow-us, contact. Loaded apart from
// the first download (the panel is off-screen until the menu button is tapped).

import type { ShopApp } from "../app/ShopApp.ts";
import { settings, whatsAppChatUrl } from "../config/settings.ts";
import { DRAWER_MENU, type DrawerMenuRow } from "./drawerMenu.ts";
import { fitOnOneLine } from "./fitText.ts";
import { ShopLogo } from "./ShopLogo.tsx";
import { selectedView } from "./selectedView.ts";
import "./DrawerContent.css";
import type { AppState } from "../state/appState.ts";
import { cartQuantity, orderCount } from "../state/selectors.ts";

/**
 * Without a user there is only the login button; with one, the name, the identifier and the two
 * account actions. Each button hands its action to `closeDrawerThen` as a callback instead of
 * running it in the click handler, so the drawer's closing and the next step stay in the
 * navigation's hands.
 */
function AccountHeader({ app, user }: { app: ShopApp; user: AppState["user"] }) {
  if (!user) {
    return (
      <div class="sd-account">
        <button
          class="sd-login"
          onClick={() => app.navigation.closeDrawerThen(() => app.navigation.openSignIn())}
        >
          Login / Register করুন
        </button>
      </div>
    );
  }
  return (
    <div class="sd-account">
      <div class="sd-user">
        <div class="sd-name">👤 {user.name}</div>
        {/* The account's phone or e-mail, whole; drawn anew for another account. */}
        <div key={user.phone} ref={fitIdentifier} class="sd-phone">
          {user.phone}
        </div>
      </div>
      {/* One above the other, so the name and the identifier have most of the row. */}
      <div class="sd-actions">
        <button
          class="sd-small"
          onClick={() => app.navigation.closeDrawerThen(() => void app.accounts.openProfile())}
        >
          Profile
        </button>
        <button
          class="sd-small sd-logout"
          onClick={() => app.navigation.closeDrawerThen(() => app.accounts.openSignOutConfirm())}
        >
          Logout
        </button>
      </div>
    </div>
  );
}

/** Set smaller to fit its line, and wrapped past that, once it is on the page. */
function fitIdentifier(element: HTMLElement | null): void {
  // Preact calls a ref with null when the element goes away, hence the check. This function keeps
  // one identity across renders, so a mere redraw does not call it again; the `key` on the element
  // makes a new one when `user.phone` changes, and that measures the new text. The second argument
  // of `toggle` sets the class outright: added when the text did not fit on one line, removed when
  // it did.
  if (element) element.classList.toggle("sd-phone-wrap", !fitOnOneLine(element, 11, 9));
}

/**
 * The part of the state the panel draws from. Both counts are worked out here by the shared
 * selectors, so the view and `rowBadge` only read finished numbers.
 */
function drawerSlice(s: AppState) {
  return { user: s.user, cartCount: cartQuantity(s), orderCount: orderCount(s) };
}
type DrawerSlice = ReturnType<typeof drawerSlice>;

/**
 * Ties a menu row to its count by the row's `action`, so renaming "cart" or "myorders" in the menu
 * without changing it here would make that row fall through to 0 and lose its badge.
 */
function rowBadge(slice: DrawerSlice, row: DrawerMenuRow): number {
  if (row.action === "cart") return slice.cartCount;
  if (row.action === "myorders") return slice.orderCount;
  return 0;
}

/**
 * Each `url` is a function, so the address is read from the settings when the tile is tapped, not
 * once when this module loads.
 */
const FOLLOW_US = [
  { icon: "📘", label: "Facebook", url: () => settings.shopFacebookPage },
  { icon: "📸", label: "Instagram", url: () => settings.shopInstagramPage },
  { icon: "💬", label: "WhatsApp", url: () => whatsAppChatUrl() },
];

function DrawerContentView(props: { app: ShopApp } & DrawerSlice) {
  const { app } = props;
  return (
    <>
      <AccountHeader app={app} user={props.user} />
      <div class="sd-brand">
        <ShopLogo size={34} class="sd-logo" />
        <div class="sd-brand-text">
          <div class="sd-logo-text">
            Tavrelle <span class="sd-accent">BD</span>
          </div>
          <div class="sd-tagline">Premium Men's Fashion</div>
        </div>
        <button class="sd-close" aria-label="Close" onClick={() => app.navigation.closeDrawer()}>
          ✕
        </button>
      </div>
      <nav class="sd-menu">
        {DRAWER_MENU.map((row) => {
          // The props carry the slice's fields and serve as the slice. With `cartCount` 2 and
          // `orderCount` 0, the cart row shows 2, while the orders row, like those without a
          // count, shows no badge.
          const count = rowBadge(props, row);
          return (
            <button
              key={row.action}
              class="sd-row"
              onClick={() => app.navigation.dispatchDrawerAction(row.action)}
            >
              <span class="sd-row-icon" aria-hidden="true">
                {row.icon}
              </span>
              <span class="sd-row-label">{row.label}</span>
              {count > 0 && <span class="sd-badge">{count}</span>}
              <span class="sd-chevron" aria-hidden="true">
                ›
              </span>
            </button>
          );
        })}
      </nav>
      <div class="sd-follow">
        <div class="sd-caption">Follow Us</div>
        <div class="sd-tiles">
          {FOLLOW_US.map((tile) => (
            <button key={tile.label} class="sd-tile" onClick={() => app.core.ports.links.open(tile.url())}>
              <span class="sd-tile-icon" aria-hidden="true">
                {tile.icon}
              </span>
              <span>{tile.label}</span>
            </button>
          ))}
        </div>
      </div>
      <div class="sd-contact">
        <div>📍 {settings.shopStreetAddress}</div>
        <div class="sd-email">{settings.shopEmail}</div>
      </div>
    </>
  );
}

/**
 * `drawerSlice` supplies the user and the counts, which leaves `app` as the one prop the view
 * needs from outside the slice.
 */
export default selectedView(drawerSlice, DrawerContentView);
