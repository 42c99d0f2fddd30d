// The start-up tasks, run once right after the first frame, in this order. None waits for another:
// a task that returns a promise runs on in the background, and a failing task is logged and
// leaves its state at the initial value, so the app always comes up.
import { LOCAL_KEYS, safeGetText } from "../store/localKeys.ts";
import type { ShopApp } from "./ShopApp.ts";

export const SPLASH_MS = 2200;
export const PENDING_PRODUCT_POLL_MS = 500;

export interface StartupTask {
  name: string;
  /** May return a promise; its failure is logged like a thrown error. */
  run(app: ShopApp): unknown;
}

// Each subsystem adds its task at its place in this list (and nowhere else).
export const STARTUP_TASKS: readonly StartupTask[] = [
  { name: "splash timer", run: startSplashTimer },
  // The cart task also reloads on every change of the signed-in phone; CartService need not.
  { name: "cart and wishlist", run: loadCartForEverySignedInPhone },
  // order book: the saved order list, a status watch per order and the orders subscription
  // loyalty points: reloadLoyaltyPoints, again on each change of screen, checkout phone or user
  { name: "shell hooks", run: installShellHooks },
  { name: "catalogue", run: (app) => app.catalogue.loadCatalogue() },
  { name: "pending-product poll", run: startPendingProductPoll },
  // push: permission, registration and handlers
  { name: "pull-to-refresh", run: (app) => app.pull.attach() },
  { name: "stock subscription", run: (app) => app.core.onEnd(app.catalogue.watchStock()) },
  // notification feed: the live subscription to notifications
  { name: "hardware back", run: registerBackHandler },
];

const started = new WeakSet<ShopApp>();

export function start(app: ShopApp, tasks: readonly StartupTask[] = STARTUP_TASKS): void {
  if (started.has(app)) return;
  started.add(app);
  for (const task of tasks) runTask(app, task);
}

function runTask(app: ShopApp, task: StartupTask): void {
  runLogged(app, `start-up task "${task.name}"`, () => task.run(app));
}

/** Runs `work` without waiting for it; a throw or a rejection is logged, never passed on. */
function runLogged(app: ShopApp, what: string, work: () => unknown): void {
  const fail = (error: unknown) => app.core.ports.log.warn(`${what} failed`, error);
  try {
    const result = work();
    if (result instanceof Promise) result.catch(fail);
  } catch (error) {
    fail(error);
  }
}

function startSplashTimer(app: ShopApp): void {
  app.core.ports.clock.setTimeout(() => endSplash(app), SPLASH_MS);
}

/** Only whether `mrv_user` holds any text counts: an unreadable text is no user, and no prompt. */
export function endSplash(app: ShopApp): void {
  app.core.update({ splashVisible: false });
  const stored = safeGetText(app.core.ports.local, LOCAL_KEYS.user);
  if (stored === null || stored === "") app.navigation.openSignIn();
}

/** Loads now, and again whenever the signed-in phone changes (sign-in, sign-out). */
function loadCartForEverySignedInPhone(app: ShopApp): unknown {
  app.core.react(
    (s) => s.user?.phone ?? null,
    () => runLogged(app, "reloading the cart and wishlist", () => app.cart.loadCartAndWishlist()),
  );
  return app.cart.loadCartAndWishlist();
}

function installShellHooks(app: ShopApp): void {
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

function startPendingProductPoll(app: ShopApp): void {
  const { core, navigation } = app;
  core.onEnd(core.ports.clock.setInterval(() => navigation.takePendingProduct(), PENDING_PRODUCT_POLL_MS));
}

/** One handler while a screen shows, replaced at every change of screen; none without a shell. */
function registerBackHandler(app: ShopApp): void {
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
