// The shop's build settings, with demo values. Each can be replaced at build time by the
// environment variable named beside it (VITE_SHOP_EMAIL=… npm run build); the app, the chat page
// and the build read them here. None is stored by the app.
import { OWN_CHAT_PAGE_PATH } from "./chat.ts";

type Env = Record<string, string | boolean | undefined>;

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
  /**
   * The page the `chat` screen embeds. By default the shop's own chat page, which this service
   * serves; an address of a hosted live-chat service instead switches the shop's own chat off.
   */
  liveChatPageUrl: string;
  /**
   * Base address of a placeholder-picture service (`/300x300/141414/c9a84c?text=MRV` is appended).
   * Empty: the app draws the placeholder itself, which is the default so no third party is asked.
   */
  placeholderPictureBase: string;
}

/** The settings from the build's environment (the build tool also reads them, see vite.config.ts). */
export function readShopSettings(env: Env): ShopSettings {
  const setting = (variable: string, demo: string): string => {
    const value = env[variable];
    return typeof value === "string" && value.trim() !== "" ? value.trim() : demo;
  };
  return {
    shopServiceUrl: setting("VITE_SHOP_SERVICE_URL", ""),
    shopLogoUrl: setting("VITE_SHOP_LOGO_URL", "/logo.svg"),
    shopWebsiteUrl: setting("VITE_SHOP_WEBSITE_URL", "https://tavrellebd.com").replace(/\/+$/, ""),
    shopWhatsAppNumber: setting("VITE_SHOP_WHATSAPP_NUMBER", "01712345678"),
    shopEmail: setting("VITE_SHOP_EMAIL", "support@tavrellebd.com"),
    shopFacebookPage: setting("VITE_SHOP_FACEBOOK_PAGE", "https://www.facebook.com/tavrellebd"),
    shopInstagramHandle: setting("VITE_SHOP_INSTAGRAM_HANDLE", "tavrellebd"),
    shopInstagramPage: setting("VITE_SHOP_INSTAGRAM_PAGE", "https://www.instagram.com/tavrellebd"),
    shopStreetAddress: setting(
      "VITE_SHOP_STREET_ADDRESS",
      "House 12, Road 7, Kalindi Lane, Dalvora 1209, Bangladesh",
    ),
    shopStreetAddressShort: setting("VITE_SHOP_STREET_ADDRESS_SHORT", "Kalindi Lane, Dalvora"),
    liveChatPageUrl: setting("VITE_LIVE_CHAT_PAGE_URL", OWN_CHAT_PAGE_PATH),
    placeholderPictureBase: setting("VITE_PLACEHOLDER_PICTURE_BASE", ""),
  };
}

/** The international form of a national number: 88 before it (01712345678 → 8801712345678). */
export function internationalNumber(national: string): string {
  return `88${national.replace(/\D/g, "")}`;
}

/** The WhatsApp chat link of a national number. */
export function whatsAppLink(national: string): string {
  return `https://wa.me/${internationalNumber(national)}`;
}
