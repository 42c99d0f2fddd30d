// What the product detail screen's controls do: the size and quantity choice, the size guide,
// and the two buying buttons.

import { lineQuantity } from "../../../common/listLimits.ts";
import type { Product } from "../../../common/records.ts";
import type { AppCore } from "../../core/core.ts";
import type { CartService } from "../CartService.ts";
import type { Navigation } from "../Navigation.ts";

/** The services the buying buttons use. */
export interface BuyingUses {
  navigation: Navigation;
  cart: CartService;
}

export const CHOOSE_SIZE_TOAST = "একটি size সিলেক্ট করুন";

/** The categories whose products come with the size guide. */
const SIZE_GUIDE_CATEGORIES = new Set(["tshirt", "combo", "shirt"]);

export function sizesOf(product: Product): string[] {
  return Array.isArray(product.sizes) ? product.sizes : [];
}

export function offersSizeGuide(product: Product): boolean {
  return typeof product.category === "string" && SIZE_GUIDE_CATEGORIES.has(product.category);
}

export function chooseSize(core: AppCore, size: string): void {
  core.update({ chosenSize: size });
}

/** "−" stops at 1; "+" at 99, the most one order line holds. */
export function stepQuantity(core: AppCore, step: 1 | -1): void {
  core.update((s) => ({ chosenQuantity: lineQuantity(s.chosenQuantity + step) }));
}

export function setSizeGuideOpen(core: AppCore, open: boolean): void {
  core.update({ sizeGuideOpen: open });
}

/** Adds the chosen size and quantity of the product on screen; false when a size must be chosen first. */
export function addChosenToCart(core: AppCore, uses: BuyingUses): boolean {
  const { currentProduct: product, chosenSize, chosenQuantity } = core.state;
  if (!product) return false;
  if (sizesOf(product).length > 0 && chosenSize === "") {
    uses.navigation.showToast(CHOOSE_SIZE_TOAST);
    return false;
  }
  uses.cart.addToCart(product, chosenSize, chosenQuantity);
  return true;
}

/** Adds as above, then opens the checkout, also when adding only asked the customer to sign in. */
export function buyNow(core: AppCore, uses: BuyingUses): void {
  if (addChosenToCart(core, uses)) uses.navigation.navigateTo("checkout");
}
