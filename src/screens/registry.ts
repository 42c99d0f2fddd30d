// Which view draws each screen and each dialog. A subsystem adds its views here, one line each;
// a screen without a view shows only its bars. Home is imported directly (it is the first
// screen); the others through lazyView(() => import("./X.tsx")) with a default export, so the
// first download stays small.
//
// AppView draws a dialog only while its flag is set (sign-in: `signIn.open` and no splash;
// profile: `profile.open`; sign-out confirmation: `signOutConfirmVisible`; size guide:
// `sizeGuideOpen`) inside a full-window layer at its place in the stacking order; the dialog
// view fills that layer with its own backdrop (e.g. `.modal-backdrop`) and card.
import { orderServicesCode } from "../app/ShopApp.ts";
import type { Screen } from "../state/screens.ts";
import { lazyView, type View } from "../widgets/lazyView.ts";
import { profileView, signInView, signOutConfirmView } from "./accountViews.ts";
import { HomeScreen } from "./HomeScreen.tsx";
import { productDetailView, sizeGuideView } from "./productDetailView.ts";

export type { View, ViewProps } from "../widgets/lazyView.ts";

/** A screen whose buttons reach the order book, with the order book's code. */
const withOrders = async <M>(screen: Promise<M>): Promise<M> =>
  (await Promise.all([screen, orderServicesCode.get()]))[0];

const myOrdersView = lazyView(() => withOrders(import("./MyOrdersScreen.tsx")));
const orderDetailView = lazyView(() => withOrders(import("./OrderDetailScreen.tsx")));
const successView = lazyView(() => import("./SuccessScreen.tsx"));
// Opening the checkout fetches the screens an order leads to, so an order kept on the device
// while the connection is gone still reaches its confirmation and My Orders.
const checkoutView = lazyView(() =>
  withOrders(import("./CheckoutScreen.tsx")).then((module) => {
    for (const view of [successView, myOrdersView, orderDetailView]) view.preload().catch(() => {});
    return module;
  }),
);

export const screenViews: Partial<Record<Screen, View>> = {
  home: HomeScreen,
  detail: productDetailView,
  cart: lazyView(() => import("./CartScreen.tsx")),
  wishlist: lazyView(() => import("./WishlistScreen.tsx")),
  info: lazyView(() => import("./InfoScreen.tsx")),
  chat: lazyView(() => import("./ChatScreen.tsx")),
  checkout: checkoutView,
  myorders: myOrdersView,
  orderdetail: orderDetailView,
  success: successView,
  notifications: lazyView(() => import("./NotificationsScreen.tsx")),
  notifdetail: lazyView(() => import("./NotificationDetailScreen.tsx")),
};

export type DialogId = "signIn" | "profile" | "signOutConfirm" | "sizeGuide";

export const dialogViews: Partial<Record<DialogId, View>> = {
  signIn: signInView,
  profile: profileView,
  signOutConfirm: signOutConfirmView,
  sizeGuide: sizeGuideView,
};
