// The signed-in customer's cart and wishlist: held in the app's state, stored in the documents
// carts/<phone> and wishlists/<phone>, and kept in step with them both ways. Every change is
// written through the write queue as the whole list based on the stored version, and applied again
// on the stored list when another phone changed it meanwhile (./cart/syncedList.ts, whose code
// comes after the first frame); both documents are watched, so a change made elsewhere shows at
// once. ShopApp's start-up loads them once and again on every change of the signed-in phone.

import type { CurrentLine } from "../../common/orders/orderCheck.ts";
import type { Product, ProductId } from "../../common/records.ts";
import type { AppCore } from "../core/core.ts";
import { lateCode } from "../late/lateCode.ts";
import { decodeSignedInUser, LOCAL_KEYS, safeGetText } from "../store/localKeys.ts";
import type { Writes } from "../store/writeQueue/lazyWriteQueue.ts";
import type { CartLists } from "./cart/cartListsSlot.ts";
import type { Navigation } from "./Navigation.ts";

/** The lists' code (syncing, changes, documents), fetched after the first frame. */
export const cartListsCode = lateCode(() =>
  import("./cart/cartLists.ts").then((module) => module.createCartLists),
);

export const ADDED_TO_CART_TOAST = "✓  Cart এ যোগ হয়েছে";
export const CART_NOT_SAVED_TOAST = "Cart save হয়নি — আবার চেষ্টা করুন";

export class CartService {
  private lists: CartLists | null = null;
  /** Loads and changes asked for before the lists' code arrived, run in their order on its arrival. */
  private waiting: { work: (lists: CartLists) => void; failed: (error: unknown) => void }[] = [];

  constructor(
    private readonly core: AppCore,
    private readonly uses: { navigation: Navigation; writes: Writes },
  ) {
    // Built at once when their code is here already (a test's import); else by loadLists.
    if (cartListsCode.now()) this.buildLists();
  }

  /**
   * The lists' code (syncing, changes, documents) is fetched by the start-up right after the first
   * frame, or by the first change: home draws only the lists' contents, which are state. A failed
   * fetch is tried again by the next call.
   */
  loadLists(): Promise<CartLists> {
    return cartListsCode.get().then(() => this.buildLists());
  }

  /**
   * Both lists from the documents of the signed-in phone (else of the user saved on the device),
   * each read on its own; with no phone both are empty. Resolves when both reads have settled.
   */
  loadCartAndWishlist(): Promise<void> {
    // In its place among the changes: those made after it are applied on what it reads.
    return new Promise((resolve, reject) => {
      this.withLists((lists) => {
        lists.load(this.signedInPhone() ?? this.savedUserPhone()).then(resolve, reject);
      }, reject);
    });
  }

  /** The toast does not wait for the write; with nobody signed in only the sign-in dialog opens. */
  addToCart(product: Product, size: string, quantity: number): void {
    const phone = this.signedInPhone();
    if (phone === null) {
      this.uses.navigation.openSignIn("login");
      return;
    }
    if (!Number.isSafeInteger(quantity) || quantity < 1) {
      this.core.ports.log.warn(
        `addToCart: the quantity must be a whole number of at least 1 (got ${quantity})`,
      );
      return;
    }
    // Before the add, which replaces it when the cart is full.
    this.uses.navigation.showToast(ADDED_TO_CART_TOAST);
    this.withLists((lists) => lists.add(product, size, quantity, phone));
  }

  removeFromCart(key: string): void {
    const phone = this.signedInPhone();
    this.withLists((lists) => lists.remove(key, phone));
  }

  /** Never below 1 nor above 99 (the most one order line holds); a step past either still writes the list. */
  changeQuantity(key: string, step: 1 | -1): void {
    const line = this.core.state.cart.find((l) => l.key === key);
    if (!line) return;
    // The lists keep the quantity from 1 to 99.
    const quantity = line.qty + step;
    const phone = this.signedInPhone();
    this.withLists((lists) => lists.setQuantity(key, quantity, phone));
  }

  /** The shop's current names and prices replace those of the cart's matching lines. */
  repriceLines(current: readonly CurrentLine[]): void {
    const phone = this.signedInPhone();
    this.withLists((lists) => lists.reprice(current, phone));
  }

  toggleWishlist(id: ProductId): void {
    const phone = this.signedInPhone();
    if (phone === null) {
      this.uses.navigation.openSignIn("login");
      return;
    }
    const on = !this.isWished(id);
    this.withLists((lists) => lists.wish(id, on, phone));
  }

  isWished(id: ProductId): boolean {
    return this.core.state.wishlist.includes(id);
  }

  /** The loaded catalogue's wished products, in catalogue order. */
  wishedProducts(): Product[] {
    const wished = new Set(this.core.state.wishlist);
    return wished.size === 0 ? [] : this.core.state.productList.filter((p) => wished.has(p.id));
  }

  /** Runs `work` now when the lists' code is here, else on its arrival, in the order of the calls. */
  private withLists(
    work: (lists: CartLists) => void,
    failed = (error: unknown) => this.changeLost(error),
  ): void {
    if (this.lists) {
      work(this.lists);
      return;
    }
    this.waiting.push({ work, failed });
    this.loadLists().catch((error: unknown) => {
      for (const waiting of this.waiting.splice(0)) waiting.failed(error);
    });
  }

  private changeLost(error: unknown): void {
    this.core.ports.log.warn("the cart's code could not be loaded; a change is lost", error);
    this.uses.navigation.showToast(CART_NOT_SAVED_TOAST);
  }

  private buildLists(): CartLists {
    if (this.lists) return this.lists;
    const factory = cartListsCode.now();
    if (!factory) throw new Error("the cart is used before its code was loaded");
    const lists = factory(this.core, this.uses.writes, {
      syncChanged: () => this.syncChanged(),
      refused: () => this.uses.navigation.showToast(CART_NOT_SAVED_TOAST),
      told: (text) => this.uses.navigation.showToast(text),
    });
    this.lists = lists;
    for (const waiting of this.waiting.splice(0)) waiting.work(lists);
    return lists;
  }

  private syncChanged(): void {
    const syncing = this.lists?.syncing === true;
    if (this.core.state.listsSyncing !== syncing) this.core.update({ listsSyncing: syncing });
  }

  private signedInPhone(): string | null {
    return this.core.state.user?.phone || null;
  }

  private savedUserPhone(): string | null {
    return decodeSignedInUser(safeGetText(this.core.ports.local, LOCAL_KEYS.user))?.phone || null;
  }
}
