// The order book and the checkout, built together: loaded after the home screen's first frame
// (see ShopApp.loadOrders), as neither draws anything on it.
import { CheckoutService } from "./CheckoutService.ts";
import { OrderBook } from "./OrderBook.ts";
import type { OrderServicesFactory } from "./orders/orderServicesSlot.ts";

export const createOrderServices: OrderServicesFactory = (core, { navigation, cart, writes }) => {
  const orders = new OrderBook(core, { navigation, cart, writes });
  const checkout = new CheckoutService(core, { navigation, orders, cart });
  return { orders, checkout };
};
