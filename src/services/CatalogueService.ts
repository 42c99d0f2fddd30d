// The catalogue: products and categories read at start-up and then followed live, stock followed
// live, and the operations of the home and product detail screens.

import { decodeCategories, decodeProducts, outOfStockIdsFrom } from "../../common/catalogueCodec.ts";
import { productIdFrom } from "../../common/productId.ts";
import type { Category, Product, ProductId } from "../../common/records.ts";
import type { ProductContent } from "../content/contentTable.ts";
import type { AppCore } from "../core/core.ts";
import { lateCode } from "../late/lateCode.ts";
import type { StoredDocument, WatchHandle } from "../ports/DocumentStore.ts";
import type { CartService } from "./CartService.ts";
import {
  chooseDetailContent,
  type DetailContent,
  loadedContentFor,
  loadProductContent,
} from "./catalogue/content.ts";
import * as detail from "./catalogue/productDetail.ts";
import { CATEGORY_SECTION_ID, type Navigation } from "./Navigation.ts";

const liveCatalogueCode = lateCode(() => import("./catalogue/liveCatalogue.ts"));
const shareCode = lateCode(() => import("./catalogue/share.ts"));

/**
 * The look of a card's badge: "Sale" and "New" have their own colours, any other text the third
 * (ProductCard.css holds them, so a card's markup carries no inline style).
 */
export type BadgeKind = "sale" | "new" | "other";

const BADGE_KINDS: Record<string, BadgeKind> = { Sale: "sale", New: "new" };

export class CatalogueService {
  private loading: Promise<void> | null = null;
  /** The documents the load read, which the live watches start from (./catalogue/liveCatalogue.ts). */
  private readonly loaded: {
    products: readonly StoredDocument[] | null;
    categories: readonly StoredDocument[] | null;
  } = { products: null, categories: null };

  /** The last category's products, with the catalogue they were picked from. */
  private lastCategory: {
    list: readonly Product[];
    categoryId: string;
    products: readonly Product[];
  } | null = null;

  constructor(
    private readonly core: AppCore,
    private readonly uses: { navigation: Navigation; cart: CartService },
  ) {}

  /**
   * Products, then categories, read once per run (a later call answers the same load); a failure
   * ends the load and keeps the lists as they are.
   */
  loadCatalogue(): Promise<void> {
    this.loading ??= this.readCatalogue();
    return this.loading;
  }

  private async readCatalogue(): Promise<void> {
    const { store, log } = this.core.ports;
    try {
      const products = await store.readOrdered("products", "id", "asc");
      this.loaded.products = products.docs;
      const loaded = decodeProducts(products.docs, log);
      if (loaded.length > 0) {
        // The database orders numbers before digit texts; the shop means one numeric order.
        const shown = loaded.filter((p) => p.active !== false).sort((a, b) => a.id - b.id);
        this.core.update({ productList: shown });
      }
      const categories = await store.readOrdered("categories", "order", "asc");
      this.loaded.categories = categories.docs;
      const list = decodeCategories(categories.docs, log);
      if (list.length > 0) this.core.update({ categoryList: list });
    } catch (error) {
      log.warn("the catalogue could not be loaded", error);
    }
  }

  /** Follows the stock flags for the whole run; every delivery rebuilds the set whole. Start-up stops it at the end. */
  watchStock(): WatchHandle {
    const stop = this.core.ports.store.watch({ kind: "collection", collection: "stock" }, (result) => {
      const docs = Array.isArray(result) ? result : ([] as StoredDocument[]);
      this.core.update({ outOfStockIds: outOfStockIdsFrom(docs) });
    });
    return stop;
  }

  /**
   * Follows, for the run, once loaded, the products and categories, and with them the records of
   * the cart's products (names, prices, removal): a change the staff make shows in the open app at once.
   * Its code is fetched by the start-up, after the first frame.
   */
  async followCatalogue(): Promise<WatchHandle> {
    const { followCatalogue } = await liveCatalogueCode.get();
    return followCatalogue(
      this.core,
      this.loadCatalogue().then(() => this.loaded),
    );
  }

  isOutOfStock(id: ProductId): boolean {
    return this.core.state.outOfStockIds.has(id);
  }

  /**
   * The products shown under a category, in catalogue order; `all` shows every product. The same
   * list is answered again while the catalogue and the category stay, so a view can tell it is
   * unchanged, and redraws do not filter a thousand products each.
   */
  productsInCategory(categoryId: string): readonly Product[] {
    const list = this.core.state.productList;
    if (categoryId === "all") return list;
    const last = this.lastCategory;
    if (last?.list === list && last.categoryId === categoryId) return last.products;
    const products = list.filter((p) => p.category === categoryId);
    this.lastCategory = { list, categoryId, products };
    return products;
  }

  /** The product a notification's `productId` (a number or its digits) names. */
  findProduct(idText: string): Product | null {
    const id = productIdFrom(idText);
    return this.core.state.productList.find((p) => p.id === id) ?? null;
  }

  /** The built-in entry for the product; none until `loadContent` has fetched the table. */
  contentFor(id: ProductId): ProductContent | null {
    return loadedContentFor(id);
  }

  /** Fetches the built-in content table (once); the detail screen waits for it. */
  loadContent(): Promise<void> {
    return loadProductContent(this.core.ports.log);
  }

  /** The description and seeded reviews the detail screen shows for the product. */
  detailContent(product: Product): DetailContent {
    return chooseDetailContent(product, this.contentFor(product.id));
  }

  badgeKind(badge: string | undefined): BadgeKind {
    return (badge !== undefined && Object.hasOwn(BADGE_KINDS, badge) && BADGE_KINDS[badge]) || "other";
  }

  categoryLabel(id: string): string {
    return this.core.state.categoryList.find((c: Category) => c.id === id)?.label ?? "";
  }

  /** The title of the home screen's product section. */
  sectionTitle(categoryId: string): string {
    return categoryId === "all" ? "All Products" : this.categoryLabel(categoryId);
  }

  // ---- home screen

  selectCategory(id: string): void {
    if (this.core.state.selectedCategory !== id) this.core.update({ selectedCategory: id });
  }

  scrollToCategories(): void {
    this.core.ports.viewport.scrollToElement(CATEGORY_SECTION_ID);
  }

  // ---- product detail screen

  chooseSize(size: string): void {
    detail.chooseSize(this.core, size);
  }
  stepQuantity(step: 1 | -1): void {
    detail.stepQuantity(this.core, step);
  }
  openSizeGuide(): void {
    detail.setSizeGuideOpen(this.core, true);
  }
  closeSizeGuide(): void {
    detail.setSizeGuideOpen(this.core, false);
  }
  addChosenToCart(): void {
    detail.addChosenToCart(this.core, this.uses);
  }
  buyNow(): void {
    detail.buyNow(this.core, this.uses);
  }
  /** The sharing code is fetched on the first share. */
  async shareProduct(): Promise<void> {
    const product = this.core.state.currentProduct;
    if (!product) return;
    const { shareProduct } = await shareCode.get();
    return shareProduct(this.core.ports, this.uses.navigation, product);
  }
}
