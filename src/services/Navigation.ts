// Screen navigation, the two back buttons, the exit dialog, the toast, the drawer, the sign-in
// dialog's opening and the pending-product hook. Every change of screen in the app goes through here.
import type { Product } from "../../common/records.ts";
import type { AppCore } from "../core/core.ts";
import type { DrawerAction, InfoPage, Screen, SignInTab } from "../state/screens.ts";

export const TOAST_MS = 2200;
/** Drawer buttons and the category scroll wait this long so the screen underneath is drawn first. */
export const AFTER_DRAWER_MS = 100;
export const CATEGORY_SECTION_ID = "cats-section";

const DRAWER_SCREENS: ReadonlySet<string> = new Set<Screen>([
  "home",
  "cart",
  "checkout",
  "myorders",
  "wishlist",
  "notifications",
]);

export class Navigation {
  constructor(private readonly core: AppCore) {}

  /** Records the screen being left as the return screen, clears the information page, scrolls to the top. */
  navigateTo(screen: Screen, returnScreen?: Screen): void {
    this.core.update((s) => ({
      returnScreen: returnScreen ?? s.currentScreen,
      currentScreen: screen,
      infoPage: null,
    }));
    this.core.ports.viewport.scrollToTop();
  }

  /** Changes the screen alone: the return screen, information page and scroll offset stay. */
  setScreen(screen: Screen): void {
    this.core.update({ currentScreen: screen });
  }

  openProduct(product: Product): void {
    this.core.update({ currentProduct: product, chosenSize: "", chosenQuantity: 1 });
    this.navigateTo("detail");
  }

  /** The shell's `__goHome`: navigating home, except that home becomes the return screen too. */
  goHome(): void {
    this.navigateTo("home", "home");
  }

  topBarBack(): void {
    this.navigateTo(this.core.state.returnScreen ?? "home");
  }

  /** Never closes the drawer or a dialog; on home it asks whether to leave the app. */
  hardwareBack(): void {
    if (this.core.state.currentScreen === "home") {
      this.core.update({ exitDialogVisible: true });
      return;
    }
    this.core.update({ currentScreen: "home", infoPage: null });
    this.core.ports.viewport.scrollToTop();
  }

  /** The exit dialog's "stay" button. */
  stayInApp(): void {
    this.core.update({ exitDialogVisible: false });
  }

  /** The exit dialog's "leave" button. Without a native shell (a plain browser tab) only the dialog closes. */
  leaveApp(): void {
    this.core.update({ exitDialogVisible: false });
    try {
      this.core.ports.shell?.exitApp();
    } catch (error) {
      this.core.ports.log.warn("the shell's exit operation failed", error);
    }
  }

  /** Each toast's own timer clears whatever toast shows then; timers are never cancelled. */
  showToast(text: string): void {
    this.core.update({ toastText: text });
    this.core.ports.clock.setTimeout(() => this.core.update({ toastText: null }), TOAST_MS);
  }

  openInfoPage(page: InfoPage): void {
    this.core.update((s) => ({ infoPage: page, returnScreen: s.currentScreen, currentScreen: "info" }));
    this.core.ports.viewport.scrollToTop();
  }

  dispatchDrawerAction(action: DrawerAction): void {
    this.core.update({ drawerOpen: false });
    if (DRAWER_SCREENS.has(action)) {
      this.navigateTo(action as Screen);
    } else if (action === "categories") {
      this.navigateTo("home");
      this.core.ports.clock.setTimeout(
        () => this.core.ports.viewport.scrollToElement(CATEGORY_SECTION_ID),
        AFTER_DRAWER_MS,
      );
    } else if (action === "about") {
      this.openInfoPage("about");
    }
  }

  openDrawer(): void {
    this.core.update({ drawerOpen: true });
  }

  closeDrawer(): void {
    this.core.update({ drawerOpen: false });
  }

  /** The drawer's account buttons: close the drawer, then open their dialog while it slides out. */
  closeDrawerThen(open: () => void): void {
    this.closeDrawer();
    this.core.ports.clock.setTimeout(open, AFTER_DRAWER_MS);
  }

  /** Opens the sign-in dialog, on the given tab or the one it showed last. */
  openSignIn(tab?: SignInTab): void {
    this.core.update((s) => ({ signIn: { ...s.signIn, open: true, tab: tab ?? s.signIn.tab } }));
  }

  /**
   * The pending-product poll: a product left in `__pendingProduct` (by the push-tap handler or the
   * native shell) becomes the open product. Nothing else moves: no return screen, no scroll.
   */
  takePendingProduct(): void {
    const hooks = this.core.ports.hooks;
    const pending = hooks.__pendingProduct;
    if (pending === null || pending === undefined) return;
    hooks.__pendingProduct = null;
    if (!isProductRecord(pending)) {
      this.core.ports.log.warn(
        "__pendingProduct held something that is not a product; it was dropped",
        pending,
      );
      return;
    }
    this.core.update({
      currentProduct: pending,
      chosenSize: "",
      chosenQuantity: 1,
      currentScreen: "detail",
    });
  }
}

function isProductRecord(value: unknown): value is Product {
  if (!value || typeof value !== "object" || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return typeof record.id === "number" && Number.isFinite(record.id) && typeof record.name === "string";
}
