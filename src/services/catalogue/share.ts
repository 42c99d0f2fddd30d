// Sharing a product: the system share sheet where the device has one, else the clipboard.
import type { Product } from "../../../common/records.ts";
import { settings } from "../../config/settings.ts";
import type { Ports } from "../../ports/ports.ts";
import type { Navigation } from "../Navigation.ts";

export const LINK_COPIED_TOAST = "Link copied!";
export const SHARE_FAILED_TOAST = "Link share করা যায়নি";

export function productsLink(websiteUrl = settings.shopWebsiteUrl): string {
  return `${websiteUrl}/products`;
}

export function shareText(product: Product, websiteUrl = settings.shopWebsiteUrl): string {
  return [
    product.name,
    `💰 মাত্র ৳${product.price} (${product.discount ?? 0}% OFF)`,
    "",
    "👉 Tavrelle BD App থেকে কিনুন!",
    productsLink(websiteUrl),
  ].join("\n");
}

/**
 * Opens the share sheet, or copies the text and says so once the copy has succeeded. Whatever the
 * customer does in the sheet (sharing or closing it) shows nothing more.
 */
export async function shareProduct(
  ports: Pick<Ports, "sharing" | "log">,
  navigation: Navigation,
  product: Product,
): Promise<void> {
  const { sharing, log } = ports;
  const text = shareText(product);
  if (sharing.canShare()) {
    try {
      await sharing.share({ title: product.name, text, url: productsLink() });
    } catch (error) {
      log.info("the share sheet closed without sharing", error);
    }
    return;
  }
  if (!sharing.canCopy()) {
    navigation.showToast(SHARE_FAILED_TOAST);
    return;
  }
  try {
    await sharing.copy(text);
    navigation.showToast(LINK_COPIED_TOAST);
  } catch (error) {
    log.warn("copying the share text failed", error);
    navigation.showToast(SHARE_FAILED_TOAST);
  }
}
