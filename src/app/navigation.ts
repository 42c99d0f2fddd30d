// Screen navigation, the two back buttons, the exit dialog, the toast, the drawer's actions and
// the pending-product hook. Every change of screen in the app goes through this file.
import type { Product } from "../../common/records.ts";
import type { ShopApp } from "./ShopApp.ts";
import type { DrawerAction, InfoPage, Screen } from "./screens.ts";

export const TOAST_MS = 2200;
/** Drawer buttons and the category scroll wait this long so the screen underneath is drawn first. */
export const AFTER_DRAWER_MS = 100;
export const CATEGORY_SECTION_ID = "cats-section";

/** Records the screen being left as the return screen, clears the information page, scrolls to the top. */
export function navigateTo(app: ShopApp, screen: Screen, returnScreen?: Screen): void {
  app.update((s) => ({
    returnScreen: returnScreen ?? s.currentScreen,
    currentScreen: screen,
    infoPage: null,
  }));
  app.ports.viewport.scrollToTop();
}

/** Changes the screen alone: the return screen, information page and scroll offset stay. */
export function setScreen(app: ShopApp, screen: Screen): void {
  app.update({ currentScreen: screen });
}

export function openProduct(app: ShopApp, product: Product): void {
  app.update({ currentProduct: product, chosenSize: "", chosenQuantity: 1 });
  navigateTo(app, "detail");
}

/** The shell's `__goHome`: navigating home, except that home becomes the return screen too. */
export function goHome(app: ShopApp): void {
  navigateTo(app, "home", "home");
}

export function topBarBack(app: ShopApp): void {
  navigateTo(app, app.state.returnScreen ?? "home");
}

/** Never closes the drawer or a dialog; on home it asks whether to leave the app. */
export function hardwareBack(app: ShopApp): void {
  if (app.state.currentScreen === "home") {
    app.update({ exitDialogVisible: true });
    return;
  }
  app.update({ currentScreen: "home", infoPage: null });
  app.ports.viewport.scrollToTop();
}

export function stayInApp(app: ShopApp): void {
  app.update({ exitDialogVisible: false });
}

/** Without a native shell (a plain browser tab) only the dialog closes. */
export function leaveApp(app: ShopApp): void {
  app.update({ exitDialogVisible: false });
  try {
    app.ports.shell?.exitApp();
  } catch (error) {
    app.ports.log.warn("the shell's exit operation failed", error);
  }
}

/** Each toast's own timer clears whatever toast shows then; timers are never cancelled. */
export function showToast(app: ShopApp, text: string): void {
  app.update({ toastText: text });
  app.ports.clock.setTimeout(() => app.update({ toastText: null }), TOAST_MS);
}

export function openInfoPage(app: ShopApp, page: InfoPage): void {
  app.update((s) => ({ infoPage: page, returnScreen: s.currentScreen, currentScreen: "info" }));
  app.ports.viewport.scrollToTop();
}

const DRAWER_SCREENS: ReadonlySet<string> = new Set<Screen>([
  "home",
  "cart",
  "checkout",
  "myorders",
  "wishlist",
  "notifications",
]);

export function dispatchDrawerAction(app: ShopApp, action: DrawerAction): void {
  app.update({ drawerOpen: false });
  if (DRAWER_SCREENS.has(action)) {
    navigateTo(app, action as Screen);
  } else if (action === "categories") {
    navigateTo(app, "home");
    app.ports.clock.setTimeout(
      () => app.ports.viewport.scrollToElement(CATEGORY_SECTION_ID),
      AFTER_DRAWER_MS,
    );
  } else if (action === "about") {
    openInfoPage(app, "about");
  }
}

export function openDrawer(app: ShopApp): void {
  app.update({ drawerOpen: true });
}

export function closeDrawer(app: ShopApp): void {
  app.update({ drawerOpen: false });
}

/** The drawer's account buttons: close the drawer, then open their dialog while it slides out. */
export function closeDrawerThen(app: ShopApp, open: () => void): void {
  closeDrawer(app);
  app.ports.clock.setTimeout(open, AFTER_DRAWER_MS);
}

function isProductRecord(value: unknown): value is Product {
  if (!value || typeof value !== "object" || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return typeof record.id === "number" && Number.isFinite(record.id) && typeof record.name === "string";
}

/**
 * The pending-product poll: a product left in `__pendingProduct` (by the push-tap handler or the
 * native shell) becomes the open product. Nothing else moves: no return screen, no scroll.
 */
export function takePendingProduct(app: ShopApp): void {
  const hooks = app.ports.hooks;
  const pending = hooks.__pendingProduct;
  if (pending === null || pending === undefined) return;
  hooks.__pendingProduct = null;
  if (!isProductRecord(pending)) {
    app.ports.log.warn("__pendingProduct held something that is not a product; it was dropped", pending);
    return;
  }
  app.update({ currentProduct: pending, chosenSize: "", chosenQuantity: 1, currentScreen: "detail" });
}
