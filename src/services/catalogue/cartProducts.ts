// The catalogue records of the products in the cart, followed live: when the staff change a
// product's name or price, or take it off the catalogue, the cart's lines show it at once (the
// catalogue itself follows its own watch, ./liveCatalogue.ts). One equality watch per product in
// the cart, since a product document may have any id and holds its number in the field `id`.
import { decodeProducts } from "../../../common/catalogueCodec.ts";
import type { Product, ProductId } from "../../../common/records.ts";
import type { AppCore } from "../../app/core.ts";
import type { StoredDocument } from "../../ports/DocumentStore.ts";

/** Starts following; the returned function ends every watch. */
export function followCartProducts(core: AppCore): () => void {
  const watches = new Map<ProductId, () => void>();

  const arrived = (id: ProductId, product: Product | null) => {
    if (!watches.has(id)) return;
    const currentProducts = new Map(core.state.currentProducts);
    currentProducts.set(id, product);
    core.update({ currentProducts });
  };

  const follow = () => {
    const ids = new Set(core.state.cart.map((line) => line.id));
    for (const [id, stop] of [...watches]) {
      if (ids.has(id)) continue;
      stop();
      watches.delete(id);
      const currentProducts = new Map(core.state.currentProducts);
      currentProducts.delete(id);
      core.update({ currentProducts });
    }
    for (const id of ids) {
      if (watches.has(id)) continue;
      const stop = core.ports.store.watch(
        { kind: "where", collection: "products", field: "id", value: id },
        (result) => {
          const docs = Array.isArray(result) ? result : ([] as StoredDocument[]);
          const [product] = decodeProducts(docs, core.ports.log).filter((p) => p.active !== false);
          arrived(id, product ?? null);
        },
        (error) => core.ports.log.warn(`product ${id} of the cart is no longer followed live`, error),
      );
      watches.set(id, stop);
    }
  };

  core.react((s) => s.cart, follow);
  follow();
  return () => {
    for (const stop of watches.values()) stop();
    watches.clear();
  };
}
