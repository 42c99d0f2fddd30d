// The device's order list: saved whole after every change, entries replaced rather than changed,
// and the subscription's result merged with what only the device holds.
import type { LocalOrder } from "../../../common/records.ts";
import type { AppCore } from "../../core/core.ts";
import { LOCAL_KEYS } from "../../store/localKeys.ts";

export class OrderList {
  constructor(private readonly core: AppCore) {}

  get entries(): LocalOrder[] {
    return this.core.state.orders;
  }

  find(id: string): LocalOrder | undefined {
    return this.entries.find((o) => o.id === id);
  }

  /** Sets the list and saves it; a failing save leaves the list in memory as it is. */
  set(orders: LocalOrder[]): void {
    this.core.update({ orders });
    try {
      this.core.ports.local.setText(LOCAL_KEYS.orders, JSON.stringify(orders));
    } catch (error) {
      this.core.ports.log.warn("the order list could not be saved", error);
    }
  }

  /** At the front; a copy the subscription brought first gives way to it. */
  addFront(entry: LocalOrder): void {
    this.set([entry, ...this.entries.filter((o) => o.id !== entry.id)]);
  }

  /** An order kept offline, now stored: it takes its place under its new id, only once. */
  stored(localId: string, entry: LocalOrder): void {
    const others = this.entries.filter((o) => o.id !== entry.id);
    this.set(others.map((o) => (o.id === localId ? entry : o)));
    const open = this.core.state.openOrder;
    if (open?.id === localId) this.core.update({ openOrder: entry });
  }

  /** Replaces the entry `id` with what `change` makes of it; the open order follows when `withOpen`. */
  change(id: string, change: (entry: LocalOrder) => LocalOrder, withOpen = false): void {
    const entry = this.find(id);
    if (!entry) return;
    const next = change(entry);
    this.set(this.entries.map((o) => (o.id === id ? next : o)));
    const open = this.core.state.openOrder;
    if (withOpen && open?.id === id) this.core.update({ openOrder: change(open) });
  }

  remove(id: string): void {
    this.set(this.entries.filter((o) => o.id !== id));
  }

  /**
   * The subscription's orders replace every entry but those kept offline, which stay at the
   * front in their order; a cancellation not yet acknowledged stays on its entry.
   */
  replaceStored(result: LocalOrder[]): void {
    const pending = new Map(this.entries.filter((o) => o.cancelKey).map((o) => [o.id, o]));
    const stored = result.map((order) => {
      const waiting = pending.get(order.id);
      return waiting ? { ...order, status: waiting.status, cancelKey: waiting.cancelKey! } : order;
    });
    this.set([...this.entries.filter((o) => o.offline), ...stored]);
  }
}

/** The two parts of the orders subscription merged: one entry per id, newest date first. */
export function mergeParts(parts: readonly (readonly LocalOrder[])[]): LocalOrder[] {
  const byId = new Map<string, LocalOrder>();
  for (const part of parts) for (const order of part) if (!byId.has(order.id)) byId.set(order.id, order);
  return [...byId.values()].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}
