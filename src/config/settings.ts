// The app's build settings (common/shopSettings.ts), as this build's environment gives them.
import { readShopSettings, type ShopSettings, whatsAppLink } from "../../common/shopSettings.ts";

export type { ShopSettings };

export const settings: ShopSettings = readShopSettings(import.meta.env ?? {});

/** The WhatsApp chat link of the shop's number. */
export function whatsAppChatUrl(): string {
  return whatsAppLink(settings.shopWhatsAppNumber);
}
