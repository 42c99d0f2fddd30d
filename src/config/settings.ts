// The shop's build settings. Every value can be replaced at build time with an environment
// variable of the same name in upper snake case after VITE_ (shopEmail → VITE_SHOP_EMAIL).
// None of them is stored by the app.

const env: Record<string, string | undefined> = import.meta.env ?? {};

function setting(name: string, demo: string): string {
  const value = env[`VITE_${name.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : demo;
}

export interface ShopSettings {
  /** The shop's data service (its HTTP API and live WebSocket); empty means the app's own origin. */
  shopServiceUrl: string;
  /** The logo picture; a local asset so that nothing is fetched from a third party. */
  shopLogoUrl: string;
  /** The shop's website; the share link uses its `/products` path, the About page `/about`. */
  shopWebsiteUrl: string;
  /** National form: 11 digits beginning with 01. Also the mobile-money number shown at checkout. */
  shopWhatsAppNumber: string;
  shopEmail: string;
  shopFacebookPage: string;
  /** Without the "@", which the views put before it. */
  shopInstagramHandle: string;
  shopInstagramPage: string;
  shopStreetAddress: string;
  shopStreetAddressShort: string;
  liveChatPageUrl: string;
  /**
   * Base address of a placeholder-picture service (`/300x300/141414/c9a84c?text=MRV` is appended).
   * Empty: the app draws the placeholder itself, which is the default so no third party is asked.
   */
  placeholderPictureBase: string;
}

export const settings: ShopSettings = {
  shopServiceUrl: setting("shopServiceUrl", ""),
  shopLogoUrl: setting("shopLogoUrl", "/logo.svg"),
  shopWebsiteUrl: setting("shopWebsiteUrl", "https://tavrellebd.com").replace(/\/+$/, ""),
  shopWhatsAppNumber: setting("shopWhatsAppNumber", "01712345678"),
  shopEmail: setting("shopEmail", "support@tavrellebd.com"),
  shopFacebookPage: setting("shopFacebookPage", "https://www.facebook.com/tavrellebd"),
  shopInstagramHandle: setting("shopInstagramHandle", "tavrellebd"),
  shopInstagramPage: setting("shopInstagramPage", "https://www.instagram.com/tavrellebd"),
  shopStreetAddress: setting("shopStreetAddress", "House 12, Road 7, Kalindi Lane, Dalvora 1209, Bangladesh"),
  shopStreetAddressShort: setting("shopStreetAddressShort", "Kalindi Lane, Dalvora"),
  liveChatPageUrl: setting("liveChatPageUrl", "/live-chat.html"),
  placeholderPictureBase: setting("placeholderPictureBase", ""),
};

/** The international form of a national number: 88 before it (01712345678 → 8801712345678). */
export function internationalNumber(national: string): string {
  return `88${national.replace(/\D/g, "")}`;
}

/** The WhatsApp chat link of the shop's number, optionally with a prefilled message. */
export function whatsAppChatUrl(text?: string): string {
  const base = `https://wa.me/${internationalNumber(settings.shopWhatsAppNumber)}`;
  return text ? `${base}?text=${encodeURIComponent(text)}` : base;
}
