// Product cards in two equal columns. A long list is drawn a few rows at a time: the first rows
// at once, more as the customer scrolls towards the end, so a category switch on a catalogue of
// a thousand products stays quick on a cheap phone.
import { Component, createRef } from "preact";
import type { Product, ProductId } from "../../common/records.ts";
import type { ShopApp } from "../app/ShopApp.ts";
import { ProductCard } from "./ProductCard.tsx";
import "./ProductGrid.css";

export interface ProductGridProps {
  app: ShopApp;
  products: readonly Product[];
  wishlist: readonly ProductId[];
  outOfStockIds: ReadonlySet<ProductId>;
}

/** Cards drawn at first and added per step; ten rows cover a phone screen several times. */
export const FIRST_CARDS = 20;
const MORE_CARDS = 20;
/** Cards whose pictures load at once: the two rows that can be in view without scrolling. */
const EAGER_CARDS = 4;
/** How far below the view the next cards are drawn. */
const LOOKAHEAD = "0px 0px 1200px 0px";

interface GridState {
  limit: number;
}

export class ProductGrid extends Component<ProductGridProps, GridState> {
  override state: GridState = { limit: FIRST_CARDS };
  private readonly sentinel = createRef<HTMLDivElement>();
  private observer: IntersectionObserver | null = null;

  override componentDidMount(): void {
    if (typeof IntersectionObserver === "undefined") {
      this.setState({ limit: Number.POSITIVE_INFINITY });
      return;
    }
    this.observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) this.showMore();
      },
      { rootMargin: LOOKAHEAD },
    );
    this.watchEnd();
  }

  override componentDidUpdate(previous: ProductGridProps, before: GridState): void {
    // Observing afresh reports at once whether the end is still near, so a tall screen fills up.
    if (previous.products !== this.props.products || before.limit !== this.state.limit) this.watchEnd();
  }

  override componentWillUnmount(): void {
    this.observer?.disconnect();
  }

  private watchEnd(): void {
    const end = this.sentinel.current;
    if (!this.observer) return;
    this.observer.disconnect();
    if (end) this.observer.observe(end);
  }

  private showMore(): void {
    if (this.state.limit < this.props.products.length) {
      this.setState({ limit: this.state.limit + MORE_CARDS });
    }
  }

  override render() {
    const { app, products, wishlist, outOfStockIds } = this.props;
    if (products.length === 0) return null;
    const shown = products.length > this.state.limit ? products.slice(0, this.state.limit) : products;
    const wished = new Set(wishlist);
    const keys = cardKeys(shown);
    return (
      <div class="pg">
        <div class="pg-cards">
          {shown.map((product, at) => (
            <ProductCard
              key={keys[at]}
              app={app}
              product={product}
              wished={wished.has(product.id)}
              outOfStock={outOfStockIds.has(product.id)}
              eager={at < EAGER_CARDS}
            />
          ))}
        </div>
        {shown.length < products.length && <div class="pg-more" ref={this.sentinel} aria-hidden="true" />}
      </div>
    );
  }
}

/** Keys by product id; a repeated id (staff may store one twice) gets a running suffix. */
function cardKeys(products: readonly Product[]): string[] {
  const seen = new Map<ProductId, number>();
  return products.map((p) => {
    const count = seen.get(p.id) ?? 0;
    seen.set(p.id, count + 1);
    return count === 0 ? String(p.id) : `${p.id}#${count}`;
  });
}
