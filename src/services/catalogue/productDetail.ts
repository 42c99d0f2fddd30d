// What the product detail screen's controls do: the size and quantity choice, the size guide,
// and the two buying buttons.
import type { Product } from "../../../common/records.ts";
import type { ShopApp } from "../../app/ShopApp.ts";

export const CHOOSE_SIZE_TOAST = "একটি size সিলেক্ট করুন";

/** The categories whose products come with the size guide. */
const SIZE_GUIDE_CATEGORIES = new Set(["tshirt", "combo", "shirt"]);

export function sizesOf(product: Product): string[] {
  return Array.isArray(product.sizes) ? product.sizes : [];
}

export function offersSizeGuide(product: Product): boolean {
  return typeof product.category === "string" && SIZE_GUIDE_CATEGORIES.has(product.category);
}

export function chooseSize(app: ShopApp, size: string): void {
  app.update({ chosenSize: size });
}

/** "−" stops at 1; "+" has no upper limit. */
export function stepQuantity(app: ShopApp, step: 1 | -1): void {
  app.update((s) => ({ chosenQuantity: Math.max(1, s.chosenQuantity + step) }));
}

export function setSizeGuideOpen(app: ShopApp, open: boolean): void {
  app.update({ sizeGuideOpen: open });
}

/** Adds the chosen size and quantity of the product on screen; false when a size must be chosen first. */
export function addChosenToCart(app: ShopApp): boolean {
  const { currentProduct: product, chosenSize, chosenQuantity } = app.state;
  if (!product) return false;
  if (sizesOf(product).length > 0 && chosenSize === "") {
    app.showToast(CHOOSE_SIZE_TOAST);
    return false;
  }
  app.cart.addToCart(product, chosenSize, chosenQuantity);
  return true;
}

/** Adds as above, then opens the checkout, also when adding only asked the customer to sign in. */
export function buyNow(app: ShopApp): void {
  if (addChosenToCart(app)) app.navigateTo("checkout");
}
