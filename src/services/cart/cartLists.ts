// The cart and the wishlist as synced lists (./syncedList.ts) with their changes: loaded after the
// home screen's first frame (see CartService.loadLists), as the first frame draws only their
// contents, which are state.

import { newDocumentId } from "../../../common/ids.ts";
import { LIST_LIMITS, lineQuantity } from "../../../common/listLimits.ts";
import type { CurrentLine } from "../../../common/orders/orderCheck.ts";
import type { CartItem, OrderItem, Product, ProductId } from "../../../common/records.ts";
import type { AppCore } from "../../core/core.ts";
import {
  CARTS,
  cartDocument,
  decodeCartLines,
  decodeWishlistIds,
  WISHLISTS,
  wishlistDocument,
} from "../../store/cartCodec.ts";
import type { Writes } from "../../store/writeQueue/lazyWriteQueue.ts";
import type { CartListEvents, CartLists, CartListsFactory, OrderedLine } from "./cartListsSlot.ts";
import { CART_FULL_TOAST } from "./cartTexts.ts";
import { mergeLines, newLine } from "./lines.ts";
import {
  applyCartChange,
  applyWishChange,
  type CartChange,
  cartChangesOf,
  type WishChange,
  wishChangesOf,
} from "./listChanges.ts";
import { orderedLinesOf } from "./orderedLines.ts";
import { SyncedList } from "./syncedList.ts";

/**
 * Each method turns its call into a small change object and hands it to the list it concerns,
 * which applies it to the shown state and queues the write. Nothing here edits the state directly,
 * so a change can be applied again on a newer stored list.
 */
class SyncedCartLists implements CartLists {
  private readonly cart: SyncedList<CartItem, CartChange>;
  private readonly wishlist: SyncedList<ProductId, WishChange>;

  constructor(
    private readonly core: AppCore,
    writes: Writes,
    private readonly events: CartListEvents,
  ) {
    const log = core.ports.log;
    this.cart = new SyncedList(
      core,
      {
        origin: "cart",
        collection: CARTS,
        what: "the cart",
        patch: (cart) => ({ cart }),
        // Merging into an empty list folds stored lines of the same key into one, so 2 and 3
        // pieces under one key load as a single line of 5.
        decode: (doc) => mergeLines([], decodeCartLines(doc, log)),
        apply: applyCartChange,
        changesOf: cartChangesOf,
        document: cartDocument,
      },
      writes,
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
      writes,
      events,
    );
  }

  get syncing(): boolean {
    // Read by the lists' own events while the second list is still being built.
    return this.cart?.syncing === true || this.wishlist?.syncing === true;
  }

  /**
   * Both loads run up to their first await before this call returns, so each list already holds
   * the new phone, and a change made while the reads are on their way is queued for it.
   */
  async load(phone: string | null): Promise<void> {
    await Promise.all([this.cart.load(phone), this.wishlist.load(phone)]);
  }

  /** A new line past the shop's 200 is not taken, and the cart says it is full. */
  add(product: Product, size: string, quantity: number, phone: string | null): void {
    const line = newLine(product, size, lineQuantity(quantity));
    const { cart } = this.core.state;
    // A full cart still takes a product and size it already holds, because the merge then raises
    // that line's quantity and adds no line.
    if (cart.length >= LIST_LIMITS.cartItems && !cart.some((l) => l.key === line.key)) {
      this.events.told(CART_FULL_TOAST);
      return;
    }
    // The ref must be fresh for each change: an answered write drops the pending changes carrying
    // its refs, so a shared ref would drop both at once.
    this.cart.change({ ref: newDocumentId(), add: line }, phone);
  }

  remove(key: string, phone: string | null): void {
    this.cart.change({ ref: newDocumentId(), remove: key }, phone);
  }

  /**
   * The quantity goes in as given and is bounded by lineQuantity when the change is applied. It
   * must be a whole number, since cartChangesOf skips any other when it reads the queue back.
   */
  setQuantity(key: string, quantity: number, phone: string | null): void {
    this.cart.change({ ref: newDocumentId(), set: key, qty: quantity }, phone);
  }

  /**
   * Applied again on a newer stored cart, this also empties lines another phone has added
   * meanwhile.
   */
  clear(phone: string | null): void {
    this.cart.change({ ref: newDocumentId(), clear: true }, phone);
  }

  returnOrdered(items: readonly OrderItem[], phone: string, ref: string): void {
    // Products are looked up now and the finished lines travel in the change, so a later reapply
    // does not depend on the catalogue. An item no longer listed is rebuilt from the order's own
    // name, price and image.
    const lines = orderedLinesOf(items, this.core.state.productList);
    this.cart.changeOnce({ ref, addAll: lines }, phone);
  }

  /**
   * Quantities are subtracted rather than lines removed: 2 ordered from a line now at 5 leaves 3,
   * while 2 from 2 removes the line.
   */
  takeOrdered(lines: readonly OrderedLine[], phone: string, ref: string): void {
    const take = lines.map(({ key, qty }) => ({ key, qty }));
    this.cart.changeOnce({ ref, take }, phone);
  }

  reprice(current: readonly CurrentLine[], phone: string | null): void {
    const reprice = current.map(({ id, size, name, price }) => ({ id, size, name, price }));
    this.cart.change({ ref: newDocumentId(), reprice }, phone);
  }

  /**
   * The change states the wanted outcome, so wishing an id already in the list leaves it there
   * once.
   */
  wish(id: ProductId, on: boolean, phone: string | null): void {
    this.wishlist.change({ ref: newDocumentId(), wish: id, on }, phone);
  }
}

export const createCartLists: CartListsFactory = (core, writes, events) =>
  new SyncedCartLists(core, writes, events);
