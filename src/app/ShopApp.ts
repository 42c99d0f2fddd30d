// The one application object: builds the core that owns all state, then the services in the order
// they depend on one another, and runs the start-up tasks. Views reach each service by name
// (`app.cart.addToCart`, `app.navigation.showToast`); ShopApp itself hands nothing through.

import { AppCore } from "../core/core.ts";
import { lateCode } from "../late/lateCode.ts";
import type { Ports } from "../ports/ports.ts";
import { AccountService } from "../services/AccountService.ts";
import { CartService } from "../services/CartService.ts";
import { CatalogueService } from "../services/CatalogueService.ts";
import type { CheckoutService } from "../services/CheckoutService.ts";
import { Navigation } from "../services/Navigation.ts";
import type { NotificationFeed } from "../services/NotificationFeed.ts";
import type { OrderBook } from "../services/OrderBook.ts";
import type { OrderServices } from "../services/orders/orderServicesSlot.ts";
import type { PushService } from "../services/PushService.ts";
import { type AppState, initialState } from "../state/appState.ts";
import { LazyWriteQueue, type Writes } from "../store/writeQueue/lazyWriteQueue.ts";
import { PullToRefresh } from "./pullToRefresh.ts";
import * as startup from "./startup.ts";
import { readStoredValues } from "./storedValues.ts";

/** The order book's and checkout's code, fetched after the first frame (or with a screen that uses it). */
export const orderServicesCode = lateCode(() =>
  import("../services/orderServices.ts").then((module) => module.createOrderServices),
);

export class ShopApp {
  readonly core: AppCore;
  /** The one queue of the app's writes to the shop's documents. */
  readonly writes: Writes;
  readonly navigation: Navigation;
  readonly accounts: AccountService;
  readonly cart: CartService;
  readonly catalogue: CatalogueService;
  private orderServices: OrderServices | null = null;
  private readonly notifications = lateCode(() =>
    import("../services/NotificationFeed.ts").then(
      (module) =>
        new module.NotificationFeed(this.core, { navigation: this.navigation, catalogue: this.catalogue }),
    ),
  );
  private readonly push = lateCode(() =>
    import("../services/PushService.ts").then(
      (module) =>
        new module.PushService(this.core, {
          navigation: this.navigation,
          catalogue: this.catalogue,
          writes: this.writes,
        }),
    ),
  );
  /** The home screen's pull gesture: its start position and armed flag. */
  readonly pull: PullToRefresh;

  constructor(ports: Ports) {
    const core = new AppCore(ports, initialState(readStoredValues(ports.local)));
    const writes = new LazyWriteQueue({
      store: ports.store,
      storage: ports.pendingWrites,
      clock: ports.clock,
      log: ports.log,
      connectivity: ports.connectivity,
    });
    const navigation = new Navigation(core);
    const cart = new CartService(core, { navigation, writes });
    this.core = core;
    this.writes = writes;
    this.navigation = navigation;
    this.accounts = new AccountService(core, { navigation });
    this.cart = cart;
    this.catalogue = new CatalogueService(core, { navigation, cart });
    this.pull = new PullToRefresh(core);
    // Built at once when their code is here already (a test's, a screen's import); else by loadOrders.
    if (orderServicesCode.now()) this.buildOrderServices();
  }

  /** The order book; its code arrives with the start-up (or a screen that uses it). */
  get orders(): OrderBook {
    return this.buildOrderServices().orders;
  }

  get checkout(): CheckoutService {
    return this.buildOrderServices().checkout;
  }

  /**
   * The order book and checkout are fetched by the start-up right after the first frame: home
   * draws nothing from them (the orders and points are state). Later calls answer the same ones.
   */
  loadOrders(): Promise<OrderServices> {
    return orderServicesCode.get().then(() => this.buildOrderServices());
  }

  private buildOrderServices(): OrderServices {
    if (this.orderServices) return this.orderServices;
    const factory = orderServicesCode.now();
    if (!factory) throw new Error("the order book is used before its code was loaded");
    const { core, navigation, cart, writes } = this;
    this.orderServices = factory(core, { navigation, cart, writes });
    return this.orderServices;
  }

  /**
   * The notification feed and push handling are fetched by their start-up tasks right after the
   * first frame: the first screen draws nothing from them (the feed and its count are state), so
   * the first download goes without them. Later calls answer the same service.
   */
  loadNotifications(): Promise<NotificationFeed> {
    return this.notifications.get();
  }

  loadPush(): Promise<PushService> {
    return this.push.get();
  }

  /** What the views draw from. */
  get state(): AppState {
    return this.core.state;
  }

  /** The start-up tasks, run right after the first frame. */
  start(): void {
    startup.start(this);
  }

  end(): void {
    this.core.end();
  }
}
