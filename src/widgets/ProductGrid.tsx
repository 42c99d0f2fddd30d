// Product cards in two equal columns, each row a box of its own. A long list is drawn a few rows
// at a time: the first rows at once, more as the customer scrolls towards the end; and a new list
// reuses the cards already drawn, changing their texts and pictures in place. On a switch of list
// (a category chip) only the cards in view change in the tap's own frame; the cards below the view
// keep their products until that frame is on screen, and are redrawn or removed right after it.
// Together these keep a category switch on a catalogue of a thousand products quick on a cheap phone.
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
/** Cards per row. */
const COLUMNS = 2;
/**
 * The rows whose place in view is watched: a chip is tapped with the grid's first rows below it,
 * and watching every row of a long list would cost each frame of a scroll.
 */
const WATCHED_ROWS = 6;

interface GridState {
  limit: number;
  listKey: string | undefined;
}

/**
 * Runs `check` in the next frame, before it is drawn, and `run` once that frame is on screen;
 * answers a function that cancels both.
 */
function aroundNextFrame(check: () => void, run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    check();
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * A switch of list in progress: the first `fresh` places show the new list, the places after them
 * keep the products they showed (`held`) until the switch's frame is on screen.
 */
interface Switch {
  fresh: number;
  held: readonly Product[];
  cancel: () => void;
}

/**
 * How much a row of new cards can be shorter than the row it replaces (a name on one line instead
 * of two, no subtitle, no orders line), so that a held row below it may come up into view.
 */
const ROW_SHRINK_PX = 64;

export class ProductGrid extends Component<ProductGridProps, GridState> {
  override state: GridState = { limit: firstCards, listKey: this.props.listKey };

  static override getDerivedStateFromProps(
    props: ProductGridProps,
    state: GridState,
  ): Partial<GridState> | null {
    return props.listKey === state.listKey ? null : { limit: FIRST_CARDS, listKey: props.listKey };
  }

  private readonly sentinel = createRef<HTMLDivElement>();
  private readonly rows = createRef<HTMLDivElement>();
  private observer: IntersectionObserver | null = null;
  /** Which rows are in the window now, kept up to date by `viewWatch`. */
  private viewWatch: IntersectionObserver | null = null;
  private readonly inView = new Set<Element>();
  /** Whether `viewWatch` has reported yet (before, nothing is known of what is in view). */
  private viewKnown = false;
  /** What each place showed at the last drawing, and for which list. */
  private drawn: readonly Product[] = [];
  private drawnKey: string | undefined = this.props.listKey;
  private switching: Switch | null = null;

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
    this.viewWatch = new IntersectionObserver((entries) => {
      this.viewKnown = true;
      for (const entry of entries) {
        if (entry.isIntersecting) this.inView.add(entry.target);
        else this.inView.delete(entry.target);
      }
    });
    this.watchEnd();
    this.watchRows();
  }

  override componentDidUpdate(previous: ProductGridProps, before: GridState): void {
    // Observing afresh reports at once whether the end is still near, so a tall screen fills up.
    if (previous.products !== this.props.products || before.limit !== this.state.limit) this.watchEnd();
    this.watchRows();
  }

  override componentWillUnmount(): void {
    this.observer?.disconnect();
    this.viewWatch?.disconnect();
    this.switching?.cancel();
  }

  private watchEnd(): void {
    const end = this.sentinel.current;
    if (!this.observer) return;
    this.observer.disconnect();
    if (end) this.observer.observe(end);
  }

  /** The first rows are watched (watching one twice changes nothing), new ones included. */
  private watchRows(): void {
    const watch = this.viewWatch;
    const rows = this.rows.current;
    if (!watch || !rows) return;
    const count = Math.min(rows.children.length, WATCHED_ROWS);
    for (let at = 0; at < count; at++) watch.observe(rows.children[at]!);
    for (const row of this.inView) if (!row.isConnected) this.inView.delete(row);
  }

  /** The places in view, in whole rows: the cards a new list must change in the tap's frame. */
  private placesInView(): number {
    const rows = this.rows.current;
    if (!this.viewKnown || !rows) return FIRST_CARDS;
    const watched = Math.min(rows.children.length, WATCHED_ROWS);
    let last = -1;
    for (let at = 0; at < watched; at++) {
      if (this.inView.has(rows.children[at]!)) last = at;
    }
    // Scrolled past the watched rows: all of them change at once.
    if (last === WATCHED_ROWS - 1) return rows.children.length * COLUMNS;
    return (last + 1) * COLUMNS;
  }

  private showMore(): void {
    if (this.switching) return;
    if (this.state.limit < this.props.products.length) {
      this.setState({ limit: this.state.limit + MORE_CARDS });
    }
  }

  /** Starts a switch of list, unless every card drawn can take its new product at once. */
  private startSwitch(products: readonly Product[]): void {
    this.switching?.cancel();
    this.switching = null;
    const fresh = this.placesInView();
    const held = this.drawn;
    if (held.length <= fresh || products.length <= fresh) return;
    this.switching = {
      fresh,
      held,
      cancel: aroundNextFrame(
        () => this.keepHeldOutOfView(),
        () => {
          this.switching = null;
          // The rows in view stay drawn; more follow as before when the end nears.
          // Observing the end afresh: what it reported meanwhile was set aside.
          this.setState({ limit: Math.max(this.state.limit, fresh) }, () => this.watchEnd());
        },
      ),
    };
  }

  /**
   * In the switch's frame, before it is drawn (its layout is done by then): a held card that has
   * come into view after all (the view's estimate was out of date) takes its new product in this
   * same frame, and so do the held rows just below it, which the new rows above may pull up.
   */
  private keepHeldOutOfView(): void {
    const switching = this.switching;
    const rows = this.rows.current;
    if (!switching || !rows) return;
    const bottom = window.innerHeight;
    let row = switching.fresh / COLUMNS;
    const firstHeld = rows.children[row];
    if (!firstHeld || firstHeld.getBoundingClientRect().top >= bottom) return;
    row++;
    while (
      row < rows.children.length &&
      rows.children[row]!.getBoundingClientRect().top < bottom + ROW_SHRINK_PX
    ) {
      row++;
    }
    switching.fresh = row * COLUMNS;
    this.forceUpdate();
  }

  override render() {
    const { app, products, wishlist, outOfStockIds, nameLevel, listKey } = this.props;
    if (listKey !== this.drawnKey) {
      this.drawnKey = listKey;
      this.startSwitch(products);
    }
    const switching = this.switching;
    const limit = Math.max(this.state.limit, switching?.fresh ?? 0);
    const shown = products.length > limit ? products.slice(0, limit) : products;
    const drawn =
      switching && shown.length > switching.fresh
        ? [...shown.slice(0, switching.fresh), ...switching.held.slice(switching.fresh)]
        : shown;
    this.drawn = drawn;
    if (drawn.length === 0) return null;
    const wished = new Set(wishlist);
    const card = (product: Product, at: number) => (
      <ProductCard
        // By place, not by product: a new list patches the cards on screen instead of replacing
        // them, which is most of the cost of a category switch.
        key={at % COLUMNS}
        app={app}
        product={product}
        wished={wished.has(product.id)}
        outOfStock={outOfStockIds.has(product.id)}
        eager={at < EAGER_CARDS}
        first={at < 2}
        nameLevel={nameLevel}
      />
    );
    const rows = [];
    for (let at = 0; at < drawn.length; at += COLUMNS) {
      // Rows of their own: a card whose texts change is laid out again with its row alone, not
      // with every card of the grid.
      rows.push(
        <div class="pg-row" key={at}>
          {drawn.slice(at, at + COLUMNS).map((product, column) => card(product, at + column))}
        </div>,
      );
    }
    return (
      <div class="pg">
        <div class="pg-cards" ref={this.rows}>
          {rows}
        </div>
        {shown.length < products.length && <div class="pg-more" ref={this.sentinel} aria-hidden="true" />}
      </div>
    );
  }
}
