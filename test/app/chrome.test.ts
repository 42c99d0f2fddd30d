/*
 * Checks the shell around the screens (top bar, bottom bar and side drawer) by drawing each widget
 * to a static tree and reading its texts and classes. A test puts a started app into some state,
 * draws a widget from it, presses a label and then looks at the app's state or its fake ports. A
 * drawn tree is a snapshot, so a widget is drawn again when a changed state has to show. Delayed
 * dialogs open when the fake clock is advanced, so no test waits for real time.
 */
import { h } from "preact";
import { describe, expect, it, vi } from "vitest";
import type { ShopApp } from "../../src/app/ShopApp.ts";
import { BottomBar } from "../../src/widgets/BottomBar.tsx";
import DrawerContent from "../../src/widgets/DrawerContent.tsx";
import { SideDrawer } from "../../src/widgets/SideDrawer.tsx";
import { TopBar } from "../../src/widgets/TopBar.tsx";
import { order, product, startedApp } from "./fixtures.ts";
import { byClass, draw, findAll, press, textOf } from "./staticRender.ts";

/**
 * The key joins product id and size, so two sizes of the same product stay separate cart lines.
 */
const line = (qty: number, size: string) => ({ ...product(1), key: `1-${size}`, img: "", size, qty });

/**
 * Gives each cart line its own size (S0, S1, ...) and each order its own id (o0, o1, ...), so no
 * two entries share a key and the badge sums cover them all.
 */
function withCounts(app: ShopApp, cart: number[], orders: string[]): void {
  app.core.update({
    cart: cart.map((qty, i) => line(qty, `S${i}`)),
    orders: orders.map((status, i) => order(`o${i}`, status)),
  });
}

/**
 * Collects the badge texts of all three widgets for one app state, so that a case can compare them
 * in a single object. An empty string means the button or row is there without a badge; undefined
 * would mean that no row or button carries the label, which fails the comparison.
 */
const badges = (app: ShopApp) => {
  const drawer = draw(h(DrawerContent, { app }));
  // Labels are matched as substrings because the row's text also holds its icon and the badge
  // number. The first matching row counts.
  const rowBadge = (label: string) =>
    findAll(drawer, byClass("sd-row"))
      .filter((row) => textOf(row).includes(label))
      .map((row) => textOf(findAll(row.children, byClass("sd-badge"))))[0];
  const bar = draw(h(BottomBar, { app }));
  const barBadge = (label: string) =>
    findAll(bar, byClass("bb-button"))
      .filter((b) => textOf(b).includes(label))
      .map((b) => textOf(findAll(b.children, byClass("bb-badge"))))[0];
  return {
    menu: textOf(findAll(draw(h(TopBar, { app, title: "Cart" })), byClass("menu-badge"))),
    drawerCart: rowBadge("Cart"),
    drawerOrders: rowBadge("My Orders"),
    barCart: barBadge("Cart"),
    barNotifs: barBadge("Notifs"),
  };
};

describe("badges", () => {
  // The menu badge adds cart quantities and orders, so the first case gives 1 + 3 + 2 = 6, with
  // the cancelled order counted too. Unread notifications stay out of it: the last case shows 120
  // + 1 = 121 despite 120 unread.
  it.each([
    {
      why: "quantities 1 and 3, two orders of which one is cancelled",
      cart: [1, 3],
      orders: ["pending", "cancelled"],
      unread: 0,
      shown: { menu: "6", drawerCart: "4", drawerOrders: "2", barCart: "4", barNotifs: "" },
    },
    {
      why: "an empty cart and no orders; Notifs follows only the unread count",
      cart: [],
      orders: [],
      unread: 3,
      shown: { menu: "", drawerCart: "", drawerOrders: "", barCart: "", barNotifs: "3" },
    },
    {
      why: "large numbers, uncapped",
      cart: [100, 20],
      orders: ["delivered"],
      unread: 120,
      shown: { menu: "121", drawerCart: "120", drawerOrders: "1", barCart: "120", barNotifs: "120" },
    },
  ])("$why", ({ cart, orders, unread, shown }) => {
    const { app } = startedApp();
    withCounts(app, cart, orders);
    app.core.update({ unreadCount: unread });
    expect(badges(app)).toEqual(shown);
  });
});

