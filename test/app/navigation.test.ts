/*
 * Drives navigation in a started app with fake ports and checks the screen, the return screen, the
 * info page, the drawer and the scroll offset. One table of arrivals serves both back buttons: the
 * top-bar one swaps the current and the return screen, while the hardware one goes home, or asks
 * about leaving when home is already shown. Further cases cover the return-screen rules, the
 * drawer's actions, and the hooks and back handler offered to the native shell. Each case starts
 * an app of its own, so no state passes from one to the next.
 */
import { describe, expect, it } from "vitest";
import type { ShopApp } from "../../src/app/ShopApp.ts";
import type { Screen } from "../../src/state/screens.ts";
import { cartQuantity } from "../../src/state/selectors.ts";
import { topBarTitle } from "../../src/widgets/screenChrome.ts";
import type { FakeClock } from "../support/fakePorts.ts";
import { product, startedApp } from "./fixtures.ts";

const SHIRT = product(7, "Oxford Shirt");

/**
 * One way of reaching a screen. A screen may appear more than once when its return screen depends
 * on the route, as detail does.
 */
interface BackCase {
  screen: Screen;
  /** How the customer got there; `via` is the screen the top-bar Back must return to. */
  arrive: (app: ShopApp) => void;
  /**
   * Null means that the screen has no top-bar Back; the top-bar case then ends after checking that
   * there is no title.
   */
  via: Screen | null;
}

/** Navigates through the screens in turn. */
function visit(...screens: Screen[]): (app: ShopApp) => void {
  // Returns a function instead of navigating at once, because the app does not exist until the
  // case runs.
  return (app) => {
    for (const screen of screens) app.navigation.navigateTo(screen);
  };
}

// Each screen reached the way the app reaches it, then left by top-bar Back or hardware back.
const BACK_CASES: BackCase[] = [
  { screen: "home", arrive: () => {}, via: null },
  {
    screen: "detail",
    // Starts from wishlist so that the recorded return screen differs from home, where the app
    // begins.
    arrive: (app) => {
      app.navigation.navigateTo("wishlist");
      app.navigation.openProduct(SHIRT);
    },
    via: "wishlist",
  },
  {
    screen: "detail",
    // The poll keeps the return screen: from home to cart, then a pushed product.
    arrive: (app) => {
      // Going from home to cart records home. The product left in the hook is opened once the
      // clock has moved on, and this route does not record the screen it leaves, so Back leads to
      // home and not to cart.
      app.navigation.navigateTo("cart");
      app.core.ports.hooks.__pendingProduct = SHIRT;
      (app.core.ports.clock as FakeClock).advance(500);
    },
    via: "home",
  },
  { screen: "cart", arrive: visit("wishlist", "cart"), via: "wishlist" },
  { screen: "checkout", arrive: visit("cart", "checkout"), via: "cart" },
  { screen: "myorders", arrive: (app) => app.navigation.dispatchDrawerAction("myorders"), via: "home" },
  {
    screen: "orderdetail",
    // The second argument names the return screen outright. The earlier stop at notifications must
    // leave no trace in it.
    arrive: (app) => {
      app.navigation.navigateTo("notifications");
      app.navigation.navigateTo("myorders");
      app.navigation.navigateTo("orderdetail", "myorders");
    },
    via: "myorders",
  },
  {
    screen: "chat",
    arrive: visit("notifications", "chat"),
    via: "notifications",
  },
  {
    screen: "notifications",
    arrive: visit("cart", "notifications"),
    via: "cart",
  },
  {
    screen: "notifdetail",
    arrive: visit("notifications", "notifdetail"),
    via: "notifications",
  },
  { screen: "wishlist", arrive: visit("chat", "wishlist"), via: "chat" },
  {
    screen: "info",
    // The drawer's page action records the screen it leaves, just as navigateTo does, so Back
    // leads to cart.
    arrive: (app) => {
      app.navigation.navigateTo("cart");
      app.navigation.dispatchDrawerAction("about");
    },
    via: "cart",
  },
  {
    screen: "success",
    // The last step is setScreen, which leaves the return screen as it was: cart, recorded on the
    // way to checkout.
    arrive: (app) => {
      visit("cart", "checkout")(app);
      app.navigation.setScreen("success");
    },
    via: null,
  },
];

