import type { Category, Product, ProductId } from "../../common/records.ts";
import type { ShopApp } from "../app/ShopApp.ts";

export interface BadgeStyle {
  background: string;
  color: string;
  border: string;
}

export interface SeededReview {
  name: string;
  text: string;
  rating: number;
}

export interface ProductContent {
  description: string;
  reviews: SeededReview[];
}

// Placeholder surface, replaced by the catalogue work: the names other parts call.
export class CatalogueService {
  constructor(readonly app: ShopApp) {}
  async loadCatalogue(): Promise<void> {}
  watchStock(): () => void {
    return () => {};
  }
  isOutOfStock(id: ProductId): boolean {
    return this.app.state.outOfStockIds.has(id);
  }
  productsInCategory(categoryId: string): Product[] {
    const list = this.app.state.productList;
    return categoryId === "all" ? list : list.filter((p) => p.category === categoryId);
  }
  findProduct(idText: string): Product | null {
    return this.app.state.productList.find((p) => String(p.id) === idText) ?? null;
  }
  contentFor(_id: ProductId): ProductContent | null {
    return null;
  }
  badgeStyle(_badge: string | undefined): BadgeStyle {
    return { background: "#ff660020", color: "#ff8800", border: "#ff660050" };
  }
  categoryLabel(id: string): string {
    return this.app.state.categoryList.find((c: Category) => c.id === id)?.label ?? "";
  }
}
