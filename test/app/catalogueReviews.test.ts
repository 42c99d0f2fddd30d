/*
 * Drives the product reviews through a real write queue on an in-memory store, with the other
 * ports faked. `follow` opens a watch on the product's own collection and shows a given list until
 * the first delivery takes its place. A submitted review goes from the form through the queue into
 * the store, and reaches the list only when that watch delivers it. Deliveries are asynchronous,
 * so tests call `store.settle()` before they read a list that depends on one.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../common/values.ts";
import type { SeededReview } from "../../src/content/contentTable.ts";
import { StoreError } from "../../src/ports/DocumentStore.ts";
import { ProductReviews } from "../../src/services/catalogue/reviews.ts";
import { REFUSAL_WORDS } from "../../src/services/refusalWords.ts";
import { WriteQueue } from "../../src/store/writeQueue/WriteQueue.ts";
import { makeFakePorts } from "../support/fakePorts.ts";
import { MemoryDocumentStore } from "../support/memoryStore.ts";

const SEEDED: SeededReview[] = Array.from({ length: 6 }, (_, i) => ({
  name: `Seed ${i + 1}`,
  text: "ভালো",
  rating: 5,
}));

function setUp(seed: (store: MemoryDocumentStore) => void = () => {}) {
  const store = new MemoryDocumentStore();
  seed(store);
  const ports = makeFakePorts({ store });
  const { pendingWrites: storage, clock, log, connectivity } = ports;
  // The queue gets the same store and connectivity as the ports, so a test that switches
  // `ports.connectivity` also takes the queue offline.
  const writes = new WriteQueue({ store, storage, clock, log, connectivity });
  let changes = 0;
  const reviews = new ProductReviews({ ...ports, writes }, () => changes++, SEEDED);
  return { store, ports, reviews, changes: () => changes };
}

describe("the live review list", () => {
  it("shows the seeded reviews until the first delivery, which replaces them even when empty", async () => {
    const { store, reviews } = setUp();
    reviews.follow(12, SEEDED);
    // Read before any delivery can arrive, so these six are the list handed to `follow`.
    expect(reviews.list).toHaveLength(6);
    await store.settle();
    // An empty delivery is an answer too: the seeded reviews do not come back because nothing is
    // stored.
    expect(reviews.list).toEqual([]);
  });

  it("shows the stored reviews with their document ids, and follows additions live", async () => {
    const { store, reviews } = setUp((s) =>
      s.seed("reviews_12", "r1", { name: "Rafi", text: "Nice", rating: 3 }),
    );
    reviews.follow(12, SEEDED);
    await store.settle();
    // The stored fields hold no id; the list adds the document's own.
    expect(reviews.list).toEqual([{ id: "r1", name: "Rafi", text: "Nice", rating: 3 }]);
    store.seed("reviews_12", "r2", { name: "Mim", text: "Great", rating: 5 });
    await store.settle();
    expect(reviews.list.map((r) => r.name)).toEqual(["Rafi", "Mim"]);
  });

  it("leaves out a stored review without a name or text, with a log line", async () => {
    const { store, ports, reviews } = setUp((s) => {
      s.seed("reviews_3", "bad", { text: "no name", rating: 4 });
      s.seed("reviews_3", "good", { name: "Anik", text: "ok", rating: 4 });
    });
    reviews.follow(3, []);
    await store.settle();
    expect(reviews.list.map((r) => r.name)).toEqual(["Anik"]);
    // "bad" is the document id, which the log line must contain.
    expect(ports.log.messages("warn").join()).toContain("bad");
  });

  it("follows a new product: the old subscription ends and its late deliveries are ignored", async () => {
    const { store, reviews } = setUp((s) => {
      s.seed("reviews_1", "a", { name: "One", text: "x", rating: 5 });
      s.seed("reviews_2", "b", { name: "Two", text: "y", rating: 5 });
    });
    reviews.follow(1, SEEDED);
    await store.settle();
    reviews.follow(2, []);
    // Checked before settling: the list must already be the one given for product 2, with nothing
    // left over from product 1.
    expect(reviews.list).toEqual([]);
    expect(store.watchCount("reviews_1")).toBe(0);
    // Written after the switch. If the old watch still fed the list, "Late" would appear in it.
    store.seed("reviews_1", "c", { name: "Late", text: "z", rating: 5 });
    await store.settle();
    expect(reviews.list.map((r) => r.name)).toEqual(["Two"]);
  });

  it("ends the subscription when the tabs go away", async () => {
    const { store, reviews } = setUp();
    reviews.follow(4, []);
    await store.settle();
    // No other product is followed here, so `stop` has to end the watch by itself.
    reviews.stop();
    expect(store.watchCount()).toBe(0);
  });
});

describe("sending a review", () => {
  async function following(seed?: (store: MemoryDocumentStore) => void) {
    const setup = setUp(seed);
    setup.reviews.follow(12, SEEDED);
    await setup.store.settle();
    // The form starts closed, so one toggle opens it; the tests below rely on that when they
    // expect `open: true`.
    setup.reviews.toggleForm();
    return setup;
  }

  it("stores the trimmed name and comment with the rating and the server time, then resets the form", async () => {
    const { store, reviews } = await following();
    reviews.setName("  Rafi  ");
    reviews.setText("\n দারুণ জিনিস  ");
    reviews.setRating(4);
    // Not awaited yet, so that the busy flag can be seen while the write is under way.
    const sending = reviews.submit();
    expect(reviews.form.busy).toBe(true);
    await sending;
    const stored = Object.values(store.snapshot("reviews_12"));
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ name: "Rafi", text: "দারুণ জিনিস", rating: 4 });
    expect(stored[0]!.createdAt).toBeInstanceOf(Timestamp);
    // Success closes the form and clears it, with the rating back at 5 and not at the 4 that was
    // sent.
    expect(reviews.form).toEqual({ open: false, name: "", text: "", rating: 5, busy: false });
    // It reaches the list through the live subscription.
    await store.settle();
    expect(reviews.list.map((r) => r.name)).toEqual(["Rafi"]);
  });

  it.each([
    ["an empty name", "", "Nice"],
    ["a comment of spaces only", "Rafi", "   "],
  ])("sends nothing with %s", async (_case, name, text) => {
    const { store, reviews } = await following();
    reviews.setName(name);
    reviews.setText(text);
    await reviews.submit();
    expect(store.operations.filter((o) => o.op === "create")).toEqual([]);
    // Spaces count as empty for the check, but the form keeps them as typed; trimming applies to
    // what is stored.
    expect(reviews.form).toMatchObject({ open: true, name, text, busy: false });
  });

  it("sends one review per tap while the first is under way", async () => {
    const { store, reviews } = await following();
    reviews.setName("Rafi");
    reviews.setText("Nice");
    // The second call starts before the first has finished and must resolve without writing a
    // second document.
    await Promise.all([reviews.submit(), reviews.submit()]);
    expect(Object.keys(store.snapshot("reviews_12"))).toHaveLength(1);
  });

  it("on failure shows the blocking alert and keeps the form open with its contents", async () => {
    const { store, ports, reviews } = await following();
    store.failNext("create", new StoreError("rate_limited", "Too many reviews; try again later", 429));
    reviews.setName("Rafi");
    reviews.setText("Nice");
    // A rating other than the default 5, so that a form that was kept can be told from one that
    // was reset.
    reviews.setRating(2);
    await reviews.submit();
    // The alert shows the app's own words for the error code, not the message the store sent.
    expect(ports.dialogs.alerts).toEqual([REFUSAL_WORDS.rate_limited]);
    expect(reviews.form).toEqual({ open: true, name: "Rafi", text: "Nice", rating: 2, busy: false });
  });

  it("goes through the write queue once: sent with the device offline, it is neither sent nor kept", async () => {
    const { store, ports, reviews } = await following();
    ports.connectivity.set(false);
    reviews.setName("Rafi");
    reviews.setText("Nice");
    // Resolves while still offline, so the refusal comes at once and does not wait for the
    // connection.
    await reviews.submit();
    expect(ports.dialogs.alerts).toEqual([REFUSAL_WORDS.unavailable]);
    expect(reviews.form).toMatchObject({ open: true, name: "Rafi", text: "Nice", busy: false });
    // Coming back online is when a kept write would go out. Neither the store nor the saved queue
    // may hold one.
    ports.connectivity.set(true);
    await store.settle();
    expect(store.operations.filter((o) => o.op === "create")).toEqual([]);
    expect(await ports.pendingWrites.load()).toEqual([]);
  });

  it("takes only star ratings 1 to 5; closing the form keeps what was typed", async () => {
    const { reviews } = await following();
    reviews.setRating(3);
    // Ratings out of range are ignored, not clamped: after 3, the values 0 and 6 leave 3, where
    // clamping would end at 5.
    reviews.setRating(0);
    reviews.setRating(6);
    reviews.setName("Rafi");
    reviews.toggleForm();
    reviews.toggleForm();
    expect(reviews.form).toMatchObject({ open: true, name: "Rafi", rating: 3 });
  });
});
