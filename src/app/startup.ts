// The start-up tasks, run once right after the first frame, in this order. None waits for another:
// a task that returns a promise runs on in the background, and a failing task is logged and
// leaves its state at the initial value, so the app always comes up.

import type { AppCore } from "../core/core.ts";
import type { CartService } from "../services/CartService.ts";
import type { CatalogueService } from "../services/CatalogueService.ts";
import type { CheckoutService } from "../services/CheckoutService.ts";
import type { Navigation } from "../services/Navigation.ts";
import type { NotificationFeed } from "../services/NotificationFeed.ts";
import type { OrderBook } from "../services/OrderBook.ts";
import type { PushService } from "../services/PushService.ts";
import { decodeSignedInUser, LOCAL_KEYS, safeGetText } from "../store/localKeys.ts";
import type { Writes } from "../store/writeQueue/lazyWriteQueue.ts";
import type { PullToRefresh } from "./pullToRefresh.ts";

export const SPLASH_MS = 2200;
export const PENDING_PRODUCT_POLL_MS = 500;

/** What the start-up tasks use of ShopApp. */
export interface StartingApp {
  readonly core: AppCore;
  readonly writes: Writes;
  readonly navigation: Navigation;
  readonly cart: CartService;
  readonly catalogue: CatalogueService;
  loadOrders(): Promise<{ orders: OrderBook; checkout: CheckoutService }>;
  readonly pull: PullToRefresh;
  loadNotifications(): Promise<NotificationFeed>;
  loadPush(): Promise<PushService>;
}

export interface StartupTask {
  name: string;
  /** May return a promise; its failure is logged like a thrown error. */
  run(app: StartingApp): unknown;
}

// Each subsystem adds its task at its place in this list (and nowhere else).
export const STARTUP_TASKS: readonly StartupTask[] = [
  { name: "splash timer", run: startSplashTimer },
  { name: "write queue", run: startWriteQueue },
  // The cart task also reloads on every change of the signed-in phone; CartService need not.
  { name: "cart and wishlist", run: loadCartForEverySignedInPhone },
  { name: "order book", run: async (app) => (await app.loadOrders()).orders.start() },
  { name: "loyalty points", run: reloadPointsOnEveryChange },
  { name: "shell hooks", run: installShellHooks },
  { name: "catalogue", run: (app) => app.catalogue.loadCatalogue() },
  { name: "pending-product poll", run: startPendingProductPoll },
  { name: "push", run: async (app) => (await app.loadPush()).startPush() },
  { name: "pull-to-refresh", run: (app) => app.pull.attach() },
  { name: "stock subscription", run: (app) => app.core.onEnd(app.catalogue.watchStock()) },
  { name: "catalogue changes", run: async (app) => app.core.onEnd(await app.catalogue.followCatalogue()) },
  {
    name: "notification feed",
    run: async (app) => app.core.onEnd((await app.loadNotifications()).startNotificationFeed()),
  },
  { name: "hardware back", run: registerBackHandler },
  { name: "connectivity", run: followConnectivity },
];

const started = new WeakSet<StartingApp>();

export function start(app: StartingApp, tasks: readonly StartupTask[] = STARTUP_TASKS): void {
  if (started.has(app)) return;
  started.add(app);
  for (const task of tasks) runTask(app, task);
}

function runTask(app: StartingApp, task: StartupTask): void {
  runLogged(app, `start-up task "${task.name}"`, () => task.run(app));
}

/** Runs `work` without waiting for it; a throw or a rejection is logged, never passed on. */
function runLogged(app: StartingApp, what: string, work: () => unknown): void {
  const fail = (error: unknown) => app.core.ports.log.warn(`${what} failed`, error);
  try {
    const result = work();
    if (result instanceof Promise) result.catch(fail);
  } catch (error) {
    fail(error);
  }
}

function startSplashTimer(app: StartingApp): void {
  app.core.ports.clock.setTimeout(() => endSplash(app), SPLASH_MS);
}

/** The reason shown to a device that holds a user but no session. */
export const SIGN_IN_AGAIN = "আবার Login করুন";

