/*
 * Drives a whole ShopApp on fake ports and checks what it does from creation through start to end:
 * stored values, splash, prompts, delayed actions, polling, pull to refresh and start-up tasks.
 * Time moves only when a test advances the fake clock, so delays are tested on both sides of their
 * limit, such as 2199 and then 1 more millisecond. Tests that need the state before start build
 * the app themselves, while the others take one from startedApp. The results are read from
 * app.state and from what the fake ports recorded.
 */
import { describe, expect, it, vi } from "vitest";
import { ShopApp } from "../../src/app/ShopApp.ts";
import { cartQuantity, menuBadgeCount, orderCount } from "../../src/state/selectors.ts";
import { MemoryLocalStore, makeFakePorts } from "../support/fakePorts.ts";
import { product, startedApp } from "./fixtures.ts";

const USER_TEXT = '{"name":"Rafi","phone":"01711111111"}';

describe("splash and the first sign-in prompt", () => {
  const RAFI = { name: "Rafi", phone: "01711111111" };
  const SESSION = "a-session-token";
  const AGAIN = { tab: "login", identifier: "01711111111", error: "আবার Login করুন" };
  // Each row gives the stored user text, the stored session and the expected outcome. The prompt
  // is null for none, "register" for an empty device, or the fields the login dialog must show. A
  // readable user without a usable session is not signed in, but the phone number is carried into
  // the login form.
  it.each([
    { stored: undefined, user: null, prompt: "register", why: "first start, empty storage" },
    { stored: "", user: null, prompt: "register", why: "empty text" },
    { stored: USER_TEXT, session: SESSION, user: RAFI, prompt: null, why: "a stored user with its session" },
    { stored: USER_TEXT, user: null, prompt: AGAIN, why: "a stored user without a session: sign in again" },
    { stored: USER_TEXT, session: "", user: null, prompt: AGAIN, why: "a stored user with an empty session" },
    { stored: "{not json", user: null, prompt: null, why: "unreadable text: signed out, no prompt" },
    { stored: "[1,2]", session: SESSION, user: null, prompt: null, why: "JSON that is no user" },
  ])("$why", ({ stored, session, user, prompt }) => {
    // A key is set only when the row gives a value, because a missing entry and a stored empty
    // text are separate cases.
    const kept: Record<string, string> = {};
    if (stored !== undefined) kept.mrv_user = stored;
    if (session !== undefined) kept.mrv_session = session;
    const { app, ports } = startedApp({ local: new MemoryLocalStore(kept) });
    expect(app.state.user).toEqual(user);
    // One millisecond before the splash ends at 2200 the user is already decided, yet no prompt is
    // open: the sign-in dialog has to wait until the splash is gone.
    ports.clock.advance(2199);
    expect(app.state.splashVisible).toBe(true);
    expect(app.state.signIn.open).toBe(false);
    ports.clock.advance(1);
    expect(app.state.splashVisible).toBe(false);
    if (prompt === null) expect(app.state.signIn.open).toBe(false);
    else if (prompt === "register") expect(app.state.signIn).toMatchObject({ open: true, tab: "register" });
    else expect(app.state.signIn).toMatchObject({ open: true, ...(prompt as object) });
  });

  it("a storage that throws on every call gives the defaults and the app still starts", () => {
    const local = new MemoryLocalStore({ mrv_user: USER_TEXT, mrv_address: "Road 1", readNotifs: '["a"]' });
    // The stored values are valid, so the defaults expected below can come only from the failing
    // reads and not from an empty device.
    local.failOn("all");
    const { app, ports } = startedApp({ local });
    expect(app.state).toMatchObject({ user: null, savedAddress: "", readSet: [] });
    ports.clock.advance(2200);
    // Nothing readable is stored, so the device counts as a first start.
    expect(app.state).toMatchObject({ splashVisible: false, signIn: { open: true } });
    // Navigation still works after the failed reads, which shows that the app is usable and not
    // merely created.
    app.navigation.navigateTo("cart");
    expect(app.state.currentScreen).toBe("cart");
  });

  it("reads the address trimmed and the read list when created", () => {
    const local = new MemoryLocalStore({
      mrv_address: "  House 4, Road 2  ",
      readNotifs: '["n1","n2","n1"]',
    });
    // The app is created but never started, so these values must come from the constructor. The
    // repeated "n1" is dropped and the order of the rest is kept.
    const app = new ShopApp(makeFakePorts({ local }));
    expect(app.state).toMatchObject({ savedAddress: "House 4, Road 2", readSet: ["n1", "n2"] });
  });

  it("the hardware back button during the splash opens the exit dialog beneath it", () => {
    const { app, ports } = startedApp();
    ports.clock.advance(100);
    ports.shell.pressBack();
    ports.shell.pressBack(); // again while it shows: it stays
    expect(app.state).toMatchObject({ splashVisible: true, exitDialogVisible: true });
    // Together with the 100 ms before, this reaches 2200, the end of the splash. The exit dialog
    // opened beneath it must survive that moment.
    ports.clock.advance(2100);
    expect(app.state).toMatchObject({ splashVisible: false, exitDialogVisible: true });
    app.navigation.stayInApp();
    expect(app.state.exitDialogVisible).toBe(false);
    // Staying closed the dialog, so Back has to open it a second time before leaving can be
    // tested. Leaving closes it too and exits through the shell.
    ports.shell.pressBack();
    app.navigation.leaveApp();
    expect(app.state.exitDialogVisible).toBe(false);
    expect(ports.shell.exited).toBe(true);
  });
});

