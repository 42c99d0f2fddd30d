// The product detail screen under its top bar: gallery, texts, sizes, quantity, share, quality
// chips, the tabs, and the action bar fixed to the bottom. It loads on first use, together with
// the built-in product content, which the home screen never needs (./productDetailView.ts).

import { LIST_LIMITS } from "../../common/listLimits.ts";
import type { Product } from "../../common/records.ts";
import type { ShopApp } from "../app/ShopApp.ts";
import { offersSizeGuide, sizesOf } from "../services/catalogue/productDetail.ts";
import { ImageGallery } from "../widgets/ImageGallery.tsx";
import type { ViewProps } from "../widgets/lazyView.ts";
import { ProductInfoTabs } from "../widgets/ProductInfoTabs.tsx";
import { fiveStarRow } from "../widgets/stars.ts";
import { PRODUCT_GONE_TEXT } from "./cart/lineNotes.ts";
import "./ProductDetailScreen.css";

/**
 * Draws the current product and sends each tap to the catalogue or the cart, keeping no state of
 * its own. The outer component only checks that a product is selected; ProductDetail then reads
 * the chosen size, quantity and wishlist from app.state on each render. The buying buttons run
 * their catalogue action first and then scroll to the size chips if no size is chosen. This
 * constant stands in for a missing images array, so the gallery gets the same array object on each
 * render instead of a new empty one.
 */
const NO_PICTURES: readonly string[] = [];

/**
 * After a buying button asked for a size ("একটি size সিলেক্ট করুন"), the size chips are brought to
 * the middle of the view: on a short phone they lie just where the toast shows, above the bar, and
 * when the customer has scrolled down to the reviews they are out of sight.
 */
function revealSizesWhenAsked(app: ShopApp, sizes: readonly string[]): void {
  // Nothing to reveal for a product without sizes, or once a size is chosen. With sizes M and L
  // and chosenSize "" the scroll goes ahead; with "M" it does not.
  if (sizes.length === 0 || app.state.chosenSize !== "") return;
  // Finds the section by its class, so renaming pd-sizes in the markup below would silently stop
  // the scrolling.
  document.querySelector(".pd-sizes")?.scrollIntoView({ block: "center", behavior: "smooth" });
}

/**
 * Keeps the null check apart from the drawing, so ProductDetail can take a product that is certain
 * to exist.
 */
export default function ProductDetailScreen({ app }: ViewProps) {
  const product = app.state.currentProduct;
  return product ? <ProductDetail app={app} product={product} /> : null;
}

/**
 * Several parts depend on the product's optional fields: without sizes the whole size section is
 * left out, and a null or missing original price or discount draws no tag. A missing rating or
 * review count is written as 0.
 */
