// Orders without a `date` (entered by hand, or brought in from an older app): a query ordered by
// `date` leaves them out, so the service keeps their ids, with when it stored each, in a private
// table of its own. The queue and `shop orders` list them with the dated ones: every order of the
// book is listed somewhere, and the Pending badge never counts an order no list shows.
import type { StoredChange } from "../changeHook.ts";
import type { Engine, StoredRow, Tx } from "../engine/types.ts";

const ORDERS = "orders";
const UNDATED = "sys_undated_orders";
const META = "sys_meta";
/** Set once the orders stored before this table existed have been looked through. */
const INDEXED = "undated-orders-indexed";

/**
 * Whether the queue's query by `date` holds the order: it has the field, whatever its value (one
 * that is no time, null say, is listed by that query and shown as "date unknown").
 */
export function hasDate(fields: { readonly [key: string]: unknown } | null | undefined): boolean {
  return fields !== null && fields !== undefined && Object.hasOwn(fields, "date");
}

/** The change hook's part: an order stored without a date is noted; dated or deleted, it is not. */
export async function noteUndatedOrder(change: StoredChange, tx: Tx): Promise<void> {
  if (change.collection !== ORDERS) return;
  const undated = change.after !== null && !hasDate(change.after);
  const wasUndated = change.before !== null && !hasDate(change.before);
  if (undated && !wasUndated) await tx.put(UNDATED, change.id, { storedAt: change.now });
  else if (!undated && wasUndated) await tx.delete(UNDATED, change.id);
}

/** An undated order with the time the service stored it (seconds). */
export interface UndatedOrder {
  row: StoredRow;
  storedAt: number;
}

/** Notes the undated orders stored before the table existed: once per database. */
async function indexOnce(engine: Engine): Promise<void> {
  if (await engine.read(META, INDEXED)) return;
  await engine.transaction(async (tx) => {
    if (await tx.get(META, INDEXED)) return;
    const now = engine.now();
    for (const row of await tx.query({ collection: ORDERS })) {
      if (!hasDate(row.data) && !(await tx.get(UNDATED, row.id))) {
        await tx.put(UNDATED, row.id, { storedAt: now });
      }
    }
    await tx.put(META, INDEXED, { at: { $time: now } });
  });
}

/** Every order without a date, the one stored last first. */
export async function undatedOrders(engine: Engine): Promise<UndatedOrder[]> {
  await indexOnce(engine);
  const noted = await engine.query({ collection: UNDATED });
  if (noted.length === 0) return [];
  const rows = await engine.readMany(noted.map((n) => ({ collection: ORDERS, id: n.id })));
  const byId = new Map(rows.map((row) => [row.id, row]));
  const found: UndatedOrder[] = [];
  for (const note of noted) {
    const row = byId.get(note.id);
    if (!row || hasDate(row.data)) continue;
    const storedAt = typeof note.data.storedAt === "number" ? note.data.storedAt : 0;
    found.push({ row, storedAt });
  }
  return found.sort((a, b) => b.storedAt - a.storedAt || a.row.id.localeCompare(b.row.id));
}
