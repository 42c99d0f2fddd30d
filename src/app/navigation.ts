// Screen navigation, the toast, the drawer's dispatch, the back buttons and start-up.
import type { Product } from "../../common/records.ts";
import type { ShopApp } from "./ShopApp.ts";
import type { DrawerAction, Screen } from "./screens.ts";

export function navigateTo(app: ShopApp, screen: Screen, returnScreen?: Screen): void {
  app.update((s) => ({
    returnScreen: returnScreen ?? s.currentScreen,
    currentScreen: screen,
    infoPage: null,
  }));
  app.ports.viewport.scrollToTop();
}

export function setScreen(app: ShopApp, screen: Screen): void {
  app.update({ currentScreen: screen });
}

export function openProduct(app: ShopApp, product: Product): void {
  app.update({ currentProduct: product, chosenSize: "", chosenQuantity: 1 });
  navigateTo(app, "detail");
}

export function showToast(app: ShopApp, text: string): void {
  app.update({ toastText: text });
  app.ports.clock.setTimeout(() => app.update({ toastText: null }), 2200);
}

export function dispatchDrawerAction(_app: ShopApp, _action: DrawerAction): void {
  throw new Error("dispatchDrawerAction: to be built");
}

export function hardwareBack(_app: ShopApp): void {
  throw new Error("hardwareBack: to be built");
}

export function topBarBack(app: ShopApp): void {
  navigateTo(app, app.state.returnScreen ?? "home");
}

export function start(_app: ShopApp): void {}