function ProductDetail({ app, product }: { app: ShopApp; product: Product }) {
  const { chosenSize, chosenQuantity, wishlist } = app.state;
  const catalogue = app.catalogue;
  // Drives the heart's picture, its label and aria-pressed together, so what is seen and what is
  // read aloud agree.
  const wished = wishlist.includes(product.id);
  const sizes = sizesOf(product);
  const content = catalogue.detailContent(product);
  // The record's images may be absent or not an array; the gallery receives an array either way.
  const images = Array.isArray(product.images) ? product.images : NO_PICTURES;
  // The gallery and the tabs are keyed by product id, so switching to another product builds them
  // anew and no inner state carries over. The plus button stops at LIST_LIMITS.orderLineQty, while
  // the minus button leaves the lower bound to stepQuantity. In the bottom bar a removed product
  // is tested before an out-of-stock one, so a product that is both shows the "gone" text; the
  // buying buttons appear only when neither holds.
  return (
    <div class="pd">
      <div class="pd-gallery">
        <ImageGallery key={product.id} images={images} productName={product.name} />
        <button
          class="pd-heart"
          onClick={() => app.cart.toggleWishlist(product.id)}
          aria-label={wished ? "Wishlist থেকে সরান" : "Wishlist এ রাখুন"}
          aria-pressed={wished}
        >
          {wished ? "❤️" : "🤍"}
        </button>
        {product.discount != null && <span class="pd-discount-pill">{product.discount}% OFF</span>}
      </div>

      <div class="pd-main">
        <h1 class="pd-name">{product.name}</h1>
        {product.sub ? <div class="pd-sub">{product.sub}</div> : null}
        <div class="pd-rating">
          <span class="pd-stars">{fiveStarRow(product.rating)}</span>{" "}
          <span class="pd-rating-text">
            {product.rating ?? 0} ({product.reviews ?? 0} reviews)
          </span>
        </div>
        <div class="pd-prices">
          <span class="pd-price">৳{product.price}</span>
          {product.originalPrice != null && <span class="pd-original">৳{product.originalPrice}</span>}
          {product.discount != null && <span class="pd-discount">{product.discount}% OFF</span>}
        </div>

        {sizes.length > 0 && (
          <section class="pd-sizes">
            <div class="pd-row">
              <span class="pd-label">Size নির্বাচন করুন</span>
              {offersSizeGuide(product) && (
                <button class="pd-guide" onClick={() => catalogue.openSizeGuide()}>
                  📏 Size Guide
                </button>
              )}
            </div>
            <div class="pd-chips">
              {sizes.map((size) => (
                <button
                  key={size}
                  class={size === chosenSize ? "pd-chip pd-chip-on" : "pd-chip"}
                  aria-pressed={size === chosenSize}
                  onClick={() => catalogue.chooseSize(size)}
                >
                  {size}
                </button>
              ))}
            </div>
          </section>
        )}

        <div class="pd-row">
          <span class="pd-label">Quantity</span>
          <button class="pd-share" onClick={() => void catalogue.shareProduct()}>
            🔗 Share
          </button>
        </div>
        <div class="pd-stepper">
          <button aria-label="কমান" onClick={() => catalogue.stepQuantity(-1)}>
            −
          </button>
          <span class="pd-qty" aria-live="polite">
            {chosenQuantity}
          </span>
          <button
            aria-label="বাড়ান"
            disabled={chosenQuantity >= LIST_LIMITS.orderLineQty}
            onClick={() => catalogue.stepQuantity(1)}
          >
            +
          </button>
        </div>

        <div class="pd-quality">
          <span class="pd-q pd-q-green">🏆 Premium Quality</span>
          <span class="pd-q pd-q-gold">💯 100% Original</span>
          <span class="pd-q pd-q-red">↩️ 3 Day Return</span>
        </div>

        <ProductInfoTabs
          key={product.id}
          ports={{ ...app.core.ports, writes: app.writes }}
          description={content.description}
          seededReviews={content.seededReviews}
          productId={product.id}
        />
      </div>

      <div class="pd-actions" data-bottom-chrome>
        {app.state.removedProductIds.has(product.id) ? (
          <button class="pd-out" disabled>
            {PRODUCT_GONE_TEXT}
          </button>
        ) : catalogue.isOutOfStock(product.id) ? (
          <button class="pd-out" disabled>
            🚫 স্টক নেই
          </button>
        ) : (
          <>
            <button
              class="pd-add"
              onClick={() => {
                // Called whether or not a size is chosen: the button is not disabled for a missing
                // size.
                catalogue.addChosenToCart();
                // Must follow the catalogue call, and reads chosenSize from the state as it stands
                // after it.
                revealSizesWhenAsked(app, sizes);
              }}
            >
              🛒 Cart এ যোগ করুন
            </button>
            <button
              class="pd-buy"
              onClick={() => {
                // Same order as for the cart button: the action first, then the scroll if the size
                // is still open.
                catalogue.buyNow();
                revealSizesWhenAsked(app, sizes);
              }}
            >
              ⚡ এখনই কিনুন
            </button>
          </>
        )}
      </div>
    </div>
  );
}
