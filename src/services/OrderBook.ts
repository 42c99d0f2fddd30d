// The device's list of the customer's orders and everything that changes it: placing an order
// (the service prices it and settles the points in the same transaction), keeping it on the device
// while the service cannot be reached, following each order's status live, cancelling, deleting.
// Every write carries an idempotency key made before its first attempt, so a re-send after a lost
// answer, a restart or from another tab reaches the shop exactly once.
import type { LocalOrder } from "../../common/records.ts";
import { loyaltyBalance } from "../../common/validate.ts";
import type { AppCore } from "../app/core.ts";
import { type StoredDocument, StoreError, type WatchHandle } from "../ports/DocumentStore.ts";
import { decodeOrderList, decodeSignedInUser, LOCAL_KEYS, safeGetText } from "../store/localKeys.ts";
import type { CartService } from "./CartService.ts";
import type { Navigation } from "./Navigation.ts";
import { DeletedOrders } from "./orders/deletedOrders.ts";
import { mergeParts, OrderList } from "./orders/orderList.ts";
import {
  isoNow,
  LOYALTY,
  localOrderOf,
  type NewOrder,
  newSendKey,
  ORDERS,
  sentFields,
} from "./orders/orderRecords.ts";
import { OrderResend } from "./orders/resend.ts";

export const POINTS_EARNED_PER_ORDER = 10;
export const CANCELLED_TOAST = "Order cancel করা হয়েছে";
export const CANCEL_LATER_TOAST = "Order cancel হবে internet আসলে";
export const DELETED_TOAST = "Order delete করা হয়েছে";

/** How a placement ended: stored by the shop, kept on the device, or refused by the shop. */
export type PlaceOutcome = { kind: "placed" } | { kind: "offline" } | { kind: "refused"; error: StoreError };

/** The service could not be reached (or failed on its side): the same write may succeed later. */
export function isUnreachable(error: unknown): boolean {
  return !(error instanceof StoreError) || error.unreachable;
}

export class OrderBook {
  readonly list: OrderList;
  private readonly watches = new Map<string, WatchHandle>();
  private readonly deleted: DeletedOrders;
  private readonly resend: OrderResend;

  constructor(
    private readonly core: AppCore,
    private readonly uses: { navigation: Navigation; cart: CartService },
  ) {
    this.list = new OrderList(core);
    this.deleted = new DeletedOrders(core.ports.local);
    this.resend = new OrderResend(core, this.list, {
      sent: (entry, id, loyaltyPoints) => this.offlineOrderStored(entry, id, loyaltyPoints),
      refused: (entry) => uses.cart.returnOrderedLines(entry.items),
    });
  }

  /** The saved list with a watch per order, the orders subscription, and the re-sends. */
  start(): void {
    const saved = decodeOrderList(safeGetText(this.core.ports.local, LOCAL_KEYS.orders));
    if (saved.length > 0) {
      this.core.update({ orders: saved });
      for (const order of saved) this.watchOrder(order.id);
    }
    const user = decodeSignedInUser(safeGetText(this.core.ports.local, LOCAL_KEYS.user));
    if (user?.phone) this.subscribe(user.phone);
    this.core.onEnd(() => this.shutdown());
    this.resend.start();
    // A sign-in may bring back an account whose orders wait on this device.
    this.core.react(
      (s) => s.user?.phone ?? null,
      () => void this.resend.run(),
    );
  }

  /** Sends what the device holds for the shop now (also done at start and every few seconds). */
  resendNow(): Promise<void> {
    return this.resend.run();
  }

  shutdown(): void {
    for (const stop of this.watches.values()) stop();
    this.watches.clear();
  }

  /**
   * Places the order the checkout assembled. The answer of the first attempt may be lost (the
   * order stored, the connection gone): the offline copy keeps the key, so its re-send is
   * answered with the stored order instead of making a second one.
   */
  async placeOrder(order: NewOrder): Promise<PlaceOutcome> {
    const { core } = this;
    core.update({ pointsEarned: 0 });
    const sendKey = newSendKey();
    let created: { id: string; loyaltyPoints?: number };
    try {
      created = await core.ports.store.createDocument(ORDERS, sentFields(order), { idempotencyKey: sendKey });
    } catch (error) {
      if (!isUnreachable(error)) return { kind: "refused", error: error as StoreError };
      this.keepOffline(order, sendKey);
      return { kind: "offline" };
    }
    this.list.addFront({ ...order, id: created.id, date: isoNow(core.ports.clock.now()) });
    this.watchOrder(created.id);
    if (typeof created.loyaltyPoints === "number") {
      core.update({ loyaltyPoints: created.loyaltyPoints, pointsEarned: POINTS_EARNED_PER_ORDER });
    }
    this.saveAddress(order.address);
    await this.rereadPoints(core.state.user?.phone || order.phone);
    this.uses.cart.emptyCart(true);
    return { kind: "placed" };
  }

