// A new order's line pictures come from the catalogue, not from the phone: the packing slip, the
// console and the customer's order screens show the product's own picture, never an address the
// order was sent with.

import { soldProduct } from "../../common/orders/orderCheck.ts";
import { cataloguePicture } from "../../common/orders/orderLines.ts";
import type { WriteFields, WriteValue } from "../../common/values.ts";
import { PRODUCTS_COLLECTION, productDocuments } from "../catalogue/productLookup.ts";
import type { TxReads } from "../engine/types.ts";

/** The order with each line's `image` set to its product's first picture as stored now. */
export async function withCataloguePictures(tx: TxReads, order: WriteFields): Promise<WriteFields> {
  const items = order.items;
  if (!Array.isArray(items)) return order;
  const pictures = new Map<number, string>();
  for (const line of items) {
    const id = (line as { id?: unknown }).id;
    if (typeof id !== "number" || pictures.has(id)) continue;
    const stored = await productDocuments(tx, id, await tx.getRow(PRODUCTS_COLLECTION, String(id)));
    const product = stored.map((row) => row.data).find((data) => soldProduct(data) !== null);
    pictures.set(id, cataloguePicture(product));
  }
  const lines = items.map((line) => {
    const id = (line as { id?: unknown }).id;
    return typeof id === "number" ? ({ ...(line as object), image: pictures.get(id)! } as WriteValue) : line;
  });
  return { ...order, items: lines };
}
