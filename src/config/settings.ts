// The app's build settings (common/shopSettings.ts), as this build's environment gave them: read
// once by the build (vite.config.ts, and vitest.config.ts for the tests) and put in as a constant,
// so the first download carries their values and not the code that reads them.
import { type ShopSettings, whatsAppLink } from "../../common/shopSettings.ts";

export type { ShopSettings };

declare const __SHOP_SETTINGS__: ShopSettings;

export const settings: ShopSettings = __SHOP_SETTINGS__;

/** The WhatsApp chat link of the shop's number. */
export function whatsAppChatUrl(): string {
  return whatsAppLink(settings.shopWhatsAppNumber);
}