  watchOrder(id: string): void {
    if (id === "" || id.startsWith("local_") || this.watches.has(id)) return;
    const stop = this.core.ports.store.watch(
      { kind: "doc", collection: ORDERS, id },
      (result) => this.statusDelivered(id, result as StoredDocument),
      (error) => this.core.ports.log.warn(`the watch of order ${id} failed: ${error.code}`),
    );
    this.watches.set(id, stop);
  }

  async cancelOrder(id: string): Promise<void> {
    const { navigation } = this.uses;
    const entry = this.list.find(id);
    if (entry?.offline) {
      // Not yet at the shop: it is never sent now.
      this.list.change(id, ({ sendKey: _, ...rest }) => ({ ...rest, status: "cancelled" }));
      navigation.showToast(CANCEL_LATER_TOAST);
      return;
    }
    const cancelKey = newSendKey();
    try {
      await this.core.ports.store.patchDocument(
        ORDERS,
        id,
        { status: "cancelled" },
        { idempotencyKey: cancelKey },
      );
    } catch (error) {
      if (isUnreachable(error)) {
        this.list.change(id, (o) => ({ ...o, status: "cancelled", cancelKey }));
        navigation.showToast(CANCEL_LATER_TOAST);
      } else {
        await this.resend.showStoredStatus(id);
        navigation.showToast(`Error: ${(error as StoreError).message}`);
      }
      return;
    }
    this.list.change(id, ({ cancelKey: _, ...rest }) => ({ ...rest, status: "cancelled" }), true);
    navigation.showToast(CANCELLED_TOAST);
  }

  /** On the device only: the order leaves the list for good, and later results leave it out. */
  deleteOrder(id: string): void {
    this.watches.get(id)?.();
    this.watches.delete(id);
    this.deleted.add(id);
    this.list.remove(id);
    if (this.core.state.openOrder?.id === id) {
      this.core.update({ openOrder: null });
      this.uses.navigation.navigateTo("myorders");
    }
    this.uses.navigation.showToast(DELETED_TOAST);
  }

  /** Opens an order's detail screen from its card. */
  openOrder(order: LocalOrder): void {
    this.core.update({ openOrder: order });
    this.uses.navigation.navigateTo("orderdetail", "myorders");
  }

  private keepOffline(order: NewOrder, sendKey: string): void {
    const now = this.core.ports.clock.now();
    this.list.addFront({ ...order, id: `local_${now}`, date: isoNow(now), offline: true, sendKey });
    this.uses.cart.emptyCart(false);
    this.resend.soon();
  }

  private offlineOrderStored(entry: LocalOrder, id: string, loyaltyPoints: number | undefined): void {
    this.watchOrder(id);
    this.uses.cart.removeOrderedLines(entry.items);
    const phone = this.core.state.user?.phone;
    if (typeof loyaltyPoints === "number" && phone && phone === entry.userPhone) {
      this.core.update({ loyaltyPoints });
    }
  }

  private statusDelivered(id: string, doc: StoredDocument): void {
    const status = doc.exists ? doc.fields.status : undefined;
    if (typeof status !== "string" || status === "") return;
    const entry = this.list.find(id);
    if (entry && entry.status !== status && !entry.cancelKey) {
      this.list.change(id, (o) => ({ ...o, status }));
    }
    const open = this.core.state.openOrder;
    if (open?.id === id && open.status !== status) this.core.update({ openOrder: { ...open, status } });
  }

  private subscribe(phone: string): void {
    const parts: LocalOrder[][] = [[], []];
    const watchPart = (index: number, field: "userPhone" | "phone") =>
      this.core.ports.store.watch(
        { kind: "where", collection: ORDERS, field, value: phone },
        (result) => {
          const now = this.core.ports.clock.now();
          parts[index] = (result as StoredDocument[]).map((doc) => localOrderOf(doc, now));
          const merged = mergeParts(parts).filter((o) => !this.deleted.has(o.id));
          if (merged.length > 0) this.list.replaceStored(merged);
        },
        (error) => this.core.ports.log.warn(`the orders subscription (${field}) failed: ${error.code}`),
      );
    this.core.onEnd(watchPart(0, "userPhone"));
    this.core.onEnd(watchPart(1, "phone"));
  }

  private saveAddress(address: string): void {
    this.core.update({ savedAddress: address });
    try {
      this.core.ports.local.setText(LOCAL_KEYS.address, address);
    } catch (error) {
      this.core.ports.log.warn("the address could not be saved", error);
    }
  }

  private async rereadPoints(key: string): Promise<void> {
    if (!key) return;
    try {
      const doc = await this.core.ports.store.readDocument(LOYALTY, key);
      this.core.update({ loyaltyPoints: doc.exists ? loyaltyBalance(doc.fields) : 0 });
    } catch {
      // The last known value stays.
    }
  }
}
