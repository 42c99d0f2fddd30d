// The device's list of the customer's orders and everything that changes it: placing an order
// (the service prices it and settles the points in the same transaction), keeping it on the device
// while the service cannot be reached, following each order's status live, cancelling, deleting.
// Every write carries an idempotency key made before its first attempt; an order kept offline and a
// cancellation that did not get through go into the app's write queue under that same key, so a
// re-send after a lost answer, a restart or from another tab reaches the shop exactly once.

import { loyaltyBalance, POINTS_PER_ORDER } from "../../common/orders/points.ts";
import type { LocalOrder } from "../../common/records.ts";
import type { AppCore } from "../app/core.ts";
import { type StoredDocument, StoreError, type WatchHandle } from "../ports/DocumentStore.ts";
import { decodeOrderList, decodeSignedInUser, LOCAL_KEYS, safeGetText } from "../store/localKeys.ts";
import type { Writes } from "../store/writeQueue/lazyWriteQueue.ts";
import type { PendingWrite, WriteAnswer } from "../store/writeQueue/WriteQueue.ts";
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
import { orderRefusalText } from "./orders/refusalText.ts";
import { showStoredStatus, takeStoredDate } from "./orders/storedOrder.ts";

export const CANCELLED_TOAST = "Order cancel করা হয়েছে";
export const CANCEL_LATER_TOAST = "Order cancel হবে internet আসলে";
export const DELETED_TOAST = "Order delete করা হয়েছে";
/** The write queue's name for the order book's writes. */
export const ORDER_WRITES = "orders";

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

  constructor(
    private readonly core: AppCore,
    private readonly uses: { navigation: Navigation; cart: CartService; writes: Writes },
  ) {
    this.list = new OrderList(core);
    this.deleted = new DeletedOrders(core.ports.local);
    uses.writes.register(ORDER_WRITES, {
      acknowledged: (write, answer) => void this.acknowledged(write, answer),
      refused: (write, error) => void this.refusedLater(write, error),
    });
  }

  /** The saved list with a watch per order and the orders subscription. */
  start(): void {
    const saved = decodeOrderList(safeGetText(this.core.ports.local, LOCAL_KEYS.orders));
    if (saved.length > 0) {
      this.core.update({ orders: saved });
      for (const order of saved) this.watchOrder(order.id);
    }
    const user = decodeSignedInUser(safeGetText(this.core.ports.local, LOCAL_KEYS.user));
    if (user?.phone) this.subscribe(user.phone);
    this.core.onEnd(() => this.shutdown());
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
      core.update({ loyaltyPoints: created.loyaltyPoints, pointsEarned: POINTS_PER_ORDER });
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
      // Not at the shop yet: once it is stored, the cancellation follows it.
      this.list.change(id, (o) => ({ ...o, status: "cancelled" }));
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
        this.queueCancel(id, entry?.userPhone ?? null, cancelKey);
        navigation.showToast(CANCEL_LATER_TOAST);
      } else {
        await showStoredStatus(this.core.ports.store, this.list, id);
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
    const sendKey = this.list.find(id)?.sendKey;
    if (sendKey) this.deleted.add(sendKey); // still on its way: cancelled once it arrives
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
    this.enqueue({
      op: "create",
      account: order.userPhone,
      fields: sentFields(order),
      idempotencyKey: sendKey,
    });
  }

  private queueCancel(id: string, account: string | null, cancelKey: string): void {
    this.list.change(id, (o) => ({ ...o, status: "cancelled", cancelKey }));
    this.enqueue({ op: "patch", id, account, fields: { status: "cancelled" }, idempotencyKey: cancelKey });
  }

  private enqueue(write: Omit<Parameters<Writes["enqueue"]>[0], "origin" | "collection">): void {
    this.uses.writes
      .enqueue({ origin: ORDER_WRITES, collection: ORDERS, ...write })
      .catch((error: unknown) => this.core.ports.log.warn("an order write could not be queued", error));
  }

  /** The shop stored a queued order or cancellation. */
  private async acknowledged(write: PendingWrite, answer: WriteAnswer): Promise<void> {
    if (write.op === "patch") {
      if (write.id)
        this.list.change(write.id, ({ cancelKey: _, ...rest }) => ({ ...rest, status: "cancelled" }), true);
      return;
    }
    const entry = this.list.entries.find((o) => o.sendKey === write.idempotencyKey);
    const id = answer.id;
    if (!id) return;
    if (!entry) {
      // Deleted on this device while on its way (only a cancelled order can be): cancel it there too.
      if (this.deleted.has(write.idempotencyKey)) {
        this.deleted.add(id);
        this.enqueue({
          op: "patch",
          id,
          account: write.account,
          fields: { status: "cancelled" },
          idempotencyKey: newSendKey(),
        });
      }
      return;
    }
    const { offline: _o, sendKey: _k, sendRefused: _r, ...order } = entry;
    const cancelled = entry.status === "cancelled";
    this.list.stored(entry.id, { ...order, id, status: cancelled ? "pending" : entry.status });
    if (cancelled) this.queueCancel(id, entry.userPhone, newSendKey());
    this.watchOrder(id);
    this.uses.cart.removeOrderedLines(entry.items);
    const phone = this.core.state.user?.phone;
    if (typeof answer.loyaltyPoints === "number" && phone && phone === entry.userPhone) {
      this.core.update({ loyaltyPoints: answer.loyaltyPoints });
    }
    await takeStoredDate(this.core.ports.store, this.list, id);
  }

  /** The shop refused a queued order (it shows why, its lines go back) or cancellation (its status shows). */
  private async refusedLater(write: PendingWrite, error: StoreError): Promise<void> {
    if (write.op === "patch") {
      if (write.id) await showStoredStatus(this.core.ports.store, this.list, write.id);
      return;
    }
    const entry = this.list.entries.find((o) => o.sendKey === write.idempotencyKey);
    if (!entry) return;
    this.list.change(
      entry.id,
      ({ sendKey: _, ...rest }) => ({ ...rest, sendRefused: orderRefusalText(error) }),
      true,
    );
    if (entry.status !== "cancelled") this.uses.cart.returnOrderedLines(entry.items);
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
