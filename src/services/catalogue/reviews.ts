// The reviews of the product on screen: a live list of its `reviews_<id>` collection (seeded
// reviews until the first delivery) and the small form that adds one, through the app's write
// queue like every write, sent once: the form itself says when it did not get through. It belongs
// to the tabs widget and lives as long as it does; kept apart from the view so it runs without a DOM.

import { decodeReviews, type ReviewEntry } from "../../../common/catalogueCodec.ts";
import { reviewsCollection } from "../../../common/productId.ts";
import type { ProductId } from "../../../common/records.ts";
import { serverTime } from "../../../common/values.ts";
import type { SeededReview } from "../../content/contentTable.ts";
import { type StoredDocument, StoreError, type WatchHandle } from "../../ports/DocumentStore.ts";
import type { Ports } from "../../ports/ports.ts";
import type { Writes } from "../../store/writeQueue/lazyWriteQueue.ts";
import { refusalWords } from "../refusalWords.ts";

export interface ReviewForm {
  open: boolean;
  name: string;
  text: string;
  /** 1 to 5. */
  rating: number;
  busy: boolean;
}

export type ShownReview = SeededReview | ReviewEntry;

const FRESH_FORM: ReviewForm = { open: false, name: "", text: "", rating: 5, busy: false };
/** What the reviews use: the store for the list, the write queue for a new one, the alert. */
export type ReviewPorts = Pick<Ports, "store" | "dialogs" | "log"> & { writes: Writes };

/** The write queue's name for reviews. */
const REVIEW_WRITES = "reviews";

export class ProductReviews {
  list: readonly ShownReview[] = [];
  form: ReviewForm = { ...FRESH_FORM };
  private productId: ProductId | null = null;
  private stopWatch: WatchHandle | null = null;

  constructor(
    private readonly ports: ReviewPorts,
    /** Runs after every change of the list or the form. */
    private readonly changed: () => void,
    /** What the list shows before `follow` (the seeded reviews of the product about to be followed). */
    initialList: readonly ShownReview[] = [],
  ) {
    this.list = initialList;
  }

  /**
   * Shows this product's reviews: its seeded ones until the database delivers, then the stored
   * ones, live. A new product ends the old subscription and starts afresh.
   */
  follow(productId: ProductId, seeded: readonly SeededReview[]): void {
    if (productId === this.productId && this.stopWatch) return;
    this.stop();
    this.productId = productId;
    this.list = seeded;
    this.form = { ...FRESH_FORM };
    const collection = reviewsCollection(productId);
    this.stopWatch = this.ports.store.watch({ kind: "collection", collection }, (result) => {
      if (this.productId !== productId) return;
      const docs = Array.isArray(result) ? result : ([] as StoredDocument[]);
      this.list = decodeReviews(docs, this.ports.log);
      this.changed();
    });
  }

  stop(): void {
    this.stopWatch?.();
    this.stopWatch = null;
  }

  toggleForm(): void {
    this.setForm({ open: !this.form.open });
  }
  setName(name: string): void {
    this.setForm({ name });
  }
  setText(text: string): void {
    this.setForm({ text });
  }
  setRating(rating: number): void {
    if (Number.isInteger(rating) && rating >= 1 && rating <= 5) this.setForm({ rating });
  }

  /** Sends the review; empty fields send nothing, and one review is sent per tap. */
  async submit(): Promise<void> {
    const productId = this.productId;
    const name = this.form.name.trim();
    const text = this.form.text.trim();
    if (productId === null || this.form.busy || !name || !text) return;
    this.setForm({ busy: true });
    const { writes } = this.ports;
    try {
      const fields = { name, text, rating: this.form.rating, createdAt: serverTime };
      const write = await writes.enqueue({
        origin: REVIEW_WRITES,
        account: null,
        op: "create",
        collection: reviewsCollection(productId),
        fields,
        awaitFirst: true,
        once: true,
      });
      const attempt = await writes.firstAttempt(write.idempotencyKey);
      if (attempt.kind === "refused") throw attempt.error;
      // Held back (the device offline): taken back unsent, so the customer may simply try again.
      if (attempt.kind === "kept" && (await writes.withdraw(write.idempotencyKey))) {
        throw StoreError.unavailable();
      }
      // The new review shows up through the live list, not from here.
      if (this.productId === productId) this.form = { ...FRESH_FORM, busy: true };
    } catch (error) {
      this.ports.dialogs.alert(refusalWords(error));
    } finally {
      this.setForm({ busy: false });
    }
  }

  private setForm(change: Partial<ReviewForm>): void {
    this.form = { ...this.form, ...change };
    this.changed();
  }
}
