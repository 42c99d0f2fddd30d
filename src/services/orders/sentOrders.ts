// The order book's writes in the app's write queue: orders and cancellations queued under their
// keys, and what the shop answered, whenever it answers (at once, after a reconnect, after a
// restart). Each order owns the cart lines it took: they left the cart once when it was placed,
// they come back once if the shop refuses it (named by the order's key, so a restart in between
// neither loses nor doubles them), and its landing changes nothing else in the cart.

import type { LocalOrder, OrderItem } from "../../../common/records.ts";
import { decodeWriteFields } from "../../../common/values.ts";
import type { AppCore } from "../../core/core.ts";
import type { StoreError } from "../../ports/DocumentStore.ts";
import { lineKey } from "../../store/cartCodec.ts";
import type { Writes } from "../../store/writeQueue/lazyWriteQueue.ts";
import type { FirstAttempt, PendingWrite, WriteAnswer } from "../../store/writeQueue/WriteQueue.ts";
import type { CartService } from "../CartService.ts";
import type { CartLists, OrderedLine } from "../cart/cartListsSlot.ts";
import type { DeletedOrders } from "./deletedOrders.ts";
import type { OrderList } from "./orderList.ts";
import { isoNow, type NewOrder, newSendKey, ORDERS, orderOfSent, sentFields } from "./orderRecords.ts";
import { orderRefusalText } from "./refusalText.ts";
import { showStoredStatus, takeStoredDate } from "./storedOrder.ts";

/** The write queue's name for the order book's writes. */
export const ORDER_WRITES = "orders";

/** A placement of this run still waiting for its first answer. */
export interface Placing {
  lines: OrderedLine[];
  /** The shop's answer, when it came before the placement went on (the offline path). */
  answered: Exclude<FirstAttempt, { kind: "kept" }> | null;
}

/** The cart lines an order's items came from: one line per product and size. */
function linesOfItems(items: readonly OrderItem[]): OrderedLine[] {
  return (Array.isArray(items) ? items : []).map((item) => ({
    key: lineKey(item.id, item.size),
    qty: item.qty,
  }));
}

export class SentOrders {
  /** By key: placements whose first attempt is still out. */
  readonly placing = new Map<string, Placing>();

  constructor(
    private readonly core: AppCore,
    private readonly uses: {
      list: OrderList;
      deleted: DeletedOrders;
      cart: CartService;
      writes: Writes;
      watch(id: string): void;
    },
  ) {
    uses.writes.register(ORDER_WRITES, {
      acknowledged: (write, answer) => void this.acknowledged(write, answer),
      refused: (write, error) => this.refused(write, error),
    });
  }

  queueOrder(order: NewOrder | LocalOrder, sendKey: string): Promise<PendingWrite> {
    return this.uses.writes.enqueue({
      origin: ORDER_WRITES,
      collection: ORDERS,
      op: "create",
      account: order.userPhone,
      fields: sentFields(order),
      idempotencyKey: sendKey,
      awaitFirst: true,
    });
  }

  queueCancel(id: string, account: string | null, cancelKey: string): Promise<PendingWrite> {
    return this.uses.writes.enqueue({
      origin: ORDER_WRITES,
      collection: ORDERS,
      op: "patch",
      id,
      account,
      fields: { status: "cancelled" },
      idempotencyKey: cancelKey,
      awaitFirst: true,
    });
  }

  /** The order's lines leave its account's cart, once for its key. */
  takeLines(entry: LocalOrder, sendKey: string): void {
    const lines = entry.cartLines ?? linesOfItems(entry.items);
    this.withCart((cart) => cart.takeOrdered(lines, entry.userPhone, `took-${sendKey}`));
  }

  private withCart(change: (lists: CartLists) => void): void {
    this.uses.cart
      .loadLists()
      .then(change, (error: unknown) => this.log("an order's cart lines could not be moved", error));
  }

  /**
   * An order or cancellation the list still waits for but the queue does not hold (its keeping
   * failed, or the page closed between the two) is queued again under its key: the shop applies
   * it once, or answers as it did the first time.
   */
  async requeueForgotten(): Promise<void> {
    const { writes, list, cart } = this.uses;
    // The queue starts once the cart's code is here too, as the start-up's own task waits for:
    // the answers to the cart's kept writes must find it.
    await cart.loadLists();
    await writes.start();
    const queued = new Set(writes.pending({ origin: ORDER_WRITES }).map((w) => w.idempotencyKey));
    for (const entry of list.entries) {
      if (entry.sendKey && !queued.has(entry.sendKey)) await this.queueOrder(entry, entry.sendKey);
      else if (entry.cancelKey && !entry.offline && !queued.has(entry.cancelKey)) {
        await this.queueCancel(entry.id, entry.userPhone, entry.cancelKey);
      }
    }
  }

