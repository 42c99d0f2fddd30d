// All state of the app, with its initial values. The app's core (../core/core.ts) holds one AppState;
// nothing else keeps state from one screen to the next.

import { builtInCategories } from "../../common/categories.ts";
import type { PaymentMethod } from "../../common/orders/payment.ts";
import type { DeliveryArea } from "../../common/orders/pricing.ts";
import type {
  CartItem,
  Category,
  LocalOrder,
  NotificationRecord,
  Product,
  ProductId,
  SignedInUser,
} from "../../common/records.ts";
import type { InfoPage, Screen, SignInTab } from "./screens.ts";

export interface SignInForm {
  open: boolean;
  tab: SignInTab;
  name: string;
  identifier: string;
  password: string;
  passwordVisible: boolean;
  resetIdentifier: string;
  newPassword: string;
  newPasswordVisible: boolean;
  /** The one-time code typed on the forgot tab, and whether a code has been sent. */
  resetCode: string;
  resetCodeSent: boolean;
  error: string;
  busy: boolean;
}

export interface ProfileForm {
  open: boolean;
  name: string;
  phone: string;
  address: string;
  message: string;
}

export interface CheckoutForm {
  name: string;
  phone: string;
  address: string;
  email: string;
  area: DeliveryArea;
  payment: PaymentMethod;
  onlinePanelOpen: boolean;
  senderNumber: string;
  transactionId: string;
  loyaltyApplied: boolean;
  error: string;
  busy: boolean;
}

export interface AppState {
  // shell
  currentScreen: Screen;
  returnScreen: Screen | null;
  infoPage: InfoPage | null;
  splashVisible: boolean;
  refreshing: boolean;
  exitDialogVisible: boolean;
  toastText: string | null;
  drawerOpen: boolean;
  /** No connection: the top bar shows "📴 Offline" until it returns. */
  offline: boolean;
  // accounts
  user: SignedInUser | null;
  savedAddress: string;
  signIn: SignInForm;
  profile: ProfileForm;
  signOutConfirmVisible: boolean;
  // catalogue
  productList: Product[];
  categoryList: Category[];
  outOfStockIds: ReadonlySet<ProductId>;
  selectedCategory: string;
  /** Products taken off the catalogue while the app runs (an open detail screen says so). */
  removedProductIds: ReadonlySet<ProductId>;
  currentProduct: Product | null;
  chosenSize: string;
  chosenQuantity: number;
  sizeGuideOpen: boolean;
  // cart and wishlist
  cart: CartItem[];
  wishlist: ProductId[];
  /** A change of the cart or the wishlist waits for the service. */
  listsSyncing: boolean;
  /** The catalogue's record now of each product in the cart (null: gone from the catalogue). */
  currentProducts: ReadonlyMap<ProductId, Product | null>;
  // checkout and orders
  checkout: CheckoutForm;
  orders: LocalOrder[];
  loyaltyPoints: number;
  pointsEarned: number;
  openOrder: LocalOrder | null;
  // notifications
  feed: NotificationRecord[];
  unreadCount: number;
  readSet: string[];
  selectedNotification: NotificationRecord | null;
}

export const initialSignInForm: SignInForm = {
  open: false,
  tab: "register",
  name: "",
  identifier: "",
  password: "",
  passwordVisible: false,
  resetIdentifier: "",
  newPassword: "",
  newPasswordVisible: false,
  resetCode: "",
  resetCodeSent: false,
  error: "",
  busy: false,
};

export const initialCheckoutForm: CheckoutForm = {
  name: "",
  phone: "",
  address: "",
  email: "",
  area: "inside",
  payment: "cod",
  onlinePanelOpen: false,
  senderNumber: "",
  transactionId: "",
  loyaltyApplied: false,
  error: "",
  busy: false,
};

export function initialState(stored: {
  user: SignedInUser | null;
  savedAddress: string;
  readSet: string[];
}): AppState {
  return {
    currentScreen: "home",
    returnScreen: null,
    infoPage: null,
    splashVisible: true,
    refreshing: false,
    exitDialogVisible: false,
    toastText: null,
    drawerOpen: false,
    offline: false,
    user: stored.user,
    savedAddress: stored.savedAddress,
    signIn: { ...initialSignInForm },
    profile: { open: false, name: "", phone: "", address: "", message: "" },
    signOutConfirmVisible: false,
    productList: [],
    categoryList: builtInCategories,
    outOfStockIds: new Set(),
    selectedCategory: "all",
    removedProductIds: new Set(),
    currentProduct: null,
    chosenSize: "",
    chosenQuantity: 1,
    sizeGuideOpen: false,
    cart: [],
    wishlist: [],
    listsSyncing: false,
    currentProducts: new Map(),
    checkout: { ...initialCheckoutForm },
    orders: [],
    loyaltyPoints: 0,
    pointsEarned: 0,
    openOrder: null,
    feed: [],
    unreadCount: 0,
    readSet: stored.readSet,
    selectedNotification: null,
  };
}
