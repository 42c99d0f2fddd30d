// Re-sending what the device holds for the shop: orders kept offline and cancellations that did
// not get through, each under the key of its first attempt. It runs at start, shortly after each
// new offline order and every RESEND_EVERY_MS; one send per entry at a time. Entries of another
// account placed on this device wait until that account is signed in again.
import type { LocalOrder } from "../../../common/records.ts";
import { Timestamp } from "../../../common/values.ts";
import type { AppCore } from "../../app/core.ts";
import { StoreError } from "../../ports/DocumentStore.ts";
import type { OrderList } from "./orderList.ts";
import { ORDERS, sentFields } from "./orderRecords.ts";

export const RESEND_EVERY_MS = 10_000;
const RESEND_SOON_MS = 3_000;

export interface ResendOutcomes {
  /** An order kept offline was stored under this id. */
  sent(entry: LocalOrder, id: string, loyaltyPoints: number | undefined): void;
  /** The shop refused an order kept offline. */
  refused(entry: LocalOrder): void;
}

const unreachable = (error: unknown) => !(error instanceof StoreError) || error.unreachable;

export class OrderResend {
  private readonly inFlight = new Set<string>();

  constructor(
    private readonly core: AppCore,
    private readonly list: OrderList,
    private readonly outcomes: ResendOutcomes,
  ) {}

  start(): void {
    this.core.onEnd(this.core.ports.clock.setInterval(() => void this.run(), RESEND_EVERY_MS));
    void this.run();
  }

  soon(): void {
    this.core.ports.clock.setTimeout(() => void this.run(), RESEND_SOON_MS);
  }

  /** Only the signed-in customer's own orders: the shop takes them from that account alone. */
  async run(): Promise<void> {
    const phone = this.core.state.user?.phone;
    if (!phone) return;
    const work = this.list.entries.map((entry) => {
      if (entry.userPhone !== phone) return undefined;
      if (entry.sendKey) return this.once(entry.id, () => this.sendOrder(entry, entry.sendKey!));
      if (entry.cancelKey) return this.once(entry.id, () => this.sendCancel(entry, entry.cancelKey!));
      return undefined;
    });
    await Promise.all(work);
  }

  /** The entry takes the status the shop holds (after a refused cancellation). */
  async showStoredStatus(id: string): Promise<void> {
    try {
      const doc = await this.core.ports.store.readDocument(ORDERS, id);
      if (!doc.exists) {
        this.list.change(id, ({ cancelKey: _, ...rest }) => rest);
        return;
      }
      const status = doc.fields.status;
      if (typeof status === "string" && status !== "") {
        this.list.change(id, ({ cancelKey: _, ...rest }) => ({ ...rest, status }), true);
      }
    } catch {
      // The next delivery of the order's watch brings it.
    }
  }

  private async once(id: string, send: () => Promise<void>): Promise<void> {
    if (this.inFlight.has(id)) return;
    this.inFlight.add(id);
    try {
      await send();
    } finally {
      this.inFlight.delete(id);
    }
  }

  private async sendOrder(entry: LocalOrder, idempotencyKey: string): Promise<void> {
    const { store } = this.core.ports;
    let created: { id: string; loyaltyPoints?: number };
    try {
      created = await store.createDocument(ORDERS, sentFields(entry), { idempotencyKey });
    } catch (error) {
      if (unreachable(error)) return;
      const reason = (error as StoreError).message;
      this.core.ports.log.warn(`the shop refused order ${entry.id}: ${reason}`);
      this.list.change(entry.id, ({ sendKey: _, ...rest }) => ({ ...rest, sendRefused: reason }), true);
      this.outcomes.refused(entry);
      return;
    }
    if (!this.list.find(entry.id)?.sendKey) return;
    const { offline: _o, sendKey: _k, sendRefused: _r, ...order } = entry;
    this.list.stored(entry.id, { ...order, id: created.id });
    this.outcomes.sent(entry, created.id, created.loyaltyPoints);
    await this.takeStoredDate(created.id);
  }

  private async sendCancel(entry: LocalOrder, idempotencyKey: string): Promise<void> {
    try {
      await this.core.ports.store.patchDocument(
        ORDERS,
        entry.id,
        { status: "cancelled" },
        { idempotencyKey },
      );
    } catch (error) {
      if (unreachable(error)) return;
      this.core.ports.log.warn(
        `the shop refused to cancel order ${entry.id}: ${(error as StoreError).message}`,
      );
      await this.showStoredStatus(entry.id);
      return;
    }
    this.list.change(entry.id, ({ cancelKey: _, ...rest }) => ({ ...rest, status: "cancelled" }), true);
  }

  /** The entry of an order kept offline takes the shop's own date once stored. */
  private async takeStoredDate(id: string): Promise<void> {
    try {
      const doc = await this.core.ports.store.readDocument(ORDERS, id);
      const date = doc.fields.date;
      if (date instanceof Timestamp) this.list.change(id, (o) => ({ ...o, date: date.toISOString() }));
    } catch {
      // The device date stays until the subscription brings the stored one.
    }
  }
}