  private log(what: string, error: unknown): void {
    this.core.ports.log.warn(what, error);
  }

  /** The shop stored a queued order or cancellation. */
  private async acknowledged(write: PendingWrite, answer: WriteAnswer): Promise<void> {
    const { list, deleted } = this.uses;
    if (write.op === "patch") {
      if (write.id)
        list.change(write.id, ({ cancelKey: _, ...rest }) => ({ ...rest, status: "cancelled" }), true);
      return;
    }
    const key = write.idempotencyKey;
    const id = answer.id;
    if (!id) return;
    const entry = list.entries.find((o) => o.sendKey === key);
    if (!entry) {
      if (deleted.has(key)) {
        // Deleted on this device while on its way (only a cancelled order can be): cancel it there too.
        deleted.add(id);
        this.queueCancel(id, write.account, newSendKey()).catch((e: unknown) =>
          this.log("a cancellation could not be queued", e),
        );
        return;
      }
      this.placedNow(write, answer, id);
      return;
    }
    // An order kept on the device, now at the shop: it takes its place under its id. One cancelled
    // meanwhile stays cancelled on the list while the cancellation follows it.
    const { offline: _o, sendKey: _k, sendRefused: _r, ...order } = entry;
    const cancelKey = entry.status === "cancelled" ? newSendKey() : null;
    list.stored(entry.id, { ...order, id, ...(cancelKey ? { cancelKey } : {}) });
    if (cancelKey) {
      this.queueCancel(id, entry.userPhone, cancelKey).catch((e: unknown) =>
        this.log("a cancellation could not be queued", e),
      );
    }
    this.uses.watch(id);
    // Placed by an earlier version of the app, which left its lines in the stored cart until now.
    if (!entry.cartLines) this.takeLines(entry, key);
    this.takePoints(entry.userPhone, answer);
    await takeStoredDate(this.core.ports.store, list, id);
  }

  /** Stored at its first attempt (or at a re-send after a restart that came before it was listed). */
  private placedNow(write: PendingWrite, answer: WriteAnswer, id: string): void {
    const placing = this.placing.get(write.idempotencyKey);
    if (placing) placing.answered = { kind: "stored", answer };
    let order: NewOrder;
    try {
      order = orderOfSent(decodeWriteFields(write.fields));
    } catch (error) {
      this.log("a stored order could not be read back", error);
      return;
    }
    const entry: LocalOrder = {
      ...order,
      id,
      date: isoNow(this.core.ports.clock.now()),
      cartLines: placing?.lines ?? linesOfItems(order.items),
    };
    this.uses.list.addFront(entry);
    this.uses.watch(id);
    this.takeLines(entry, write.idempotencyKey);
    this.takePoints(entry.userPhone, answer);
    if (!placing) void takeStoredDate(this.core.ports.store, this.uses.list, id);
  }

  private takePoints(account: string, answer: WriteAnswer): void {
    const phone = this.core.state.user?.phone;
    if (typeof answer.loyaltyPoints === "number" && phone && phone === account) {
      this.core.update({ loyaltyPoints: answer.loyaltyPoints });
    }
  }

  /**
   * The shop refused a queued order (shown as refused, its lines back in the cart once) or a
   * cancellation (the shop's status shows again).
   */
  private refused(write: PendingWrite, error: StoreError): void {
    const { list } = this.uses;
    if (write.op === "patch") {
      if (write.id) void showStoredStatus(this.core.ports.store, list, write.id);
      return;
    }
    const key = write.idempotencyKey;
    const entry = list.entries.find((o) => o.sendKey === key);
    if (!entry) {
      const placing = this.placing.get(key);
      if (placing) placing.answered = { kind: "refused", error };
      return;
    }
    // Lines taken by this version of the app come back; an older one's never left the stored cart.
    const back = entry.status !== "cancelled" && entry.cartLines !== undefined && !entry.linesBack;
    list.change(
      entry.id,
      ({ sendKey: _, ...rest }) => ({
        ...rest,
        sendRefused: orderRefusalText(error),
        ...(back ? { linesBack: true } : {}),
      }),
      true,
    );
    if (back) this.withCart((cart) => cart.returnOrdered(entry.items, entry.userPhone, `back-${key}`));
  }
}