describe("timers on the clock", () => {
  // A toast's timer runs 2200 ms and is not cancelled by a newer toast. The first is set at 0 and
  // fires at 2200, clearing the second, which was shown at 1000 and whose own timer is due at
  // 3200.
  it("two toasts 1000 ms apart: the second goes when the first one's timer fires", () => {
    const { app, ports } = startedApp();
    app.navigation.showToast("✓  Cart এ যোগ হয়েছে");
    ports.clock.advance(1000);
    app.navigation.showToast("second");
    ports.clock.advance(1199);
    expect(app.state.toastText).toBe("second");
    ports.clock.advance(1);
    expect(app.state.toastText).toBeNull();
    app.navigation.showToast("third"); // the second toast's timer, still running, clears this one at 3200
    ports.clock.advance(1000);
    expect(app.state.toastText).toBeNull();
  });

  it("categories from the drawer on home: top at once, the category row 100 ms later", () => {
    const { app, ports } = startedApp();
    // The page starts scrolled down with the drawer open, so both the jump to the top and the
    // closing of the drawer are visible changes.
    ports.viewport.offset = 800;
    app.core.update({ drawerOpen: true });
    app.navigation.dispatchDrawerAction("categories");
    expect(app.state).toMatchObject({ currentScreen: "home", returnScreen: "home", drawerOpen: false });
    expect(ports.viewport.scrollCalls).toEqual([{ kind: "top" }]);
    // The scroll to the row is held back until 100 ms have passed: at 99 just the jump to the top
    // has been recorded.
    ports.clock.advance(99);
    expect(ports.viewport.scrollCalls).toHaveLength(1);
    ports.clock.advance(1);
    expect(ports.viewport.scrollCalls).toEqual([{ kind: "top" }, { kind: "element", id: "cats-section" }]);
  });

  it("categories with the row not drawn does nothing after the delay", () => {
    const { app, ports } = startedApp();
    // With no elements in the fake viewport, the delayed scroll finds no target. It must neither
    // throw nor record a second scroll call.
    ports.viewport.elements.clear();
    app.navigation.dispatchDrawerAction("categories");
    expect(() => ports.clock.advance(100)).not.toThrow();
    expect(ports.viewport.scrollCalls).toEqual([{ kind: "top" }]);
  });

  it("the drawer's account buttons open their dialog 100 ms after closing it", async () => {
    const { app, ports } = startedApp();
    app.navigation.openDrawer();
    // The follow-up is handed over as a callback: the drawer closes at once and the callback runs
    // on a timer, so the dialog is still closed right after this call.
    app.navigation.closeDrawerThen(() => app.navigation.openSignIn());
    expect(app.state).toMatchObject({ drawerOpen: false, signIn: { open: false } });
    ports.clock.advance(100);
    expect(app.state.signIn.open).toBe(true);
  });
});

