// The signed-in customer's cart and wishlist: held in the app's state, stored in the documents
// carts/<phone> and wishlists/<phone>, and kept in step with them both ways. Every change is
// written through the write queue as the whole list based on the stored version, and applied again
// on the stored list when another phone changed it meanwhile (./cart/syncedList.ts); both
// documents are watched, so a change made elsewhere shows at once. ShopApp's start-up loads them
// once and again on every change of the signed-in phone.
import { newDocumentId } from "../../common/ids.ts";
import type { CurrentLine } from "../../common/orderCheck.ts";
import type { CartItem, OrderItem, Product, ProductId } from "../../common/records.ts";
import type { AppCore } from "../app/core.ts";
import {
  CARTS,
  cartDocument,
  decodeCartLines,
  decodeWishlistIds,
  WISHLISTS,
  wishlistDocument,
} from "../store/cartCodec.ts";
import { decodeSignedInUser, LOCAL_KEYS, safeGetText } from "../store/localKeys.ts";
import type { Writes } from "../store/writeQueue/lazyWriteQueue.ts";
import { mergeLines, newLine } from "./cart/lines.ts";
import {
  applyCartChange,
  applyWishChange,
  type CartChange,
  cartChangesOf,
  type WishChange,
  wishChangesOf,
} from "./cart/listChanges.ts";
import { orderedLinesOf } from "./cart/orderedLines.ts";
import { SyncedList } from "./cart/syncedList.ts";
import type { Navigation } from "./Navigation.ts";

export const ADDED_TO_CART_TOAST = "✓  Cart এ যোগ হয়েছে";
export const CART_NOT_SAVED_TOAST = "Cart save হয়নি — আবার চেষ্টা করুন";

export class CartService {
  private readonly cart: SyncedList<CartItem, CartChange>;
  private readonly wishlist: SyncedList<ProductId, WishChange>;

  constructor(
    private readonly core: AppCore,
    private readonly uses: { navigation: Navigation; writes: Writes },
  ) {
    const log = core.ports.log;
    const events = {
      syncChanged: () => this.syncChanged(),
      refused: () => uses.navigation.showToast(CART_NOT_SAVED_TOAST),
    };
    this.cart = new SyncedList(
      core,
      {
        origin: "cart",
        collection: CARTS,
        what: "the cart",
        patch: (cart) => ({ cart }),
        decode: (doc) => mergeLines([], decodeCartLines(doc, log)),
        apply: applyCartChange,
        changesOf: cartChangesOf,
        document: cartDocument,
      },
      uses.writes,
      events,
    );
    this.wishlist = new SyncedList(
      core,
      {
        origin: "wishlist",
        collection: WISHLISTS,
        what: "the wishlist",
        patch: (wishlist) => ({ wishlist }),
        decode: (doc) => decodeWishlistIds(doc, log),
        apply: applyWishChange,
        changesOf: wishChangesOf,
        document: wishlistDocument,
      },
      uses.writes,
      events,
    );
  }

  /**
   * Both lists from the documents of the signed-in phone (else of the user saved on the device),
   * each read on its own; with no phone both are empty. Resolves when both reads have settled.
   */
  async loadCartAndWishlist(): Promise<void> {
    const phone = this.signedInPhone() ?? this.savedUserPhone();
    await Promise.all([this.cart.load(phone), this.wishlist.load(phone)]);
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
    this.cart.change({ ref: newDocumentId(), add: newLine(product, size, quantity) }, phone);
    this.uses.navigation.showToast(ADDED_TO_CART_TOAST);
  }

  removeFromCart(key: string): void {
    this.cart.change({ ref: newDocumentId(), remove: key }, this.signedInPhone());
  }

  /** Never below 1; a step down at 1 still writes the list. */
  changeQuantity(key: string, step: 1 | -1): void {
    const line = this.core.state.cart.find((l) => l.key === key);
    if (!line) return;
    this.cart.change(
      { ref: newDocumentId(), set: key, qty: Math.max(1, line.qty + step) },
      this.signedInPhone(),
    );
  }

  /**
   * Empties the cart after an order: in memory, and in the cart document when `write` (the order
   * reached the database; otherwise the stored lines come back at the next load).
   */
  emptyCart(write: boolean): void {
    this.cart.change({ ref: newDocumentId(), clear: true }, write ? this.signedInPhone() : null);
  }

  /** An order the shop refused gives its lines back to the cart. */
  returnOrderedLines(items: readonly OrderItem[]): void {
    const lines = orderedLinesOf(items, this.core.state.productList);
    this.cart.change({ ref: newDocumentId(), addAll: lines }, this.signedInPhone());
  }

  /** An order kept offline reached the shop: its lines leave the cart that still held them. */
  removeOrderedLines(items: readonly OrderItem[]): void {
    const taken = items.map((item) => ({ key: `${item.id}-${item.size}`, qty: item.qty }));
    this.cart.change({ ref: newDocumentId(), take: taken }, this.signedInPhone());
  }

  /** The shop's current names and prices replace those of the cart's matching lines. */
  repriceLines(current: readonly CurrentLine[]): void {
    const reprice = current.map(({ id, size, name, price }) => ({ id, size, name, price }));
    this.cart.change({ ref: newDocumentId(), reprice }, this.signedInPhone());
  }

  toggleWishlist(id: ProductId): void {
    const phone = this.signedInPhone();
    if (phone === null) {
      this.uses.navigation.openSignIn("login");
      return;
    }
    this.wishlist.change({ ref: newDocumentId(), wish: id, on: !this.isWished(id) }, phone);
  }

  isWished(id: ProductId): boolean {
    return this.core.state.wishlist.includes(id);
  }

  /** The loaded catalogue's wished products, in catalogue order. */
  wishedProducts(): Product[] {
    const wished = new Set(this.core.state.wishlist);
    return wished.size === 0 ? [] : this.core.state.productList.filter((p) => wished.has(p.id));
  }

  private syncChanged(): void {
    const syncing = this.cart?.syncing === true || this.wishlist?.syncing === true;
    if (this.core.state.listsSyncing !== syncing) this.core.update({ listsSyncing: syncing });
  }

  private signedInPhone(): string | null {
    return this.core.state.user?.phone || null;
  }

  private savedUserPhone(): string | null {
    return decodeSignedInUser(safeGetText(this.core.ports.local, LOCAL_KEYS.user))?.phone || null;
  }
}
