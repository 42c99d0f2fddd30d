// What the shop's pages keep on the device, key by key: the app's keys, the chat page's (which
// reads the app's session on the same device) and the console's. Nothing else is stored there.

/** The app's keys; its codecs are in src/store/localKeys.ts. */
export const LOCAL_KEYS = {
  /** JSON {"name","phone"} of the signed-in customer; removed at sign-out. */
  user: "mrv_user",
  /** The session token the service issued at sign-in; removed at sign-out. Never logged. */
  session: "mrv_session",
  /** Plain text, the trimmed default delivery address. */
  address: "mrv_address",
  /** JSON array of the device's orders, newest first. */
  orders: "mrvd_my_orders",
  /** JSON array of the order ids deleted on this device, kept out of later results. */
  deletedOrders: "mrvd_deleted_orders",
  /** JSON array of the notification ids already opened. */
  readNotifications: "readNotifs",
} as const;

/** The chat page's: a visitor's key to their conversation (a signed-in customer uses the session). */
export const CHAT_PAGE_KEYS = {
  visitor: "mrv_chat_visitor",
} as const;

/** The console's: "off" when the new-order chime is switched off. */
export const CONSOLE_KEYS = {
  sound: "staff_sound",
} as const;
