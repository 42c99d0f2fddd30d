// The catalogue: products and categories read once at start-up, stock followed live, and the
// operations of the home and product detail screens.
import type { Category, Product, ProductId } from "../../common/records.ts";
import { CATEGORY_SECTION_ID } from "../app/navigation.ts";
import type { ShopApp } from "../app/ShopApp.ts";
import { decodeCategories, decodeProducts, outOfStockIdsFrom } from "../store/catalogueCodec.ts";
import type { StoredDocument, WatchHandle } from "../store/DocumentStore.ts";
import {
  chooseDetailContent,
  type DetailContent,
  loadedContentFor,
  loadProductContent,
  type ProductContent,
} from "./catalogue/content.ts";
import * as detail from "./catalogue/productDetail.ts";
import { shareProduct } from "./catalogue/share.ts";

export type { DetailContent, ProductContent, SeededReview } from "./catalogue/content.ts";

export interface BadgeStyle {
  background: string;
  color: string;
  border: string;
}

const BADGE_STYLES: Record<string, BadgeStyle> = {
  Sale: { background: "#e9456025", color: "#e94560", border: "#e9456050" },
  New: { background: "#c9a84c20", color: "#c9a84c", border: "#c9a84c50" },
};
const OTHER_BADGE_STYLE: BadgeStyle = { background: "#ff660020", color: "#ff8800", border: "#ff660050" };

export class CatalogueService {
  private loading: Promise<void> | null = null;

  constructor(readonly app: ShopApp) {}

  /**
   * Products, then categories, read once per run (a later call answers the same load); a failure
   * ends the load and keeps the lists as they are.
   */
  loadCatalogue(): Promise<void> {
    this.loading ??= this.readCatalogue();
    return this.loading;
  }

  private async readCatalogue(): Promise<void> {
    const { store, log } = this.app.ports;
    try {
      const products = await store.readOrdered("products", "id", "asc");
      const loaded = decodeProducts(products.docs, log);
      if (loaded.length > 0) {
        // The database orders numbers before digit texts; the shop means one numeric order.
        const shown = loaded.filter((p) => p.active !== false).sort((a, b) => a.id - b.id);
        this.app.update({ productList: shown });
      }
      const categories = await store.readOrdered("categories", "order", "asc");
      const list = decodeCategories(categories.docs, log);
      if (list.length > 0) this.app.update({ categoryList: list });
    } catch (error) {
      log.warn("the catalogue could not be loaded", error);
    }
  }

  /** Follows the stock flags for the whole run; every delivery rebuilds the set whole. Start-up stops it at the end. */
  watchStock(): WatchHandle {
    const stop = this.app.ports.store.watch({ kind: "collection", collection: "stock" }, (result) => {
      const docs = Array.isArray(result) ? result : ([] as StoredDocument[]);
      this.app.update({ outOfStockIds: outOfStockIdsFrom(docs) });
    });
    return stop;
  }

  isOutOfStock(id: ProductId): boolean {
    return this.app.state.outOfStockIds.has(id);
  }

  /** The products shown under a category, in catalogue order; `all` shows every product. */
  productsInCategory(categoryId: string): Product[] {
    const list = this.app.state.productList;
    return categoryId === "all" ? list : list.filter((p) => p.category === categoryId);
  }

  /** The product whose id in decimal equals the text (a notification's `productId`). */
  findProduct(idText: string): Product | null {
    return this.app.state.productList.find((p) => String(p.id) === idText) ?? null;
  }

  /** The built-in entry for the product; none until `loadContent` has fetched the table. */
  contentFor(id: ProductId): ProductContent | null {
    return loadedContentFor(id);
  }

  /** Fetches the built-in content table (once); the detail screen waits for it. */
  loadContent(): Promise<void> {
    return loadProductContent(this.app.ports.log);
  }

  /** The description and seeded reviews the detail screen shows for the product. */
  detailContent(product: Product): DetailContent {
    return chooseDetailContent(product, this.contentFor(product.id));
  }

  badgeStyle(badge: string | undefined): BadgeStyle {
    return (
      (badge !== undefined && Object.hasOwn(BADGE_STYLES, badge) && BADGE_STYLES[badge]) || OTHER_BADGE_STYLE
    );
  }

  categoryLabel(id: string): string {
    return this.app.state.categoryList.find((c: Category) => c.id === id)?.label ?? "";
  }

  /** The title of the home screen's product section. */
  sectionTitle(categoryId: string): string {
    return categoryId === "all" ? "All Products" : this.categoryLabel(categoryId);
  }

  // ---- home screen

  selectCategory(id: string): void {
    if (this.app.state.selectedCategory !== id) this.app.update({ selectedCategory: id });
  }

  scrollToCategories(): void {
    this.app.ports.viewport.scrollToElement(CATEGORY_SECTION_ID);
  }

  // ---- product detail screen

  chooseSize(size: string): void {
    detail.chooseSize(this.app, size);
  }
  stepQuantity(step: 1 | -1): void {
    detail.stepQuantity(this.app, step);
  }
  openSizeGuide(): void {
    detail.setSizeGuideOpen(this.app, true);
  }
  closeSizeGuide(): void {
    detail.setSizeGuideOpen(this.app, false);
  }
  addChosenToCart(): void {
    detail.addChosenToCart(this.app);
  }
  buyNow(): void {
    detail.buyNow(this.app);
  }
  shareProduct(): Promise<void> {
    const product = this.app.state.currentProduct;
    return product ? shareProduct(this.app, product) : Promise.resolve();
  }
}
