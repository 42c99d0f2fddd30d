// The one application object: owns all state, hands out every operation, and runs the
// start-up tasks. The logic of each subsystem lives in its own service; ShopApp coordinates.
import type { Product } from "../../common/records.ts";
import { AccountService } from "../services/AccountService.ts";
import { CartService } from "../services/CartService.ts";
import { CatalogueService } from "../services/CatalogueService.ts";
import * as navigation from "./navigation.ts";
import type { Ports } from "./ports.ts";
import { PullToRefresh } from "./pullToRefresh.ts";
import type { DrawerAction, Screen, SignInTab } from "./screens.ts";
import * as startup from "./startup.ts";
import { type AppState, initialState } from "./state.ts";
import { readStoredValues } from "./storedValues.ts";

type Patch = Partial<AppState> | ((state: AppState) => Partial<AppState>);
type Reaction = { select: (s: AppState) => unknown; run: () => void; last: unknown };

export class ShopApp {
  readonly ports: Ports;
  readonly accounts: AccountService;
  readonly catalogue: CatalogueService;
  readonly cart: CartService;
  /** The home screen's pull gesture: its start position and armed flag. */
  readonly pull: PullToRefresh;
  private current: AppState;
  private readonly listeners = new Set<() => void>();
  private readonly reactions: Reaction[] = [];
  /** Things to stop when the app ends: timers, handlers, hooks and live subscriptions. */
  private readonly stops: (() => void)[] = [];
  private ended = false;

  constructor(ports: Ports) {
    this.ports = ports;
    this.current = initialState(readStoredValues(ports.local));
    this.accounts = new AccountService(this);
    this.catalogue = new CatalogueService(this);
    this.cart = new CartService(this);
    this.pull = new PullToRefresh(this);
  }

  get state(): AppState {
    return this.current;
  }

  /** Applies a change of state in one step, then runs reactions and redraws. */
  update(patch: Patch): void {
    if (this.ended) return;
    const change = typeof patch === "function" ? patch(this.current) : patch;
    this.current = { ...this.current, ...change };
    for (const reaction of this.reactions) {
      const value = reaction.select(this.current);
      if (!Object.is(value, reaction.last)) {
        reaction.last = value;
        reaction.run();
      }
    }
    for (const listener of this.listeners) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Runs `run` whenever the selected value changes (compared with Object.is) after an update. */
  react(select: (s: AppState) => unknown, run: () => void): void {
    this.reactions.push({ select, run, last: select(this.current) });
  }

  /** Registers something to stop when the app ends. */
  onEnd(stop: () => void): void {
    this.stops.push(stop);
  }

  // ---- derived counts
  get cartQuantity(): number {
    return this.current.cart.reduce((sum, line) => sum + line.qty, 0);
  }
  get orderCount(): number {
    return this.current.orders.length;
  }
  get menuBadgeCount(): number {
    return this.cartQuantity + this.orderCount;
  }

  // ---- shell operations
  navigateTo(screen: Screen, returnScreen?: Screen): void {
    navigation.navigateTo(this, screen, returnScreen);
  }
  setScreen(screen: Screen): void {
    navigation.setScreen(this, screen);
  }
  openProduct(product: Product): void {
    navigation.openProduct(this, product);
  }
  showToast(text: string): void {
    navigation.showToast(this, text);
  }
  dispatchDrawerAction(action: DrawerAction): void {
    navigation.dispatchDrawerAction(this, action);
  }
  hardwareBack(): void {
    navigation.hardwareBack(this);
  }
  topBarBack(): void {
    navigation.topBarBack(this);
  }
  /** The exit dialog's "stay" and "leave" buttons. */
  stayInApp(): void {
    navigation.stayInApp(this);
  }
  leaveApp(): void {
    navigation.leaveApp(this);
  }
  openDrawer(): void {
    navigation.openDrawer(this);
  }
  closeDrawer(): void {
    navigation.closeDrawer(this);
  }
  openSignIn(tab?: SignInTab): void {
    this.update((s) => ({ signIn: { ...s.signIn, open: true, tab: tab ?? s.signIn.tab } }));
  }

  /** The start-up tasks, run right after the first frame. */
  start(): void {
    startup.start(this);
  }

  end(): void {
    if (this.ended) return;
    for (const stop of this.stops.splice(0).reverse()) {
      try {
        stop();
      } catch (error) {
        this.ports.log.warn("stopping a task failed", error);
      }
    }
    this.ended = true;
    this.listeners.clear();
  }
}
