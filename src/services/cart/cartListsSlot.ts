// The cart's and wishlist's lists as CartService holds them. Their code (./cartLists.ts, with the
// syncing and the list changes) is fetched after the first frame (CartService's cartListsCode).
import type { CurrentLine } from "../../../common/orders/orderCheck.ts";
import type { OrderItem, Product, ProductId } from "../../../common/records.ts";
import type { AppCore } from "../../core/core.ts";
import type { Writes } from "../../store/writeQueue/lazyWriteQueue.ts";

/** A cart line an order took: its key and the quantity ordered. */
export interface OrderedLine {
  key: string;
  qty: number;
}

/** The customer's two lists, each change made for the phone given (none: in memory only). */
export interface CartLists {
  /** Whether changes of this device wait for the service's answer. */
  readonly syncing: boolean;
  load(phone: string | null): Promise<void>;
  add(product: Product, size: string, quantity: number, phone: string | null): void;
  remove(key: string, phone: string | null): void;
  setQuantity(key: string, quantity: number, phone: string | null): void;
  clear(phone: string | null): void;
  /**
   * Both for the signed-in account only (else nothing), named by `ref`: a change whose ref is
   * already queued is not made again.
   */
  returnOrdered(items: readonly OrderItem[], phone: string, ref: string): void;
  takeOrdered(lines: readonly OrderedLine[], phone: string, ref: string): void;
  reprice(current: readonly CurrentLine[], phone: string | null): void;
  wish(id: ProductId, on: boolean, phone: string | null): void;
}

/** What the lists tell the cart's service: their sync state, a refused write, a text to show. */
export interface CartListEvents {
  syncChanged(): void;
  refused(): void;
  told(text: string): void;
}

export type CartListsFactory = (core: AppCore, writes: Writes, events: CartListEvents) => CartLists;