describe("the pending-product poll", () => {
  it("takes a product within 500 ms and moves nothing else", () => {
    const { app, ports } = startedApp();
    // These steps give every field a value that a careless reset would disturb. setScreen goes
    // back to the cart without touching returnScreen, which stays "cart" from the step before, and
    // infoPage stays "about".
    app.navigation.navigateTo("cart"); // returnScreen home
    app.navigation.dispatchDrawerAction("about"); // infoPage set, returnScreen cart
    app.navigation.setScreen("cart");
    // Size and quantity are set away from their defaults, so the reset to "" and 1 that comes with
    // a new product can be seen; the drawer and the confirmation must stay open.
    app.core.update({ drawerOpen: true, chosenSize: "L", chosenQuantity: 4, signOutConfirmVisible: true });
    ports.viewport.offset = 640;
    // The product is placed halfway through a poll interval. At 499 nothing has happened; the poll
    // at 500 takes it, so the wait here is 250 ms and can never exceed one interval.
    ports.clock.advance(250);
    ports.hooks.__pendingProduct = product(3);
    ports.clock.advance(249);
    expect(app.state.currentScreen).toBe("cart");
    ports.clock.advance(1);
    // The hook is emptied once the product is taken, so the next poll does not open it again.
    expect(ports.hooks.__pendingProduct).toBeNull();
    expect(app.state).toMatchObject({
      currentScreen: "detail",
      currentProduct: product(3),
      chosenSize: "",
      chosenQuantity: 1,
      returnScreen: "cart",
      infoPage: "about",
      drawerOpen: true,
      signOutConfirmVisible: true,
    });
    expect(ports.viewport.offset).toBe(640);
  });

  // A pushed product leaves returnScreen as it was. Opening the cart set it to home, so Back from
  // the product goes to home and not to the cart the customer was on.
  it("Back after a pushed product on cart leads to the cart's own return screen", () => {
    const { app, ports } = startedApp();
    app.navigation.navigateTo("cart");
    ports.hooks.__pendingProduct = product(5);
    ports.clock.advance(500);
    app.navigation.topBarBack();
    expect(app.state.currentScreen).toBe("home");
  });

  it("keeps polling, and drops what is not a product with a log line", () => {
    const { app, ports } = startedApp();
    // A text is no product. The poll must clear it as well, or it would be found and logged again
    // at each tick.
    ports.hooks.__pendingProduct = "7" as never;
    ports.clock.advance(500);
    expect(app.state.currentScreen).toBe("home");
    expect(ports.hooks.__pendingProduct).toBeNull();
    expect(ports.log.messages("warn").some((m) => m.includes("__pendingProduct"))).toBe(true);
    // Eight further polls find nothing, and the next product is still picked up: neither a bad
    // value nor idle ticks end the polling.
    ports.clock.advance(4000);
    ports.hooks.__pendingProduct = product(9);
    ports.clock.advance(500);
    expect(app.state.currentProduct?.id).toBe(9);
  });

  it("stops with the app", () => {
    const { app, ports } = startedApp();
    app.end();
    ports.hooks.__pendingProduct = product(1);
    ports.clock.advance(2000);
    // The product is still in the hook after four intervals' worth of time, so no poll ran once
    // the app had ended.
    expect(ports.hooks.__pendingProduct).toEqual(product(1));
    expect(ports.clock.pendingCount).toBe(1); // only the splash's one-shot timer was left
  });
});

describe("pull to refresh", () => {
  // The rows sit on the limits: the pull must exceed 150 px, so 150 is not enough and 151 is, and
  // the page must be exactly at the top, since an offset of 1 already rules the banner out.
  it.each([
    { pull: 150, offset: 0, banner: false },
    { pull: 151, offset: 0, banner: true },
    { pull: 400, offset: 1, banner: false },
    { pull: 400, offset: 600, banner: false },
  ])("a pull of $pull px at offset $offset: banner $banner", ({ pull, offset, banner }) => {
    const { app, ports } = startedApp();
    ports.viewport.offset = offset;
    // The touch starts at 200 and not at 0, so that the distance moved is what counts, not the
    // finger's position on the screen.
    app.pull.touchStart(200);
    app.pull.touchMove(200 + pull);
    expect(app.state.refreshing).toBe(banner);
  });

  it("one touch shows the banner once, for 1000 ms; the next touch may again", () => {
    const { app, ports } = startedApp();
    const seen: boolean[] = [];
    // Records each change of the flag, so the test can tell one showing from several; reading the
    // state at the end would not reveal a second one.
    app.core.react(
      (s) => s.refreshing,
      () => seen.push(app.state.refreshing),
    );
    app.pull.touchStart(100);
    // From a start at 100 these are pulls of 100, 160, 200 and 400 px. The second one passes 150
    // and shows the banner; the later two must not show it again or lengthen its 1000 ms.
    for (const y of [200, 260, 300, 500]) app.pull.touchMove(y);
    ports.clock.advance(999);
    expect(app.state.refreshing).toBe(true);
    ports.clock.advance(1);
    expect(app.state.refreshing).toBe(false);
    app.pull.touchMove(600); // still the same touch: disarmed
    app.pull.touchEnd();
    app.pull.touchMove(900); // moves after the end are not a pull
    expect(seen).toEqual([true, false]);
    // A new touch arms the pull again, and 152 px is past the limit, so a third entry appears in
    // the list.
    app.pull.touchStart(0);
    app.pull.touchMove(152);
    expect(seen).toEqual([true, false, true]);
  });

  // The first pull of 300 px comes before start and the second after it but on the cart screen.
  // Both are long enough, so only the missing start and the wrong screen can hold the banner back.
  it("only on home, and only once start-up has attached it", () => {
    const ports = makeFakePorts();
    const app = new ShopApp(ports);
    app.pull.touchStart(0);
    app.pull.touchMove(300);
    expect(app.state.refreshing).toBe(false);
    app.start();
    app.navigation.navigateTo("cart");
    app.pull.touchStart(0);
    app.pull.touchMove(300);
    expect(app.state.refreshing).toBe(false);
  });
});

