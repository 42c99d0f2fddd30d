// The signed-in customer's cart and wishlist: held in the app's state, stored in the documents
// carts/<phone> and wishlists/<phone>, and written back whole after every change. ShopApp's
// start-up loads them once and again on every change of the signed-in phone.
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
import { AccountList } from "./cart/accountList.ts";
import { addLine, joinIds, mergeLines, removeLine, stepLine, toggleId } from "./cart/lines.ts";
import { repricedLines, withOrderedLines, withoutOrderedLines } from "./cart/orderedLines.ts";
import { WholeDocumentWriter } from "./cart/wholeDocumentWriter.ts";
import type { Navigation } from "./Navigation.ts";

export const ADDED_TO_CART_TOAST = "✓  Cart এ যোগ হয়েছে";

export class CartService {
  private readonly cart: AccountList<CartItem>;
  private readonly wishlist: AccountList<ProductId>;

  constructor(
    private readonly core: AppCore,
    private readonly uses: { navigation: Navigation },
  ) {
    const writer = new WholeDocumentWriter(core.ports.store, core.ports.log);
    this.cart = new AccountList(
      core,
      {
        collection: CARTS,
        what: "the cart",
        current: (s) => s.cart,
        patch: (cart) => ({ cart }),
        decode: (doc) => mergeLines([], decodeCartLines(doc, core.ports.log)),
        merge: mergeLines,
        document: cartDocument,
      },
      writer,
    );
    this.wishlist = new AccountList(
      core,
      {
        collection: WISHLISTS,
        what: "the wishlist",
        current: (s) => s.wishlist,
        patch: (wishlist) => ({ wishlist }),
        decode: (doc) => decodeWishlistIds(doc, core.ports.log),
        merge: joinIds,
        document: wishlistDocument,
      },
      writer,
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
    this.cart.change(addLine(this.core.state.cart, product, size, quantity), phone);
    this.uses.navigation.showToast(ADDED_TO_CART_TOAST);
  }

  removeFromCart(key: string): void {
    this.cart.change(removeLine(this.core.state.cart, key), this.signedInPhone());
  }

  /** Never below 1; a step down at 1 still writes the list. */
  changeQuantity(key: string, step: 1 | -1): void {
    this.cart.change(stepLine(this.core.state.cart, key, step), this.signedInPhone());
  }

  /**
   * Empties the cart after an order: in memory, and in the cart document when `write` (the order
   * reached the database; otherwise the stored lines come back at the next load).
   */
  emptyCart(write: boolean): void {
    this.cart.change([], write ? this.signedInPhone() : null);
  }

  /** An order the shop refused gives its lines back to the cart. */
  returnOrderedLines(items: readonly OrderItem[]): void {
    const { cart, productList } = this.core.state;
    this.cart.change(withOrderedLines(cart, items, productList), this.signedInPhone());
  }

  /** An order kept offline reached the shop: its lines leave the cart that still held them. */
  removeOrderedLines(items: readonly OrderItem[]): void {
    this.cart.change(withoutOrderedLines(this.core.state.cart, items), this.signedInPhone());
  }

  /** The shop's current names and prices replace those of the cart's matching lines. */
  repriceLines(current: readonly CurrentLine[]): void {
    this.cart.change(repricedLines(this.core.state.cart, current), this.signedInPhone());
  }

  toggleWishlist(id: ProductId): void {
    const phone = this.signedInPhone();
    if (phone === null) {
      this.uses.navigation.openSignIn("login");
      return;
    }
    this.wishlist.change(toggleId(this.core.state.wishlist, id), phone);
  }

  isWished(id: ProductId): boolean {
    return this.core.state.wishlist.includes(id);
  }

  /** The loaded catalogue's wished products, in catalogue order. */
  wishedProducts(): Product[] {
    const wished = new Set(this.core.state.wishlist);
    return wished.size === 0 ? [] : this.core.state.productList.filter((p) => wished.has(p.id));
  }

  private signedInPhone(): string | null {
    return this.core.state.user?.phone || null;
  }

  private savedUserPhone(): string | null {
    return decodeSignedInUser(safeGetText(this.core.ports.local, LOCAL_KEYS.user))?.phone || null;
  }
}
