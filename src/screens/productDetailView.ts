// The product detail screen and its size guide as views that load on first use; the home screen
// preloads both when it is idle, so opening a product does not wait for the network.
import { productContentTable } from "../services/catalogue/content.ts";
import { lazyView } from "../widgets/lazyView.ts";

/** The built-in product content comes along; without it the screen shows the product's own text. */
export const productDetailView = lazyView(
  async () =>
    (await Promise.all([import("./ProductDetailScreen.tsx"), productContentTable.get().catch(() => {})]))[0],
);
export const sizeGuideView = lazyView(() => import("./SizeGuideDialog.tsx"));

export function preloadProductDetail(): Promise<unknown> {
  return Promise.all([productDetailView.preload(), sizeGuideView.preload()]);
}
