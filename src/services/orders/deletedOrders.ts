// Orders deleted on this device: the shop keeps them, so later results bring them again; the
// device keeps their ids and leaves them out, as the deletion's confirmation promises.
import type { LocalStore } from "../../ports/ports.ts";
import { decodeReadSet, LOCAL_KEYS, safeGetText } from "../../store/localKeys.ts";

/** Enough for years of one customer's orders; the oldest ids go first. */
const MAX_KEPT = 500;

export class DeletedOrders {
  private readonly ids: string[];

  constructor(private readonly local: LocalStore) {
    this.ids = decodeReadSet(safeGetText(local, LOCAL_KEYS.deletedOrders));
  }

  has(id: string): boolean {
    return this.ids.includes(id);
  }

  add(id: string): void {
    if (id.startsWith("local_") || this.has(id)) return;
    this.ids.push(id);
    if (this.ids.length > MAX_KEPT) this.ids.splice(0, this.ids.length - MAX_KEPT);
    try {
      this.local.setText(LOCAL_KEYS.deletedOrders, JSON.stringify(this.ids));
    } catch {
      // Kept for this run; a full storage loses only the memory of old deletions.
    }
  }
}
