// The shop's build settings as the console's build has them (its address and number for the slip).
import { readShopSettings } from "../common/shopSettings.ts";

export const SHOP = readShopSettings(import.meta.env ?? {});
