// Reviews, newest first, over every product: hide one (and show it again) or delete it; the open
// apps' live review lists follow.

import { useEffect, useState } from "preact/hooks";
import { reviewsCollection } from "../common/productId.ts";
import { REVIEWS_PAGE, type ReviewRow } from "../common/staffApi.ts";
import { db, post } from "./api.ts";
import { Outcome } from "./Outcome.tsx";
import { Pager } from "./Pager.tsx";
import { num, shortTime, text, timeOf } from "./records.ts";
import { T } from "./texts.ts";
import { useAction } from "./useAction.ts";

/**
 * Shows one page of reviews and reads it again after each change rather than editing the rows
 * locally. An offset change triggers read through an effect; hiding and deleting both go through
 * act, which makes the change and then reads. A hidden review offers only the button that shows it
 * again, so it must be shown before it can be deleted here. Ratings are held to 0 to 5 before the
 * stars are drawn, because repeat throws on a negative count: 7 gives five stars and -1 gives
 * none.
 */
export function Reviews() {
  const [list, setList] = useState<ReviewRow[]>([]);
  const [offset, setOffset] = useState(0);
  const [total, setTotal] = useState(0);
  const { error, run } = useAction();
  // Uses the offset of the render it was made in. Rows and total come from the same answer, so the
  // pager matches the list.
  const read = async () => {
    const page = await post<{ reviews: ReviewRow[]; total: number }>("/api/staff/reviews", { offset });
    setList(page.reviews);
    setTotal(page.total);
  };
  useEffect(() => {
    void run(read);
  }, [offset]);
  // The order matters: reading first would show the old state. If the change fails, the read is
  // skipped and the rows stay as they were.
  const act = (change: () => Promise<unknown>) =>
    run(async () => {
      await change();
      await read();
    });
  return (
    <section>
      <Outcome error={error} />
      {list.length === 0 && <p class="c-muted c-empty">{T.reviewsNone}</p>}
      <ul class="c-entries">
        {list.map((r) => (
          <li key={`${r.product}/${r.id}`} class={r.hidden ? "c-card c-review is-hidden" : "c-card c-review"}>
            <div class="c-review-product">
              {r.productImage ? (
                <img src={r.productImage} alt="" width={40} height={40} loading="lazy" />
              ) : (
                <span class="c-noimg">🛍</span>
              )}
              <span class="c-muted c-small">
                {r.product}. {r.productName || T.productGone}
              </span>
            </div>
            <div class="c-row">
              <strong>
                {text(r.fields.name) || "—"} · {"★".repeat(Math.max(0, Math.min(5, num(r.fields.rating))))}
              </strong>
              <span class="c-muted c-small">
                {shortTime(timeOf(r.fields.createdAt))}
                {r.hidden ? ` · ${T.hiddenTag}` : ""}
              </span>
            </div>
            <p>{text(r.fields.text)}</p>
            <div class="c-bar">
              <button
                type="button"
                class="c-chip"
                onClick={() =>
                  void act(() =>
                    post("/api/staff/reviews/hide", { product: r.product, id: r.id, hidden: !r.hidden }),
                  )
                }
              >
                {r.hidden ? T.show : T.hide}
              </button>
              {!r.hidden && (
                <button
                  type="button"
                  class="c-chip c-stock is-out"
                  onClick={() => {
                    // Deleting asks first, unlike hiding, which the same button can undo.
                    if (window.confirm(T.deleteAsk))
                      void act(() => db.delete(reviewsCollection(Number(r.product)), r.id));
                  }}
                >
                  {T.deleteReview}
                </button>
              )}
            </div>
          </li>
        ))}
      </ul>
      <Pager offset={offset} size={REVIEWS_PAGE} total={total} onOffset={setOffset} />
    </section>
  );
}
