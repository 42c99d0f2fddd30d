// Product numbers are never given twice: the service keeps the highest number it has seen on a
// product (written, imported, seeded or deleted), so a product deleted and a new one added do not
// share a number, nor with it the old product's stored reviews, stock flag and links.
import { productIdFrom } from "../../common/productId.ts";
import type { StoredChange } from "../changeHook.ts";
import type { Engine, Tx } from "../engine/types.ts";
import { PRODUCTS_COLLECTION } from "./productLookup.ts";

const COUNTERS = "sys_counters";
const PRODUCT_NUMBERS = "products";

async function highestKept(tx: Tx): Promise<number> {
  const highest = (await tx.get(COUNTERS, PRODUCT_NUMBERS))?.highest;
  return typeof highest === "number" ? highest : 0;
}

/** Keeps the product's number (its stored `id` field) as given, when it is the highest yet. */
export async function keepProductNumber(tx: Tx, storedId: unknown): Promise<void> {
  const id = productIdFrom(storedId);
  if (id === null || id <= (await highestKept(tx))) return;
  await tx.put(COUNTERS, PRODUCT_NUMBERS, { highest: id });
}

/** The change hook's part: a product written or deleted keeps its number given. */
export async function keepNumbersOfChange(change: StoredChange, tx: Tx): Promise<void> {
  if (change.collection !== PRODUCTS_COLLECTION) return;
  await keepProductNumber(tx, change.before?.id);
  await keepProductNumber(tx, change.after?.id);
}

/** A number for a new product: one more than any product has had. It is kept as given at once. */
export function newProductNumber(engine: Engine): Promise<number> {
  return engine.transaction(async (tx) => {
    let highest = await highestKept(tx);
    for (const row of await tx.query({ collection: PRODUCTS_COLLECTION })) {
      const id = productIdFrom(row.data.id);
      if (id !== null && id > highest) highest = id;
    }
    const next = highest + 1;
    await tx.put(COUNTERS, PRODUCT_NUMBERS, { highest: next });
    return next;
  });
}