describe("start-up", () => {
  it("runs the tasks in order, and one failing task stops none of the others", () => {
    const ports = makeFakePorts();
    const app = new ShopApp(ports);
    const calls: string[] = [];
    // The spies must be in place before start, which calls these methods at once. Between them
    // they cover both ways to fail: the catalogue returns a rejected promise, while the stock
    // watch throws during the call.
    vi.spyOn(app.cart, "loadCartAndWishlist").mockImplementation(async () => {
      calls.push("cart");
    });
    vi.spyOn(app.catalogue, "loadCatalogue").mockImplementation(() => {
      calls.push("catalogue");
      return Promise.reject(new Error("offline"));
    });
    vi.spyOn(app.catalogue, "followCatalogue").mockImplementation(async () => {
      calls.push("catalogue changes");
      return () => {};
    });
    vi.spyOn(app.catalogue, "watchStock").mockImplementation(() => {
      calls.push("stock");
      throw new Error("socket refused");
    });
    vi.spyOn(ports.shell, "addBackButtonListener").mockImplementation(() => {
      calls.push("back");
      return () => {};
    });
    app.start();
    app.start(); // a second call starts nothing twice
    // Five entries, each once: the tasks after the two failing ones still ran, and the second
    // start added none.
    expect(calls).toEqual(["cart", "catalogue", "stock", "catalogue changes", "back"]);
    expect(ports.hooks.__currentScreen).toBe("home");
    expect(ports.clock.pendingCount).toBe(2); // the splash timer and the poll
    // The catalogue's rejection is handled in a microtask, after start has returned, so the log is
    // read one microtask later. The returned promise makes the test wait for these checks.
    return Promise.resolve().then(() => {
      const warnings = ports.log.messages("warn");
      expect(warnings).toContain('start-up task "catalogue" failed');
      expect(warnings).toContain('start-up task "stock subscription" failed');
    });
  });

  it("reloads the cart and wishlist whenever the signed-in phone changes", () => {
    const ports = makeFakePorts();
    const app = new ShopApp(ports);
    const load = vi.spyOn(app.cart, "loadCartAndWishlist").mockResolvedValue();
    app.start();
    app.core.update({ user: { name: "A", phone: "017" } });
    app.core.update({ user: { name: "A. Rahman", phone: "017" } }); // same phone: no reload
    app.core.update({ user: null });
    // One load at start with nobody signed in, one for phone 017 and one for signing out. The
    // changed name under the same phone adds none.
    expect(load).toHaveBeenCalledTimes(3);
  });

  it("ends the stock subscription with the app", () => {
    const ports = makeFakePorts();
    const app = new ShopApp(ports);
    const stop = vi.fn();
    // The function that the watch returns is how the subscription is ended, so the app has to hold
    // on to it from start until end.
    vi.spyOn(app.catalogue, "watchStock").mockReturnValue(stop);
    app.start();
    app.end();
    expect(stop).toHaveBeenCalledOnce();
  });
});

describe("counts drawn in several places", () => {
  it("menu badge = cart quantity + every order in the list", async () => {
    const { order } = await import("./fixtures.ts");
    const { app } = startedApp();
    // The size is part of the key, so the same product in M and L makes two separate lines of the
    // cart.
    const line = (qty: number, size: string) => ({ ...product(1), key: `1-${size}`, img: "", size, qty });
    app.core.update({
      cart: [line(1, "M"), line(3, "L")],
      orders: [order("o1", "pending"), order("o2", "cancelled")],
    });
    // The quantities 1 and 3 give 4, and the two orders give 2, the cancelled one included, so the
    // menu badge shows 6.
    expect([menuBadgeCount(app.state), cartQuantity(app.state), orderCount(app.state)]).toEqual([6, 4, 2]);
  });
});
