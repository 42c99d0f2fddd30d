// The built-in descriptions and seeded reviews of the shop's first products. The table is large
// and only the detail screen needs it, so it is fetched on demand instead of with the home screen.
import type { Product, ProductId } from "../../../common/records.ts";
import type { ContentTable, ProductContent, SeededReview } from "../../content/contentTable.ts";
import { lateCode } from "../../late/lateCode.ts";
import type { DiagnosticLog } from "../../ports/ports.ts";

/** What the detail screen shows below the prices. */
export interface DetailContent {
  description: string;
  seededReviews: SeededReview[];
}

/** The table, fetched on demand; the detail screen's view fetches it together with its own code. */
export const productContentTable = lateCode(() =>
  import("../../content/productContent.ts").then((module): ContentTable => module.productContent),
);

/**
 * Fetches the table once. A failed fetch (a slow or lost connection) is logged and leaves the
 * table absent, so the detail screen falls back to the product's own description; the next call
 * tries again.
 */
export function loadProductContent(log: DiagnosticLog): Promise<void> {
  return productContentTable.get().then(
    () => {},
    (error: unknown) => log.warn("the built-in product content could not be loaded", error),
  );
}

export function loadedContentFor(id: ProductId): ProductContent | null {
  return productContentTable.now()?.[id] ?? null;
}

/** Built-in content first, then the product's own description; seeded reviews only from the table. */
export function chooseDetailContent(product: Product, entry: ProductContent | null): DetailContent {
  const own = typeof product.description === "string" ? product.description : "";
  return {
    description: entry?.description || own,
    seededReviews: entry?.reviews ?? [],
  };
}