/**
 * No text under `mrv_user`: the register tab. A user kept without a session: the login tab, with
 * the identifier filled in and the reason. An unreadable text is no user, and no prompt.
 */
export function endSplash(app: StartingApp): void {
  app.core.update({ splashVisible: false });
  const stored = safeGetText(app.core.ports.local, LOCAL_KEYS.user);
  if (stored === null || stored === "") {
    app.navigation.openSignIn();
    return;
  }
  const again = !app.core.state.user && decodeSignedInUser(stored)?.phone;
  if (!again) return;
  app.core.update((s) => ({ signIn: { ...s.signIn, identifier: again, error: SIGN_IN_AGAIN } }));
  app.navigation.openSignIn("login");
}

/** Queued writes go out under the account that made them, and at once when the device is back online. */
function startWriteQueue(app: StartingApp): unknown {
  const { core, writes } = app;
  const account = () => core.state.user?.phone || null;
  writes.setAccount(account());
  core.react(account, () => writes.setAccount(account()));
  core.onEnd(core.ports.connectivity.onChange((online) => online && writes.nudge()));
  core.onEnd(() => writes.stop());
  // The order book and the cart hear of their queued writes: their code is here before the queue
  // sends any.
  return Promise.all([app.loadOrders(), app.cart.loadLists()]).then(
    () => writes.start(),
    (error: unknown) => {
      core.ports.log.warn("the order book or the cart could not be loaded", error);
      return writes.start();
    },
  );
}

/** Loads now, and again whenever the signed-in phone changes (sign-in, sign-out). */
function loadCartForEverySignedInPhone(app: StartingApp): unknown {
  app.core.react(
    (s) => s.user?.phone ?? null,
    () => runLogged(app, "reloading the cart and wishlist", () => app.cart.loadCartAndWishlist()),
  );
  return app.cart.loadCartAndWishlist();
}

/** Now, and again whenever the screen, the checkout's phone text or the signed-in user changes. */
async function reloadPointsOnEveryChange(app: StartingApp): Promise<void> {
  const { checkout } = await app.loadOrders();
  const reload = () => runLogged(app, "reloading the loyalty points", () => checkout.reloadLoyaltyPoints());
  app.core.react((s) => s.currentScreen, reload);
  app.core.react((s) => s.checkout.phone, reload);
  app.core.react((s) => s.user, reload);
  return checkout.reloadLoyaltyPoints();
}

function installShellHooks(app: StartingApp): void {
  const { core } = app;
  const hooks = core.ports.hooks;
  hooks.__currentScreen = core.state.currentScreen;
  core.react(
    (s) => s.currentScreen,
    () => {
      hooks.__currentScreen = core.state.currentScreen;
    },
  );
  const goHomeHook = () => app.navigation.goHome();
  hooks.__goHome = goHomeHook;
  core.onEnd(() => {
    if (hooks.__goHome === goHomeHook) delete hooks.__goHome;
  });
}

function startPendingProductPoll(app: StartingApp): void {
  const { core, navigation } = app;
  core.onEnd(core.ports.clock.setInterval(() => navigation.takePendingProduct(), PENDING_PRODUCT_POLL_MS));
}

/** One handler while a screen shows, replaced at every change of screen; none without a shell. */
function registerBackHandler(app: StartingApp): void {
  const { core, navigation } = app;
  const shell = core.ports.shell;
  if (!shell) return;
  const register = () => shell.addBackButtonListener(() => navigation.hardwareBack());
  let remove = register();
  core.react(
    (s) => s.currentScreen,
    () => {
      try {
        remove();
        remove = register();
      } catch (error) {
        core.ports.log.warn("replacing the back handler failed", error);
      }
    },
  );
  core.onEnd(() => remove());
}

/** The "📴 Offline" mark follows the connection from now on. */
function followConnectivity(app: StartingApp): void {
  const { core } = app;
  const connectivity = core.ports.connectivity;
  core.update({ offline: !connectivity.online() });
  core.onEnd(connectivity.onChange((online) => core.update({ offline: !online })));
}