describe("the two back buttons, screen by screen", () => {
  it.each(BACK_CASES)("top-bar Back on $screen leads to $via", ({ screen, arrive, via }) => {
    const { app, ports } = startedApp();
    arrive(app);
    // Checks the arrival first, so a broken route fails here and not in the Back checks below.
    expect(app.state.currentScreen).toBe(screen);
    const title = topBarTitle(app.state, cartQuantity(app.state));
    if (via === null) {
      expect(title).toBeNull(); // home has its own header, success no top bar
      return;
    }
    // Set after arriving, because navigation itself scrolls to the top. Without a non-zero offset
    // the final check for 0 would prove nothing.
    ports.viewport.offset = 420;
    app.navigation.topBarBack();
    expect(app.state.currentScreen).toBe(via);
    // Back records the screen it leaves. Detail opened from wishlist ends as wishlist with detail
    // as its return screen.
    expect(app.state.returnScreen).toBe(screen);
    expect(app.state.infoPage).toBeNull();
    expect(ports.viewport.offset).toBe(0);
  });

  it.each(BACK_CASES)("hardware back on $screen", ({ screen, arrive }) => {
    const { app, ports } = startedApp();
    arrive(app);
    // Read after the arrival, since hardware back must leave this value alone, unlike the top-bar
    // Back.
    const returnBefore = app.state.returnScreen;
    // Opened only now, because a drawer action on the way here would have closed it again.
    app.core.update({ drawerOpen: true });
    ports.viewport.offset = 300;
    ports.shell.pressBack();
    expect(app.state.currentScreen).toBe("home");
    expect(app.state.returnScreen).toBe(returnBefore);
    expect(app.state.drawerOpen).toBe(true); // it closes neither the drawer nor any dialog
    if (screen === "home") {
      expect(app.state.exitDialogVisible).toBe(true);
      // On home the press just opens the dialog, so the page must not jump: the offset stays 300,
      // while leaving any other screen resets it to 0.
      expect(ports.viewport.offset).toBe(300);
    } else {
      expect(app.state.exitDialogVisible).toBe(false);
      expect(app.state.infoPage).toBeNull();
      expect(ports.viewport.offset).toBe(0);
    }
  });
});

describe("return screen", () => {
  it("Back alternates between the last two screens", () => {
    const { app } = startedApp();
    app.navigation.navigateTo("cart");
    app.navigation.navigateTo("checkout");
    const seen: Screen[] = [app.state.currentScreen];
    // One return screen is kept, not a stack. After checkout the first Back shows cart and records
    // checkout, the second does the reverse, and home is not reached this way.
    for (let i = 0; i < 3; i++) {
      app.navigation.topBarBack();
      seen.push(app.state.currentScreen);
    }
    expect(seen).toEqual(["checkout", "cart", "checkout", "cart"]);
  });

  it("an order opened from My Orders always leads back to myorders", () => {
    const { app } = startedApp();
    app.navigation.navigateTo("wishlist");
    app.navigation.navigateTo("myorders");
    app.navigation.navigateTo("orderdetail", "myorders");
    app.navigation.topBarBack();
    expect(app.state.currentScreen).toBe("myorders");
    app.navigation.topBarBack(); // Back from myorders into orderdetail records myorders again
    expect(app.state).toMatchObject({ currentScreen: "orderdetail", returnScreen: "myorders" });
    app.navigation.topBarBack();
    expect(app.state.currentScreen).toBe("myorders");
  });

  it("info opened from cart is titled by its drawer row and Back returns to cart", () => {
    const { app, ports } = startedApp();
    app.navigation.navigateTo("cart");
    app.core.update({ drawerOpen: true });
    // A non-zero start makes the later check for 0 meaningful.
    ports.viewport.offset = 200;
    app.navigation.dispatchDrawerAction("about");
    expect(app.state).toMatchObject({
      currentScreen: "info",
      infoPage: "about",
      returnScreen: "cart",
      drawerOpen: false,
    });
    expect(ports.viewport.offset).toBe(0);
    expect(topBarTitle(app.state, 0)).toBe("About Us");
    app.navigation.topBarBack();
    expect(app.state).toMatchObject({ currentScreen: "cart", infoPage: null, returnScreen: "info" });
    // Back again reaches info without its page: the screen then has no subject and an empty title.
    app.navigation.topBarBack();
    expect(app.state).toMatchObject({ currentScreen: "info", infoPage: null });
    expect(topBarTitle(app.state, 0)).toBe("");
    // Choosing the row while info is already shown fills in the page again, and info becomes its
    // own return screen.
    app.navigation.dispatchDrawerAction("about");
    expect(app.state).toMatchObject({ infoPage: "about", returnScreen: "info" });
  });

  it("setScreen changes the screen alone", () => {
    const { app, ports } = startedApp();
    app.navigation.navigateTo("cart");
    app.navigation.dispatchDrawerAction("about");
    // Set after the drawer action, which scrolls to the top. That 90 survives shows that setScreen
    // does not scroll.
    ports.viewport.offset = 90;
    app.navigation.setScreen("success");
    // The about page stays recorded although info is no longer shown, and cart stays the return
    // screen: code that switches with setScreen carries both along.
    expect(app.state).toMatchObject({ currentScreen: "success", returnScreen: "cart", infoPage: "about" });
    expect(ports.viewport.offset).toBe(90);
  });

  it("openProduct resets the choice and records the screen it came from", () => {
    const { app } = startedApp();
    // Values other than the defaults, so that the reset to no size and a quantity of 1 can be
    // seen.
    app.core.update({ chosenSize: "L", chosenQuantity: 3 });
    app.navigation.openProduct(SHIRT);
    expect(app.state).toMatchObject({
      currentScreen: "detail",
      returnScreen: "home",
      currentProduct: SHIRT,
      chosenSize: "",
      chosenQuantity: 1,
    });
    app.navigation.topBarBack();
    expect(app.state.currentScreen).toBe("home");
  });

  it("navigating to the current screen makes it its own return screen", () => {
    const { app } = startedApp();
    app.navigation.navigateTo("cart");
    // The second call overwrites home with cart, so a Back from here would stay on cart.
    app.navigation.navigateTo("cart");
    expect(app.state).toMatchObject({ currentScreen: "cart", returnScreen: "cart" });
  });

  it("titles follow the screen table, the cart's with its quantity", () => {
    const { app } = startedApp();
    // A single line with a quantity of 2: the title must count pieces, giving "Cart · 2", and not
    // lines, which would give 1.
    app.core.update({ cart: [{ ...SHIRT, key: "7-M", img: "", size: "M", qty: 2 }] });
    // Uses setScreen so that no product, order or notification gets opened; these titles must not
    // depend on one.
    const titles = (["detail", "cart", "orderdetail", "notifdetail", "chat"] as Screen[]).map((screen) => {
      app.navigation.setScreen(screen);
      return topBarTitle(app.state, cartQuantity(app.state));
    });
    expect(titles).toEqual(["Product", "Cart · 2", "Order Details", "Notification", "Live Chat"]);
  });
});

