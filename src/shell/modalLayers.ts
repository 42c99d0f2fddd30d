// The modal layers (the drawer, the dialogs, the splash) from the lowest up, and what the keyboard
// does with them. While one shows, every layer beneath it is inert (AppView), so touches, Tab and a
// screen reader stay in the top one; it takes the focus when it comes up, Tab and Shift+Tab cycle
// inside it, Escape does what its own way out does, and the focus returns to where it was when it
// goes (modalKeyboard.ts). The dialogs themselves know nothing of this.

import type { ShopApp } from "../app/ShopApp.ts";
import type { AppState } from "../state/appState.ts";

export interface ModalLayer {
  shown(s: AppState): boolean;
  /** The layer's element in the page. */
  selector: string;
  /** Escape: the layer's own way out (the splash has none). */
  escape?(app: ShopApp): void;
}

export const MODAL_LAYERS: readonly ModalLayer[] = [
  { shown: (s) => s.drawerOpen, selector: ".sd-panel", escape: (app) => app.navigation.closeDrawer() },
  {
    shown: (s) => s.signIn.open && !s.splashVisible,
    selector: ".layer-signIn",
    escape: (app) => app.accounts.closeSignIn(),
  },
  { shown: (s) => s.profile.open, selector: ".layer-profile", escape: (app) => app.accounts.closeProfile() },
  {
    shown: (s) => s.sizeGuideOpen,
    selector: ".layer-sizeGuide",
    escape: (app) => app.catalogue.closeSizeGuide(),
  },
  { shown: (s) => s.exitDialogVisible, selector: ".exit-layer", escape: (app) => app.navigation.stayInApp() },
  {
    shown: (s) => s.signOutConfirmVisible,
    selector: ".layer-signOutConfirm",
    escape: (app) => app.accounts.cancelSignOut(),
  },
  { shown: (s) => s.splashVisible, selector: ".splash" },
];

/** The level of the highest modal layer shown (1 = the drawer), 0 when none is. */
export function topModalLevel(s: AppState): number {
  let top = 0;
  MODAL_LAYERS.forEach((layer, at) => {
    if (layer.shown(s)) top = at + 1;
  });
  return top;
}
