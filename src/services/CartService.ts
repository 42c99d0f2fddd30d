import type { Product, ProductId } from "../../common/records.ts";
import type { ShopApp } from "../app/ShopApp.ts";

// Placeholder surface, replaced by the cart work: the names other parts call.
export class CartService {
  constructor(readonly app: ShopApp) {}
  async loadCartAndWishlist(): Promise<void> {}
  addToCart(_product: Product, _size: string, _quantity: number): void {}
  removeFromCart(_key: string): void {}
  changeQuantity(_key: string, _step: 1 | -1): void {}
  toggleWishlist(_id: ProductId): void {}
  isWished(id: ProductId): boolean {
    return this.app.state.wishlist.includes(id);
  }
}
