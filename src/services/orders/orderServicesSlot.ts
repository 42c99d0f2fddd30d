// Where the order book and checkout code hands itself to ShopApp once it is loaded. The code itself
// (../orderServices.ts) is fetched after the first frame; this small slot is all the home screen's
// first download carries of it.
import type { AppCore } from "../../app/core.ts";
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

let loadedFactory: OrderServicesFactory | null = null;

/** Called by the order services' module as it is evaluated. */
export function provideOrderServices(factory: OrderServicesFactory): void {
  loadedFactory = factory;
}

/** The factory once its module has been evaluated, or null before. */
export function orderServicesFactory(): OrderServicesFactory | null {
  return loadedFactory;
}