describe("bottom bar", () => {
  // Screens paired with null have no button of their own, so nothing in the bar may be marked
  // active there.
  it.each([
    ["home", "Home"],
    ["wishlist", "Wishlist"],
    ["notifications", "Notifs"],
    ["cart", "Cart"],
    ["chat", "Chat"],
    ["checkout", null],
    ["myorders", null],
    ["orderdetail", null],
    ["notifdetail", null],
    ["info", null],
  ] as const)("on %s the active button is %s", (screen, label) => {
    const { app } = startedApp();
    app.navigation.setScreen(screen);
    const active = findAll(draw(h(BottomBar, { app })), byClass("bb-active"));
    // Comparing the full list catches a second active button as well as a wrong one.
    expect(active.map((b) => textOf(findAll(b.children, byClass("bb-label"))))).toEqual(label ? [label] : []);
    expect(active.flatMap((b) => findAll(b.children, byClass("bb-bar")))).toHaveLength(label ? 1 : 0);
  });

  it("a tap on the current screen's button scrolls up and makes it its own return screen", () => {
    const { app, ports } = startedApp();
    app.navigation.navigateTo("cart");
    // Set after the navigation, so the 0 expected below can come from the tap alone.
    ports.viewport.offset = 700;
    press(draw(h(BottomBar, { app })), "Cart");
    expect(app.state).toMatchObject({ currentScreen: "cart", returnScreen: "cart" });
    expect(ports.viewport.offset).toBe(0);
  });
});

describe("side drawer", () => {
  it("signed out shows only the login button; it closes the drawer and opens sign-in 100 ms later", () => {
    const { app, ports } = startedApp();
    app.navigation.openDrawer();
    const drawer = draw(h(DrawerContent, { app }));
    expect(findAll(drawer, byClass("sd-small"))).toHaveLength(0);
    press(drawer, "Login / Register করুন");
    // Right after the press the drawer is closed but sign-in is not yet open, which proves the
    // delay exists before the clock moves.
    expect(app.state).toMatchObject({ drawerOpen: false, signIn: { open: false } });
    ports.clock.advance(100);
    expect(app.state.signIn).toMatchObject({ open: true, tab: "register" });
  });

  it("signed in shows name and phone at once; Profile and Logout open their dialogs after 100 ms", () => {
    const { app, ports } = startedApp();
    // The stub must be in place before the press. It resolves at once and keeps the real profile
    // code from running, so the test sees just when it is called.
    const openProfile = vi.spyOn(app.accounts, "openProfile").mockResolvedValue();
    app.core.update({ user: { name: "Rafi", phone: "01711111111" }, drawerOpen: true });
    const drawer = draw(h(DrawerContent, { app }));
    expect(textOf(findAll(drawer, byClass("sd-account")))).toBe("👤 Rafi01711111111ProfileLogout");
    press(drawer, "Profile");
    expect(app.state.drawerOpen).toBe(false);
    // Stopping at 99 ms and then adding 1 pins the delay to exactly 100 ms.
    ports.clock.advance(99);
    expect(openProfile).not.toHaveBeenCalled();
    ports.clock.advance(1);
    expect(openProfile).toHaveBeenCalledOnce();
    // Profile closed the drawer, so it is opened again to prove that Logout closes it by itself.
    app.navigation.openDrawer();
    press(draw(h(DrawerContent, { app })), "Logout");
    ports.clock.advance(100);
    expect(app.state).toMatchObject({ drawerOpen: false, signOutConfirmVisible: true });
  });

  it("follow-us tiles open the shop's pages outside the app and leave the drawer open", () => {
    const { app, ports } = startedApp();
    app.navigation.openDrawer();
    const drawer = draw(h(DrawerContent, { app }));
    // The class argument limits the search to the tiles, in case a label also appears elsewhere in
    // the drawer.
    for (const label of ["Facebook", "Instagram", "WhatsApp"]) press(drawer, label, "sd-tile");
    expect(ports.links.opened).toHaveLength(3);
    // The chat link needs the number in international form, digits only: 880, then 1 and nine more
    // digits, with no plus sign or leading zero.
    expect(ports.links.opened[2]).toMatch(/^https:\/\/wa\.me\/8801\d{9}$/);
    expect(app.state.drawerOpen).toBe(true);
  });

  it("the scrim shows only while open and closes the drawer; ✕ does too", () => {
    const { app } = startedApp();
    expect(findAll(draw(h(SideDrawer, { app })), byClass("sd-scrim"))).toHaveLength(0);
    app.navigation.openDrawer();
    const scrim = findAll(draw(h(SideDrawer, { app })), byClass("sd-scrim"));
    expect(scrim).toHaveLength(1);
    // The scrim is found by its class, not by a label as press needs, so its click handler is
    // called directly.
    (scrim[0]!.props.onClick as () => void)();
    expect(app.state.drawerOpen).toBe(false);
    app.navigation.openDrawer();
    press(draw(h(DrawerContent, { app })), "✕");
    expect(app.state.drawerOpen).toBe(false);
  });

  it("the menu's Cart on cart closes the drawer and stays, scrolled up", () => {
    const { app, ports } = startedApp();
    app.navigation.navigateTo("cart");
    app.navigation.openDrawer();
    // The cart is already the current screen, so the scroll back to 0 shows that the row acts even
    // when there is nowhere to go.
    ports.viewport.offset = 350;
    press(draw(h(DrawerContent, { app })), "Cart", "sd-row");
    expect(app.state).toMatchObject({ currentScreen: "cart", returnScreen: "cart", drawerOpen: false });
    expect(ports.viewport.offset).toBe(0);
  });
});
