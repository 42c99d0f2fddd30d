// The one application object: builds the core that owns all state, then the services in the order
// they depend on one another, and runs the start-up tasks. Views reach each service by name
// (`app.cart.addToCart`, `app.navigation.showToast`); ShopApp itself hands nothing through.

import type { Ports } from "../ports/ports.ts";
import { AccountService } from "../services/AccountService.ts";
import { CartService } from "../services/CartService.ts";
import { CatalogueService } from "../services/CatalogueService.ts";
import { CheckoutService } from "../services/CheckoutService.ts";
import { Navigation } from "../services/Navigation.ts";
import type { NotificationFeed } from "../services/NotificationFeed.ts";
import { OrderBook } from "../services/OrderBook.ts";
import type { PushService } from "../services/PushService.ts";
import { type AppState, initialState } from "../state/appState.ts";
import { LazyWriteQueue, type Writes } from "../store/writeQueue/lazyWriteQueue.ts";
import { AppCore } from "./core.ts";
import { PullToRefresh } from "./pullToRefresh.ts";
import * as startup from "./startup.ts";
import { readStoredValues } from "./storedValues.ts";

export class ShopApp {
  readonly core: AppCore;
  /** The one queue of the app's writes to the shop's documents. */
  readonly writes: Writes;
  readonly navigation: Navigation;
  readonly accounts: AccountService;
  readonly cart: CartService;
  readonly catalogue: CatalogueService;
  readonly orders: OrderBook;
  readonly checkout: CheckoutService;
  private notificationsLoading: Promise<NotificationFeed> | null = null;
  private pushLoading: Promise<PushService> | null = null;
  /** The home screen's pull gesture: its start position and armed flag. */
  readonly pull: PullToRefresh;

  constructor(ports: Ports) {
    const core = new AppCore(ports, initialState(readStoredValues(ports.local)));
    const writes = new LazyWriteQueue({
      store: ports.store,
      storage: ports.pendingWrites,
      clock: ports.clock,
      log: ports.log,
    });
    const navigation = new Navigation(core);
    const cart = new CartService(core, { navigation, writes });
    this.core = core;
    this.writes = writes;
    this.navigation = navigation;
    this.accounts = new AccountService(core, { navigation });
    this.cart = cart;
    this.catalogue = new CatalogueService(core, { navigation, cart });
    this.orders = new OrderBook(core, { navigation, cart, writes });
    this.checkout = new CheckoutService(core, { navigation, orders: this.orders, cart });
    this.pull = new PullToRefresh(core);
  }

  /**
   * The notification feed and push handling are fetched by their start-up tasks right after the
   * first frame: the first screen draws nothing from them (the feed and its count are state), so
   * the first download goes without them. Later calls answer the same service.
   */
  loadNotifications(): Promise<NotificationFeed> {
    this.notificationsLoading ??= import("../services/NotificationFeed.ts").then(
      ({ NotificationFeed }) =>
        new NotificationFeed(this.core, { navigation: this.navigation, catalogue: this.catalogue }),
    );
    return this.notificationsLoading;
  }

  loadPush(): Promise<PushService> {
    this.pushLoading ??= import("../services/PushService.ts").then(
      ({ PushService }) =>
        new PushService(this.core, { navigation: this.navigation, catalogue: this.catalogue }),
    );
    return this.pushLoading;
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
