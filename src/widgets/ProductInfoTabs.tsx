// The description and reviews tabs of the product detail screen. The selected tab and the reviews
// (live list and form) are this widget's own; they start afresh for every product it is given.
import { useEffect, useReducer, useState } from "preact/hooks";
import type { ProductId } from "../../common/records.ts";
import type { SeededReview } from "../content/contentTable.ts";
import { ProductReviews, type ReviewPorts } from "../services/catalogue/reviews.ts";
import { ReviewsPanel } from "./ReviewsPanel.tsx";
import "./ProductInfoTabs.css";

/**
 * Shown when `description` is an empty string, since `||` treats "" as absent; a description of
 * spaces alone is truthy and is drawn as it is.
 */
export const DEFAULT_DESCRIPTION = "✓ Premium Quality   ✓ Cash on Delivery";

export interface ProductInfoTabsProps {
  /** The ports, with the app's write queue, through which a review is sent. */
  ports: ReviewPorts;
  description: string;
  seededReviews: readonly SeededReview[];
  productId: ProductId;
}

type Tab = "desc" | "reviews";

export function ProductInfoTabs({ ports, description, seededReviews, productId }: ProductInfoTabsProps) {
  const [tab, setTab] = useState<Tab>("desc");
  // The count is never read. Each `bump` makes it a new number, which forces a redraw even though
  // `reviews` stays the same object and so could not trigger one.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const redraw = () => bump(undefined);
  // The initialiser runs on the first render only, so one ProductReviews lasts as long as the
  // widget. Later products and seeded lists reach it through `follow` below, not through the
  // constructor.
  const [reviews] = useState(() => new ProductReviews(ports, redraw, seededReviews));

  useEffect(() => {
    reviews.follow(productId, seededReviews);
  }, [reviews, productId, seededReviews]);
  // Kept apart from the effect above so that a change of product does not call `stop`: `reviews`
  // never changes, so this cleanup runs only when the widget is removed.
  useEffect(() => () => reviews.stop(), [reviews]);

  return (
    <div class="tabs">
      <div class="tabs-bar" role="tablist">
        <button
          role="tab"
          aria-selected={tab === "desc"}
          class={tab === "desc" ? "tabs-btn tabs-on" : "tabs-btn"}
          onClick={() => setTab("desc")}
        >
          📋 Description
        </button>
        <button
          role="tab"
          aria-selected={tab === "reviews"}
          class={tab === "reviews" ? "tabs-btn tabs-on" : "tabs-btn"}
          onClick={() => setTab("reviews")}
        >
          ⭐ Reviews ({reviews.list.length})
        </button>
      </div>
      {tab === "desc" ? (
        <div class="tabs-desc" role="tabpanel">
          {description || DEFAULT_DESCRIPTION}
        </div>
      ) : (
        <ReviewsPanel reviews={reviews} />
      )}
    </div>
  );
}
