// The catalogue records of the products in the cart, followed live: when the staff change a
// product's name or price, or take it off the catalogue, the cart's lines show it at once. They
// come from the catalogue's own watch (./liveCatalogue.ts), which holds every product document
// whatever its document id and however its number is stored, so a line finds its product by the
// shop's one rule (common/productId.ts) and the cart needs no watch of its own.
import type { Product, ProductId } from "../../../common/records.ts";
import type { AppCore } from "../../core/core.ts";

export interface CartProducts {
  /** The catalogue's watch has delivered: from now on, a product not in the list is gone. */
  catalogueArrived(): void;
}

function sameEntries(a: ReadonlyMap<ProductId, Product | null>, b: ReadonlyMap<ProductId, Product | null>) {
  if (a.size !== b.size) return false;
  for (const [id, product] of a) if (!b.has(id) || b.get(id) !== product) return false;
  return true;
}

/** Keeps `currentProducts` to the cart's products as the live catalogue lists them. */
export function followCartProducts(core: AppCore): CartProducts {
  let known = false;
  const follow = () => {
    if (!known) return;
    const { cart, productList } = core.state;
    const byId = new Map<ProductId, Product>();
    for (const product of productList) if (!byId.has(product.id)) byId.set(product.id, product);
    const currentProducts = new Map<ProductId, Product | null>();
    for (const line of cart) currentProducts.set(line.id, byId.get(line.id) ?? null);
    if (!sameEntries(currentProducts, core.state.currentProducts)) core.update({ currentProducts });
  };
  core.react((s) => s.cart, follow);
  core.react((s) => s.productList, follow);
  return {
    catalogueArrived() {
      known = true;
      follow();
    },
  };
}
