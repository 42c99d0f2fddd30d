// The wished products of the loaded catalogue as a product grid, in catalogue order. A heart tap
// takes a card out of the grid at once.

import type { ViewProps } from "../widgets/lazyView.ts";
import { ProductGrid } from "../widgets/ProductGrid.tsx";
import { EmptyList } from "./cart/EmptyList.tsx";
import "./WishlistScreen.css";

export default function WishlistScreen({ app }: ViewProps) {
  const { wishlist, outOfStockIds } = app.state;
  // The empty texts are for an empty wishlist; ids missing from the catalogue give an empty grid.
  if (wishlist.length === 0) {
    return (
      <EmptyList
        app={app}
        icon="🤍"
        title="Wishlist খালি"
        text="পছন্দের product wishlist এ রাখুন"
        button="Products দেখুন"
      />
    );
  }
  return (
    <div class="wishlist">
      <ProductGrid
        app={app}
        products={app.cart.wishedProducts()}
        wishlist={wishlist}
        outOfStockIds={outOfStockIds}
        nameLevel={2}
      />
    </div>
  );
}
