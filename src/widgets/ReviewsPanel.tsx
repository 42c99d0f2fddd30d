// The reviews tab: the button that opens the form, the form, and the list.
import type { ProductReviews } from "../services/catalogue/reviews.ts";
import { filledStars } from "./stars.ts";

/**
 * Both the buttons and the values they set. A star is lit when its value is at most `form.rating`:
 * at 3, the buttons 1, 2 and 3 are lit and 4 and 5 are not.
 */
const RATINGS = [1, 2, 3, 4, 5];

/**
 * Read `currentTarget` while the event is being handled, because the browser clears it afterwards.
 * The cast holds only for handlers placed directly on an input or a textarea.
 */
function inputText(event: Event): string {
  return (event.currentTarget as HTMLInputElement | HTMLTextAreaElement).value;
}

/**
 * Holds no state: the form and list are read from `reviews` at each drawing, and edits go back
 * through its methods. New values therefore appear only when the parent draws again. The `reviews`
 * prop is the same object each time, so skipping redraws on equal props would freeze the panel.
 */
export function ReviewsPanel({ reviews }: { reviews: ProductReviews }) {
  const { form, list } = reviews;
  return (
    <div class="rv" role="tabpanel">
      <button class="rv-write" onClick={() => reviews.toggleForm()}>
        ✏️ Review লিখুন
      </button>
      {form.open && (
        <form
          class="rv-form"
          onSubmit={(event) => {
            // Without this the browser would send the form itself and load a page in place of the
            // app.
            event.preventDefault();
            // The promise is not awaited here; progress shows through `form.busy`, which disables
            // the submit button.
            void reviews.submit();
          }}
        >
          <div class="rv-form-title">Rating দিন</div>
          <div class="rv-stars">
            {RATINGS.map((k) => (
              <button
                key={k}
                type="button"
                class={k <= form.rating ? "rv-star rv-star-on" : "rv-star"}
                aria-label={`${k} star`}
                aria-pressed={k <= form.rating}
                onClick={() => reviews.setRating(k)}
              >
                ★
              </button>
            ))}
          </div>
          <input
            class="rv-input"
            type="text"
            placeholder="আপনার নাম *"
            value={form.name}
            maxLength={60}
            autoComplete="given-name"
            onInput={(event) => reviews.setName(inputText(event))}
          />
          <textarea
            class="rv-input rv-text"
            rows={3}
            placeholder="আপনার মতামত লিখুন *"
            value={form.text}
            maxLength={1000}
            onInput={(event) => reviews.setText(inputText(event))}
          />
          <button class="rv-send" type="submit" disabled={form.busy}>
            {form.busy ? "Submitting..." : "✅ Submit করুন"}
          </button>
        </form>
      )}
      {list.length === 0 ? (
        <div class="rv-empty">এখনো কোনো review নেই। প্রথম review দিন!</div>
      ) : (
        list.map((review, at) => (
          <div class="rv-card" key={"id" in review ? review.id : `seeded-${at}`}>
            <div class="rv-head">
              <span class="rv-name">{review.name}</span>
              <span class="rv-given">{filledStars(review.rating)}</span>
            </div>
            <div class="rv-body">{review.text}</div>
          </div>
        ))
      )}
    </div>
  );
}