describe("drawer actions", () => {
  it.each([
    ["home", "home"],
    ["cart", "cart"],
    ["checkout", "checkout"],
    ["myorders", "myorders"],
    ["wishlist", "wishlist"],
    ["notifications", "notifications"],
  ] as const)("%s navigates to %s with the drawer closed", (action, screen) => {
    const { app } = startedApp();
    // Chat is neither a target in the table nor the starting screen, so finding it as return
    // screen proves that the action recorded it.
    app.navigation.navigateTo("chat");
    app.core.update({ drawerOpen: true });
    app.navigation.dispatchDrawerAction(action);
    expect(app.state).toMatchObject({ currentScreen: screen, returnScreen: "chat", drawerOpen: false });
  });

  it("the current screen's row stays there, scrolled up, as its own return screen", () => {
    const { app, ports } = startedApp();
    app.navigation.navigateTo("cart");
    app.core.update({ drawerOpen: true });
    ports.viewport.offset = 500;
    app.navigation.dispatchDrawerAction("cart");
    expect(app.state).toMatchObject({ currentScreen: "cart", returnScreen: "cart", drawerOpen: false });
    expect(ports.viewport.offset).toBe(0);
  });

  it("an unknown action only closes the drawer", () => {
    const { app } = startedApp();
    app.navigation.navigateTo("wishlist");
    app.core.update({ drawerOpen: true });
    const before = app.state;
    // Detail is a real screen but no drawer action, so it must be refused like the made-up word
    // below.
    app.navigation.dispatchDrawerAction("detail");
    app.navigation.dispatchDrawerAction("nonsense");
    // Compares the whole state, so a changed return screen or info page would fail too, not just a
    // changed screen.
    expect(app.state).toEqual({ ...before, drawerOpen: false });
  });
});

describe("hooks for the native shell", () => {
  it("publish the screen, go home, and end with the app", () => {
    const { app, ports } = startedApp();
    expect(ports.hooks.__currentScreen).toBe("home");
    app.navigation.navigateTo("cart");
    expect(ports.hooks.__currentScreen).toBe("cart");
    // The hook is called optionally because it exists only while the app runs.
    ports.hooks.__goHome?.();
    expect(app.state).toMatchObject({ currentScreen: "home", returnScreen: "home" });
    expect(ports.hooks.__currentScreen).toBe("home");
    app.end();
    // Asks for the key itself, since a hook merely set to undefined would still be found by a
    // shell that tests for its name.
    expect("__goHome" in ports.hooks).toBe(false);
  });

  it("one back handler is registered per shown screen and none after the end", () => {
    const { app, ports } = startedApp();
    expect(ports.shell.listenerCount).toBe(1);
    app.navigation.navigateTo("cart");
    app.navigation.openProduct(SHIRT);
    app.core.update({ toastText: "no change of screen" });
    // Home, cart and detail make three registrations. The toast changes the state but not the
    // screen, so it must not add a fourth, and each new handler replaces the one before.
    expect(ports.shell.registrations).toBe(3);
    expect(ports.shell.listenerCount).toBe(1);
    // A handler left over from an earlier screen would hear this press as well and could open the
    // exit dialog once home is shown.
    ports.shell.pressBack(); // heard once: detail → home, not home → exit dialog
    expect(app.state).toMatchObject({ currentScreen: "home", exitDialogVisible: false });
    app.end();
    expect(ports.shell.listenerCount).toBe(0);
  });

  it("without a native shell nothing is registered and exit only closes the dialog", () => {
    const { app } = startedApp({ shell: null });
    // Opens the dialog first, so the case shows that leaving still closes it when there is no
    // shell to call.
    app.core.update({ exitDialogVisible: true });
    app.navigation.leaveApp();
    expect(app.state.exitDialogVisible).toBe(false);
  });
});
