// The product detail screen and its size guide as views that load on first use; the home screen
// preloads both when it is idle, so opening a product does not wait for the network.
import { lazyView } from "../widgets/lazyView.ts";

export const productDetailView = lazyView(() => import("./ProductDetailScreen.tsx"));
export const sizeGuideView = lazyView(() => import("./SizeGuideDialog.tsx"));

export function preloadProductDetail(): Promise<unknown> {
  return Promise.all([productDetailView.preload(), sizeGuideView.preload()]);
}
