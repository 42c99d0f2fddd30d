// What the device takes from the shop's copy of an order: its status after a refused cancellation,
// its date once an order kept offline is stored.
import { Timestamp } from "../../../common/values.ts";
import type { DocumentStore } from "../../ports/DocumentStore.ts";
import type { OrderList } from "./orderList.ts";
import { ORDERS } from "./orderRecords.ts";

/** The entry takes the status the shop holds; an order the shop does not have drops its cancellation. */
export async function showStoredStatus(store: DocumentStore, list: OrderList, id: string): Promise<void> {
  try {
    const doc = await store.readDocument(ORDERS, id);
    if (!doc.exists) {
      list.change(id, ({ cancelKey: _, ...rest }) => rest);
      return;
    }
    const status = doc.fields.status;
    if (typeof status === "string" && status !== "") {
      list.change(id, ({ cancelKey: _, ...rest }) => ({ ...rest, status }), true);
    }
  } catch {
    // The next delivery of the order's watch brings it.
  }
}

/** The entry of an order kept offline takes the shop's own date once stored. */
export async function takeStoredDate(store: DocumentStore, list: OrderList, id: string): Promise<void> {
  try {
    const doc = await store.readDocument(ORDERS, id);
    const date = doc.fields.date;
    if (date instanceof Timestamp) list.change(id, (o) => ({ ...o, date: date.toISOString() }));
  } catch {
    // The device date stays until the subscription brings the stored one.
  }
}
