// The catalogue followed live: once the catalogue is loaded, one watch on the products (which the
// cart's lines follow too, ./cartProducts.ts) and one on the categories, over the live connection
// the app already holds. The service sends only the documents that
// change; each delivery is compared with the versions last seen, just the changed documents go
// into the state (./catalogueChanges.ts), and when the state changed, the copy the device keeps
// for an offline start takes the read as it answers now.
import { encodeFields } from "../../../common/encodeValues.ts";
import type { WatchTarget } from "../../../common/wire.ts";
import type { AppCore } from "../../core/core.ts";
import type { StoredDocument } from "../../ports/DocumentStore.ts";
import { type CartProducts, followCartProducts } from "./cartProducts.ts";
import { applyCategories, applyProductChanges, changedSince, type ProductEntry } from "./catalogueChanges.ts";

type OrderedTarget = Extract<WatchTarget, { kind: "ordered" }>;

/** The same queries as the load's, so a delivery holds exactly what a fresh load would read. */
export const PRODUCT_WATCH: OrderedTarget = {
  kind: "ordered",
  collection: "products",
  field: "id",
  direction: "asc",
};
export const CATEGORY_WATCH: OrderedTarget = {
  kind: "ordered",
  collection: "categories",
  field: "order",
  direction: "asc",
};

/** The documents the catalogue's load read (null for a read that failed). */
export interface LoadedCatalogue {
  products: readonly StoredDocument[] | null;
  categories: readonly StoredDocument[] | null;
}

function asList(result: StoredDocument | StoredDocument[]): StoredDocument[] {
  return Array.isArray(result) ? result : [];
}

/**
 * Follows products and categories; the returned function ends both watches. Each watch starts from
 * what the load read, so when nothing changed since, the service only confirms it.
 */
function followProductsAndCategories(core: AppCore, loaded: LoadedCatalogue, cart: CartProducts): () => void {
  const { store, log, keptCatalogue } = core.ports;
  const products = new Map<string, ProductEntry>();
  const categories = new Map<string, { version: number }>();

  const keep = (target: OrderedTarget, docs: readonly StoredDocument[]) => {
    const { collection, field, direction } = target;
    const wire = docs.map((doc) => ({ id: doc.id, fields: encodeFields(doc.fields), version: doc.version }));
    keptCatalogue
      .keep({ collection, field, direction, docs: wire })
      .catch((error: unknown) =>
        log.warn(`the kept copy of ${collection} could not be brought up to date`, error),
      );
  };
  const lost = (collection: string) => (error: unknown) =>
    log.warn(`${collection} are no longer followed live`, error);

  const stopProducts = store.watch(
    PRODUCT_WATCH,
    (result) => {
      const docs = asList(result);
      const first = products.size === 0;
      const changed = changedSince(products, docs);
      cart.catalogueArrived();
      // Nothing new and as many documents as known: the very documents last seen.
      if (changed.length === 0 && docs.length === products.size) return;
      const shown = applyProductChanges(core, products, docs, changed);
      // The first delivery only tells what the load did not know; later ones are changes.
      if (shown || !first) keep(PRODUCT_WATCH, docs);
    },
    lost("products"),
    loaded.products ?? undefined,
  );
  const stopCategories = store.watch(
    CATEGORY_WATCH,
    (result) => {
      const docs = asList(result);
      const first = categories.size === 0;
      const changed = changedSince(categories, docs);
      if (changed.length === 0 && docs.length === categories.size) return;
      categories.clear();
      for (const doc of docs) categories.set(doc.id, { version: doc.version });
      if (applyCategories(core, docs) || !first) keep(CATEGORY_WATCH, docs);
    },
    lost("categories"),
    loaded.categories ?? undefined,
  );
  return () => {
    stopProducts();
    stopCategories();
  };
}

/**
 * Follows the catalogue once `loaded` has settled (so that its first delivery is compared with
 * what the load brought), and the cart's products with it; the returned function ends all.
 */
export function followCatalogue(core: AppCore, loaded: Promise<LoadedCatalogue>): () => void {
  const cart = followCartProducts(core);
  let stopCatalogue: (() => void) | null = null;
  let ended = false;
  void loaded.then((reads) => {
    if (!ended) stopCatalogue = followProductsAndCategories(core, reads, cart);
  });
  return () => {
    ended = true;
    stopCatalogue?.();
  };
}
