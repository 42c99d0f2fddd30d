// Screen identifiers, drawer actions and information pages.

export const SCREENS = [
  "home",
  "detail",
  "cart",
  "checkout",
  "myorders",
  "orderdetail",
  "chat",
  "notifications",
  "notifdetail",
  "wishlist",
  "info",
  "success",
] as const;
/**
 * Derived from the array, so a screen added there joins the type too.
 */
export type Screen = (typeof SCREENS)[number];

export type InfoPage = "about";
/**
 * `string & {}` admits other strings while editors still suggest the listed names.
 */
export type DrawerAction = Screen | "categories" | InfoPage | (string & {});

export type SignInTab = "login" | "register" | "forgot";
