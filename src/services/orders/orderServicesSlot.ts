// The order book and the checkout as ShopApp holds them. Their code (../orderServices.ts) is
// fetched after the first frame (ShopApp's orderServicesCode).
import type { AppCore } from "../../core/core.ts";
import type { Writes } from "../../store/writeQueue/lazyWriteQueue.ts";
import type { CartService } from "../CartService.ts";
import type { CheckoutService } from "../CheckoutService.ts";
import type { Navigation } from "../Navigation.ts";
import type { OrderBook } from "../OrderBook.ts";

export interface OrderServices {
  orders: OrderBook;
  checkout: CheckoutService;
}

export type OrderServicesFactory = (
  core: AppCore,
  uses: { navigation: Navigation; cart: CartService; writes: Writes },
) => OrderServices;
