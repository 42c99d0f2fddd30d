// One product in a grid: picture with badge, discount and heart, the texts, prices and the
// quick-add button. Cards redraw only when their own product, heart or stock state changes.
import { Component, createRef } from "preact";
import type { Product } from "../../common/records.ts";
import type { ShopApp } from "../app/ShopApp.ts";
import { placeholderUrl, showPlaceholderOnError } from "./Placeholder.tsx";
import { filledStars } from "./stars.ts";
import "./ProductCard.css";

export interface ProductCardProps {
  app: ShopApp;
  product: Product;
  wished: boolean;
  outOfStock: boolean;
  /** Pictures in the first rows load at once; the rest wait until they come near the view. */
  eager?: boolean;
  /** The first row's pictures are usually the largest thing on the first screen: fetch them first. */
  first?: boolean;
  /** The name's heading level: under a section heading (home) 3, straight under the screen's title 2. */
  nameLevel?: 2 | 3;
}

const onPictureError = showPlaceholderOnError(300);

/** Marks a picture held back while it loads (its card has moved on to another product). */
const PICTURE_LOADING = "pc-loading";

function onPictureLoad(event: Event): void {
  (event.currentTarget as HTMLImageElement).classList.remove(PICTURE_LOADING);
}

/** Keeps a tap beside the (perhaps disabled) add button from opening the product. */
function stop(event: Event): void {
  event.stopPropagation();
}

export class ProductCard extends Component<ProductCardProps> {
  override shouldComponentUpdate(next: ProductCardProps): boolean {
    const now = this.props;
    return (
      next.product !== now.product ||
      next.wished !== now.wished ||
      next.outOfStock !== now.outOfStock ||
      next.app !== now.app
    );
  }

  private readonly picture = createRef<HTMLImageElement>();

  /**
   * A card reused for another product keeps its picture element, which costs a category switch far
   * less than a new one. A picture the browser already holds is drawn at once; one that must still
   * load is hidden until it has, so the old product's picture never shows beside the new name.
   */
  override componentDidUpdate(previous: ProductCardProps): void {
    const img = this.picture.current;
    if (!img || previous.product.images?.[0] === this.props.product.images?.[0]) return;
    delete img.dataset.placeholder; // the new picture may fall back to the placeholder in its turn
    img.classList.toggle(PICTURE_LOADING, !img.complete);
  }

  private open = (): void => this.props.app.navigation.openProduct(this.props.product);

  private toggleHeart = (event: Event): void => {
    event.stopPropagation();
    this.props.app.cart.toggleWishlist(this.props.product.id);
  };

  private add = (event: Event): void => {
    event.stopPropagation();
    const { app, product } = this.props;
    app.cart.addToCart(product, product.sizes?.[0] ?? "", 1);
  };

  override render() {
    const { app, product, wished, outOfStock, eager, first, nameLevel } = this.props;
    const Name = nameLevel === 2 ? "h2" : "h3";
    const picture = product.images?.[0];
    const badge = typeof product.badge === "string" && product.badge !== "" ? product.badge : null;
    const badgeKind = badge ? app.catalogue.badgeKind(badge) : null;
    return (
      // A tap anywhere on the card opens the product; for a keyboard or a screen reader the name is
      // the card's button (its click comes up to the card).
      <div class="pc" onClick={this.open}>
        <div class="pc-pic">
          <img
            ref={this.picture}
            src={picture || placeholderUrl(300)}
            alt={product.name}
            loading={eager ? "eager" : "lazy"}
            fetchpriority={first ? "high" : "auto"}
            decoding="async"
            width={300}
            height={300}
            onLoad={onPictureLoad}
            onError={onPictureError}
          />
          {badgeKind && <span class={`pc-badge pc-badge-${badgeKind}`}>{badge}</span>}
          {product.discount != null && <span class="pc-discount">{product.discount}% OFF</span>}
          <button
            class="pc-heart"
            onClick={this.toggleHeart}
            aria-label={wished ? "Wishlist থেকে সরান" : "Wishlist এ রাখুন"}
            aria-pressed={wished}
          >
            {wished ? "❤️" : "🤍"}
          </button>
        </div>
        <div class="pc-body">
          <Name class="pc-name">
            <button type="button" class="pc-open">
              <span class="pc-name-text">{product.name}</span>
            </button>
          </Name>
          {product.sub ? <div class="pc-sub">{product.sub}</div> : null}
          <div class="pc-rating">
            <span class="pc-stars">{filledStars(product.rating)}</span>{" "}
            <span class="pc-count">({product.reviews ?? 0})</span>
          </div>
          {product.orders ? <div class="pc-orders">🛒 {product.orders}+ orders</div> : null}
          <div class="pc-prices">
            <span class="pc-price">৳{product.price}</span>
            {product.originalPrice != null && <span class="pc-original">৳{product.originalPrice}</span>}
          </div>
          <div class="pc-action" onClick={stop}>
            {outOfStock ? (
              <button class="pc-add pc-add-out" disabled>
                Out of Stock
              </button>
            ) : (
              <button class="pc-add" onClick={this.add}>
                + Add to Cart
              </button>
            )}
          </div>
        </div>
      </div>
    );
  }
}
