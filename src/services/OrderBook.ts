// The device's list of the customer's orders and everything that changes it: placing an order
// (the service prices it and settles the points in the same transaction), keeping it on the device
// while the service cannot be reached, following each order's status live, cancelling, deleting.
// Every order and every cancellation goes through the app's write queue under an idempotency key
// made before its first attempt (sent at once when the shop can be reached), so a re-send after a
// lost answer, a restart or from another tab reaches the shop exactly once. What the queue later
// hears of them is taken in by ./orders/sentOrders.ts.

import { loyaltyBalance, POINTS_PER_ORDER } from "../../common/orders/points.ts";
import type { LocalOrder } from "../../common/records.ts";
import type { AppCore } from "../core/core.ts";
import { type StoredDocument, StoreError, type WatchHandle } from "../ports/DocumentStore.ts";
import { decodeOrderList, decodeSignedInUser, LOCAL_KEYS, safeGetText } from "../store/localKeys.ts";
import type { Writes } from "../store/writeQueue/lazyWriteQueue.ts";
import type { FirstAttempt } from "../store/writeQueue/WriteQueue.ts";
import type { CartService } from "./CartService.ts";
import type { OrderedLine } from "./cart/cartListsSlot.ts";
import type { Navigation } from "./Navigation.ts";
import { DeletedOrders } from "./orders/deletedOrders.ts";
import { isRefused } from "./orders/orderActions.ts";
import { mergeParts, OrderList } from "./orders/orderList.ts";
import { isoNow, LOYALTY, localOrderOf, type NewOrder, newSendKey, ORDERS } from "./orders/orderRecords.ts";
import { ORDER_WRITES, type Placing, SentOrders } from "./orders/sentOrders.ts";
import { refusalWords } from "./refusalWords.ts";

export const CANCELLED_TOAST = "Order cancel করা হয়েছে";
export const CANCEL_LATER_TOAST = "Order cancel হবে internet আসলে";
export const DELETED_TOAST = "Order delete করা হয়েছে";

/** How a placement ended: stored by the shop, kept on the device, or refused by the shop. */
export type PlaceOutcome = { kind: "placed" } | { kind: "offline" } | { kind: "refused"; error: StoreError };

const KEPT: FirstAttempt = { kind: "kept" };

export class OrderBook {
  readonly list: OrderList;
  private readonly watches = new Map<string, WatchHandle>();
  private readonly deleted: DeletedOrders;
  private readonly sent: SentOrders;

  constructor(
    private readonly core: AppCore,
    private readonly uses: { navigation: Navigation; cart: CartService; writes: Writes },
  ) {
    this.list = new OrderList(core);
    this.deleted = new DeletedOrders(core.ports.local);
    this.sent = new SentOrders(core, {
      list: this.list,
      deleted: this.deleted,
      cart: uses.cart,
      writes: uses.writes,
      watch: (id) => this.watchOrder(id),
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
    this.sent.requeueForgotten().catch((error: unknown) => {
      this.core.ports.log.warn("the orders waiting to be sent could not be checked", error);
    });
  }

  shutdown(): void {
    for (const stop of this.watches.values()) stop();
    this.watches.clear();
  }

  /**
   * Places the order the checkout assembled from the cart lines `lines`. It is queued, and sent at
   * once unless the shop is known to be out of reach; when the first send gets no answer the
   * order stays on the device and the queue sends it again under the same key.
   */
  async placeOrder(order: NewOrder, lines: readonly OrderedLine[]): Promise<PlaceOutcome> {
    const { core } = this;
    core.update({ pointsEarned: 0 });
    const sendKey = newSendKey();
    const placing: Placing = { lines: lines.map(({ key, qty }) => ({ key, qty })), answered: null };
    this.sent.placing.set(sendKey, placing);
    try {
      const reachable = !core.state.offline;
      if (reachable) this.uses.writes.nudge(); // a tap: try now, not at the end of a backoff
      try {
        await this.sent.queueOrder(order, sendKey);
      } catch (error) {
        return { kind: "refused", error: queueRefusal(error) };
      }
      const first = reachable ? await this.uses.writes.firstAttempt(sendKey) : KEPT;
      // The queue may have had its answer before the offline path was taken.
      const attempt = first.kind === "kept" && placing.answered ? placing.answered : first;
      if (attempt.kind === "refused") return { kind: "refused", error: attempt.error };
      if (attempt.kind === "kept") {
        this.keepOffline(order, sendKey, placing.lines);
        return { kind: "offline" };
      }
      if (typeof attempt.answer.loyaltyPoints === "number") {
        core.update({ pointsEarned: POINTS_PER_ORDER });
      }
      this.saveAddress(order.address);
      await this.rereadPoints(core.state.user?.phone || order.phone);
      return { kind: "placed" };
    } finally {
      this.sent.placing.delete(sendKey);
    }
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
    const { navigation, writes } = this.uses;
    const entry = this.list.find(id);
    if (entry && isRefused(entry)) return; // it never reached the shop: nothing to cancel there
    if (entry?.offline) {
      if (entry.sendKey && (await writes.withdraw(entry.sendKey))) {
        // Never sent: it leaves the queue, and the shop never hears of it.
        this.list.change(id, ({ sendKey: _, ...rest }) => ({ ...rest, status: "cancelled" }), true);
        navigation.showToast(CANCELLED_TOAST);
        return;
      }
      // Sent once already, so it may be at the shop: once it is stored there, it is cancelled.
      this.list.change(id, (o) => ({ ...o, status: "cancelled" }));
      navigation.showToast(CANCEL_LATER_TOAST);
      return;
    }
    const cancelKey = newSendKey();
    const reachable = !this.core.state.offline;
    if (reachable) writes.nudge();
    try {
      await this.sent.queueCancel(id, entry?.userPhone ?? null, cancelKey);
    } catch (error) {
      this.core.ports.log.warn("a cancellation could not be queued", error);
      navigation.showToast(refusalWords(queueRefusal(error)));
      return;
    }
    const attempt = reachable ? await writes.firstAttempt(cancelKey) : KEPT;
    if (attempt.kind === "stored") navigation.showToast(CANCELLED_TOAST);
    else if (attempt.kind === "refused") navigation.showToast(refusalWords(attempt.error));
    else {
      // Shown cancelled at once; the shop's own status shows again once it has the cancellation.
      const waiting = writes.pending({ origin: ORDER_WRITES }).some((w) => w.idempotencyKey === cancelKey);
      if (waiting) this.list.change(id, (o) => ({ ...o, status: "cancelled", cancelKey }));
      navigation.showToast(CANCEL_LATER_TOAST);
    }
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

  /** On the device until the queue gets it through; its lines leave the cart now, once. */
  private keepOffline(order: NewOrder, sendKey: string, lines: OrderedLine[]): void {
    const now = this.core.ports.clock.now();
    const entry: LocalOrder = {
      ...order,
      id: `local_${now}`,
      date: isoNow(now),
      offline: true,
      sendKey,
      cartLines: lines,
    };
    this.list.addFront(entry);
    this.sent.takeLines(entry, sendKey);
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

/** A write the queue would not take (a value that cannot be stored): the shop never saw it. */
function queueRefusal(error: unknown): StoreError {
  return error instanceof StoreError ? error : new StoreError("invalid_fields", String(error), 400);
}
