// Product cards in two equal columns. A long list is drawn a few rows at a time: the first rows
// at once, more as the customer scrolls towards the end; and a new list reuses the cards already
// drawn, changing their texts and pictures in place. Both keep a category switch on a catalogue
// of a thousand products quick on a cheap phone.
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
  /** Names the list shown (the category); a new name starts again from the first rows. */
  listKey?: string;
  /** The cards' heading level (ProductCard). */
  nameLevel?: 2 | 3;
}

/** Cards drawn at first (the two rows a phone shows) and added per step as the end nears. */
export const FIRST_CARDS = 4;
let firstCards = FIRST_CARDS;

/**
 * Runs `draw` (synchronous) with grids that start with `count` cards: the service's first frame
 * draws fewer (src/firstFrame.tsx). A setting rather than a context, which the app would carry.
 */
export function withFirstCards<T>(count: number, draw: () => T): T {
  const before = firstCards;
  firstCards = count;
  try {
    return draw();
  } finally {
    firstCards = before;
  }
}
const MORE_CARDS = 6;
/** Cards whose pictures load at once: the two rows that can be in view without scrolling. */
const EAGER_CARDS = 4;
/** How far below the view the next cards are drawn. */
const LOOKAHEAD = "0px 0px 1200px 0px";

interface GridState {
  limit: number;
  listKey: string | undefined;
}

export class ProductGrid extends Component<ProductGridProps, GridState> {
  override state: GridState = { limit: firstCards, listKey: this.props.listKey };

  static override getDerivedStateFromProps(
    props: ProductGridProps,
    state: GridState,
  ): Partial<GridState> | null {
    return props.listKey === state.listKey ? null : { limit: FIRST_CARDS, listKey: props.listKey };
  }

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
    const { app, products, wishlist, outOfStockIds, nameLevel } = this.props;
    if (products.length === 0) return null;
    const shown = products.length > this.state.limit ? products.slice(0, this.state.limit) : products;
    const wished = new Set(wishlist);
    return (
      <div class="pg">
        <div class="pg-cards">
          {shown.map((product, at) => (
            <ProductCard
              // By place, not by product: a new list patches the cards on screen instead of
              // replacing them, which is most of the cost of a category switch.
              key={at}
              app={app}
              product={product}
              wished={wished.has(product.id)}
              outOfStock={outOfStockIds.has(product.id)}
              eager={at < EAGER_CARDS}
              first={at < 2}
              nameLevel={nameLevel}
            />
          ))}
        </div>
        {shown.length < products.length && <div class="pg-more" ref={this.sentinel} aria-hidden="true" />}
      </div>
    );
  }
}
