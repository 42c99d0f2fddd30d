// One product in a grid: picture with badge, discount and heart, the texts, prices and the
// quick-add button. Cards redraw only when their own product, heart or stock state changes.
import { Component } from "preact";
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
            // A card reused for another product gets a new picture element, so the old product's
            // picture never shows while the new one loads.
            key={picture}
            src={picture || placeholderUrl(300)}
            alt={product.name}
            loading={eager ? "eager" : "lazy"}
            fetchpriority={first ? "high" : "auto"}
            decoding="async"
            width={300}
            height={300}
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
