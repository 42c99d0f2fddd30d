// Reviews for the console: every product's, newest first, and hiding one. A hidden review leaves
// its product's collection (so every open app's live list drops it) for the staff-only collection
// `reviews_hidden`, from which it can be put back as it was.
import { productIdFrom, reviewsCollection } from "../../common/productId.ts";
import { REVIEWS_PAGE, type ReviewRow } from "../../common/staffApi.ts";
import type { StaffCaller } from "../callers.ts";
import { PRODUCTS_COLLECTION } from "../catalogue/productLookup.ts";
import type { ChangeNote, DocumentDoor } from "../changeHook.ts";
import type { Engine } from "../engine/types.ts";
import { ShopError } from "../errors.ts";

export const HIDDEN_REVIEWS = "reviews_hidden";

/**
 * Reads a time stored as `{ $time: number }`. Anything else, null included, counts as 0, so a
 * review without a usable time sorts to the end of the newest-first list.
 */
function seconds(value: unknown): number {
  const s = (value as { $time?: unknown } | null)?.$time;
  return typeof s === "number" ? s : 0;
}

/**
 * Accepts 12 or "12" and gives "12"; 1.5, -3 or an empty value fails the pattern. The result
 * becomes part of a collection name, and digits alone can never spell `reviews_hidden`.
 */
function productIdOf(value: unknown): string {
  const text = typeof value === "number" ? String(value) : typeof value === "string" ? value : "";
  if (!/^[0-9]{1,12}$/.test(text)) throw new ShopError("bad_request", '"product" must be a product id');
  return text;
}

export async function reviewPage(
  engine: Engine,
  offset: number,
): Promise<{ reviews: ReviewRow[]; total: number }> {
  // Reviews are kept by product number (whatever the product's document id), once per number.
  const named = new Map<string, { productName: string; productImage: string }>();
  for (const product of await engine.query({ collection: PRODUCTS_COLLECTION })) {
    const id = productIdFrom(product.data.id);
    if (id === null || named.has(String(id))) continue;
    const images = Array.isArray(product.data.images) ? product.data.images : [];
    named.set(String(id), {
      productName: typeof product.data.name === "string" ? product.data.name : "",
      productImage: typeof images[0] === "string" ? images[0] : "",
    });
  }
  const rows: ReviewRow[] = [];
  const of = (product: string) => named.get(product) ?? { productName: "", productImage: "" };
  for (const product of named.keys()) {
    for (const review of await engine.query({ collection: reviewsCollection(Number(product)) })) {
      rows.push({ product, ...of(product), id: review.id, hidden: false, fields: review.data });
    }
  }
  for (const hidden of await engine.query({ collection: HIDDEN_REVIEWS })) {
    const { product, review, ...fields } = hidden.data;
    if (typeof product === "string" && typeof review === "string")
      rows.push({ product, ...of(product), id: review, hidden: true, fields });
  }
  rows.sort((a, b) => seconds(b.fields.createdAt) - seconds(a.fields.createdAt));
  return { reviews: rows.slice(offset, offset + REVIEWS_PAGE), total: rows.length };
}

/** The copy kept while a review is hidden: the audit log has the move under the review itself. */
const COPY: ChangeNote = { partOf: true };

/** Moves a review out of its product's list (hide) or back into it (show), through the door. */
export async function setReviewHidden(
  documents: DocumentDoor,
  caller: StaffCaller,
  productValue: unknown,
  id: unknown,
  hide: boolean,
): Promise<void> {
  const product = productIdOf(productValue);
  if (typeof id !== "string" || !/^[A-Za-z0-9_-]{1,100}$/.test(id)) throw new ShopError("invalid_id");
  const shown = `reviews_${product}`;
  const hiddenId = `${product}_${id}`;
  await documents.transaction({ caller }, async (door) => {
    if (hide) {
      const review = await door.get(shown, id);
      if (!review) throw new ShopError("not_found", "There is no such review to hide");
      await door.put(HIDDEN_REVIEWS, hiddenId, { ...review, product, review: id }, COPY);
      await door.delete(shown, id, { action: "hide" });
    } else {
      const stored = await door.get(HIDDEN_REVIEWS, hiddenId);
      if (!stored) throw new ShopError("not_found", "There is no such hidden review");
      const { product: _p, review: _r, ...review } = stored;
      await door.put(shown, id, review, { action: "show" });
      await door.delete(HIDDEN_REVIEWS, hiddenId, COPY);
    }
  });
}
