// The cart and wishlist follow the account: loaded at start-up and on every change of the signed-in
// phone, each read on its own, early changes applied on the stored lists, writes queued until the
// service takes them, refusals shown and undone.
import { describe, expect, it } from "vitest";
import type { WriteFields } from "../../common/values.ts";
import { cartQuantity } from "../../src/state/selectors.ts";
import { FakeClock } from "../support/fakePorts.ts";
import { MemoryDocumentStore } from "../support/memoryStore.ts";
import {
  GatedStore,
  NADIA,
  phoneApp,
  RAFI,
  shirt,
  signInAs,
  storedItems,
  storedLine,
  wallet,
} from "./cartSupport.ts";

/**
 * The tests seed documents in a memory store, start an app on it, let the store settle, then
 * compare app.state with the stored documents. Seeded documents carry this time, so an updatedAt
 * that still equals it shows that nothing was written over them.
 */
const T0 = "2026-01-01T00:00:00.000Z";

/**
 * Writes both of an account's documents under its phone, the id by which the app finds them. The
 * cast lets a test pass malformed lines as well as good ones.
 */
function seedLists(store: MemoryDocumentStore, phone: string, lines: unknown[], ids: number[]) {
  store.seed("carts", phone, { items: lines as never, updatedAt: T0 });
  store.seed("wishlists", phone, { items: ids, updatedAt: T0 });
}

describe("loading", () => {
  // The app must find the user already signed in when it starts, and the documents must be seeded
  // before that, because start-up itself begins the reads.
  it("start-up loads the saved user's cart and wishlist", async () => {
    const store = new MemoryDocumentStore();
    seedLists(store, RAFI.phone, [storedLine(shirt(), "M", 2)], [9, 7]);
    const { app } = phoneApp(RAFI, { store });
    // The reads are asynchronous, so both lists are still empty until the store settles.
    expect(app.state).toMatchObject({ cart: [], wishlist: [] });
    await store.settle();
    expect(app.state.cart).toEqual([storedLine(shirt(), "M", 2)]);
    expect(app.state.wishlist).toEqual([9, 7]);
    // One line with qty 2 counts as 2: the selector adds up quantities, not lines.
    expect(cartQuantity(app.state)).toBe(2);
    // Loading writes nothing back.
    expect(store.operations.filter((op) => op.op === "write")).toEqual([]);
  });

  it("nobody signed in: both lists are empty and nothing is read", async () => {
    const store = new MemoryDocumentStore();
    const { app } = phoneApp(null, { store });
    await store.settle();
    expect(app.state).toMatchObject({ cart: [], wishlist: [] });
    // Only these two collections are checked, so start-up remains free to read others.
    expect(
      store.operations.filter((op) => op.collection === "carts" || op.collection === "wishlists"),
    ).toEqual([]);
  });

  // Each row refuses one collection and expects the other's seeded content. With "carts" refused
  // the cart is empty while the wishlist still holds 9.
  it.each([
    { failing: "carts", cart: [], wishlist: [9] },
    { failing: "wishlists", cart: [storedLine(wallet(), "", 1)], wishlist: [] },
  ])("the two reads are independent: a refused read of $failing empties only that list", async (c) => {
    const store = new MemoryDocumentStore();
    seedLists(store, RAFI.phone, [storedLine(wallet(), "", 1)], [9]);
    store.refuse(c.failing); // its read and its live watch
    const { app, ports } = phoneApp(RAFI, { store });
    await store.settle();
    expect(app.state.cart).toEqual(c.cart);
    expect(app.state.wishlist).toEqual(c.wishlist);
    // A failed load is for the log only: the customer sees no toast.
    expect(app.state.toastText).toBeNull();
    // Exactly one warning means that the refused list was reported and the one that loaded was
    // not.
    expect(ports.log.messages("warn").filter((m) => m.includes("could not be read"))).toHaveLength(1);
  });

  // A missing document, a missing items field and items of the wrong type must all load as an
  // empty list rather than fail the load.
  it.each<{ why: string; seed: WriteFields | null }>([
    { why: "no documents", seed: null },
    { why: "documents without items", seed: { updatedAt: T0 } },
    { why: "items that are no list", seed: { items: "7-M", updatedAt: T0 } },
  ])("$why give empty lists", async ({ seed }) => {
    const store = new MemoryDocumentStore();
    // With a null seed neither document is created, which is the case of an account that has never
    // saved a list.
    if (seed) {
      store.seed("carts", RAFI.phone, seed);
      store.seed("wishlists", RAFI.phone, seed);
    }
    const { app } = phoneApp(RAFI, { store });
    await store.settle();
    expect(app.state).toMatchObject({ cart: [], wishlist: [] });
  });

  // Cart entries count from 0. Entries 1 (qty 0), 2 (a string) and 3 (a number as name) are
  // dropped. Entry 4 is kept, its key rebuilt as "9-" and its null img replaced. Entry 5 has the
  // same id and size as entry 0, so their quantities join: 1 + 2 = 3.
  it("malformed stored entries are left out with a log line; the rest loads", async () => {
    const store = new MemoryDocumentStore();
    const good = storedLine(shirt(), "M", 1);
    seedLists(
      store,
      RAFI.phone,
      [
        good,
        { ...good, qty: 0 },
        "7-L",
        { ...storedLine(wallet(), "", 2), name: 12 },
        { ...storedLine(wallet(), "", 2), key: "staff typed this", img: null },
        { ...good, qty: 2 },
      ],
      [7, "8", -1, 9, 7, "x"] as never,
    );
    const { app, ports } = phoneApp(RAFI, { store });
    await store.settle();
    // Keys are rebuilt from id and size; lines that then share a key are one line.
    expect(app.state.cart).toEqual([{ ...good, qty: 3 }, storedLine(wallet(), "", 2)]);
    // The text "8" is read as the number 8, while -1 and "x" are dropped. The second 7 adds
    // nothing.
    expect(app.state.wishlist).toEqual([7, 8, 9]);
    const warnings = ports.log.messages("warn");
    expect(warnings.filter((m) => m.startsWith("a cart line"))).toHaveLength(3);
    // The two warnings are for -1 and "x". A repeated id and a number kept as text are accepted
    // without one.
    expect(warnings.filter((m) => m.startsWith("a wishlist entry"))).toHaveLength(2);
    expect(warnings.find((m) => m.includes("entry 1"))).toContain("qty must be a whole number of at least 1");
  });
});

describe("accounts", () => {
  // Emptying the lists at sign-out must not go through the write path, or the account's stored
  // documents would be emptied too.
  it("sign-out empties both lists in memory only; signing in again restores them from the store", async () => {
    const { app, ports, store } = phoneApp(RAFI);
    await store.settle();
    app.cart.addToCart(shirt(), "M", 2);
    app.cart.toggleWishlist(9);
    await store.settle();

    // A null user is the sign-out. The earlier settle has already stored both changes, so what
    // follows tests the sign-out alone.
    signInAs(app, ports.local, null);
    await store.settle();
    expect(app.state).toMatchObject({ cart: [], wishlist: [] });
    expect(storedItems(store, "carts", RAFI.phone)).toEqual([storedLine(shirt(), "M", 2)]);
    expect(storedItems(store, "wishlists", RAFI.phone)).toEqual([9]);

    signInAs(app, ports.local, RAFI);
    await store.settle();
    expect(app.state.cart).toEqual([storedLine(shirt(), "M", 2)]);
    expect(app.state.wishlist).toEqual([9]);
  });

  // Both accounts use one app in turn, so a list or a document id kept from the first account
  // would show up in the second one's documents.
  it("another account sees its own lists, and changes go to its own documents", async () => {
    const { app, ports, store } = phoneApp(RAFI);
    seedLists(store, NADIA.phone, [storedLine(wallet(), "", 4)], [3]);
    await store.settle();
    app.cart.addToCart(shirt(), "L", 1);
    await store.settle();

    signInAs(app, ports.local, NADIA);
    await store.settle();
    expect(app.state.cart).toEqual([storedLine(wallet(), "", 4)]);
    expect(app.state.wishlist).toEqual([3]);
    // The wallet has no size, so its key is "9-". Its quantity goes from 4 to 5 in Nadia's
    // document, and Rafi's still has just the shirt in L.
    app.cart.changeQuantity("9-", 1);
    await store.settle();
    expect(storedItems(store, "carts", NADIA.phone)).toEqual([storedLine(wallet(), "", 5)]);
    expect(storedItems(store, "carts", RAFI.phone)).toEqual([storedLine(shirt(), "L", 1)]);
  });

  // Two apps share one store and one clock, but each has its own state. The second can learn of
  // the first's changes only through the stored documents.
  it("a second device signed in to the same account sees the same cart after its load", async () => {
    const clock = new FakeClock();
    const store = new MemoryDocumentStore({ clock });
    const first = phoneApp(RAFI, { store, clock });
    await store.settle();
    first.app.cart.addToCart(shirt(), "M", 2);
    first.app.cart.addToCart(wallet(), "", 1);
    first.app.cart.toggleWishlist(7);
    await store.settle();

    const second = phoneApp(null, { store, clock });
    await store.settle();
    // Before the sign-in the second device shows nothing, although the shared store already holds
    // the cart.
    expect(second.app.state.cart).toEqual([]);
    signInAs(second.app, second.ports.local, RAFI);
    await store.settle();
    expect(second.app.state.cart).toEqual(first.app.state.cart);
    expect(second.app.state.wishlist).toEqual([7]);
    // Two shirts and one wallet make 3.
    expect(cartQuantity(second.app.state)).toBe(3);
  });

  // Rafi's reads are still held when Nadia signs in, so both accounts' replies are outstanding at
  // once. The rows release them in both orders, because a rule of "the last reply wins" would pass
  // one order and fail the other.
  it.each([
    { why: "arriving after the new account's", releaseFirst: "nadia" },
    { why: "arriving before the new account's", releaseFirst: "rafi" },
  ])("a stale reply $why does not replace the current lists", async ({ releaseFirst }) => {
    const store = new GatedStore();
    seedLists(store, RAFI.phone, [storedLine(shirt(), "M", 1)], [7]);
    seedLists(store, NADIA.phone, [storedLine(wallet(), "", 2)], [9]);
    // The holds must be in place before the app is made, since its start-up sends Rafi's reads.
    const rafi = [store.hold("read", "carts", RAFI.phone), store.hold("read", "wishlists", RAFI.phone)];
    const nadia = [store.hold("read", "carts", NADIA.phone), store.hold("read", "wishlists", NADIA.phone)];
    const { app, ports } = phoneApp(RAFI, { store });
    // Nothing settles between these sign-ins, which keeps the old account's requests under way.
    signInAs(app, ports.local, null);
    signInAs(app, ports.local, NADIA);
    for (const release of releaseFirst === "nadia" ? [...nadia, ...rafi] : [...rafi, ...nadia]) {
      release();
      // Settling after each release delivers the replies one by one, in the order the row asks
      // for.
      await store.settle();
    }
    expect(app.state.cart).toEqual([storedLine(wallet(), "", 2)]);
    expect(app.state.wishlist).toEqual([9]);
    // Nadia's next change does not carry Rafi's lines.
    app.cart.toggleWishlist(4);
    await store.settle();
    // A change writes the whole list, so a leftover 7 from Rafi would have been stored here too.
    expect(storedItems(store, "wishlists", NADIA.phone)).toEqual([9, 4]);
    expect(storedItems(store, "wishlists", RAFI.phone)).toEqual([7]);
  });

  // Here no new account's reply can cover the stale one. A reply for a phone that is no longer
  // signed in has to be dropped by itself.
  it("a reply that arrives after sign-out leaves both lists empty", async () => {
    const store = new GatedStore();
    seedLists(store, RAFI.phone, [storedLine(shirt(), "M", 1)], [7]);
    const releases = [store.hold("read", "carts", RAFI.phone), store.hold("read", "wishlists", RAFI.phone)];
    const { app, ports } = phoneApp(RAFI, { store });
    signInAs(app, ports.local, null);
    for (const release of releases) release();
    await store.settle();
    expect(app.state).toMatchObject({ cart: [], wishlist: [] });
  });
});

describe("changes made before the reads have arrived", () => {
  // The stored cart has 2 shirts in M and 1 in L. Adding one M gives 3, and the wallet, added once
  // and stepped up once, comes last with 2. Wishlist id 3 is already stored, but the list on
  // screen was still empty when it was toggled, so the toggle counts as a wish and does not remove
  // it.
  it("are applied on the stored lists (quantities added, ids once), never written over them", async () => {
    const store = new GatedStore();
    const storedCart = [storedLine(shirt(), "M", 2), storedLine(shirt(), "L", 1)];
    seedLists(store, RAFI.phone, storedCart, [7, 3]);
    store.refuse("carts", "watch"); // only the held read can show the stored cart
    store.refuse("wishlists", "watch");
    const releaseCart = store.hold("read", "carts", RAFI.phone);
    const releaseWishlist = store.hold("read", "wishlists", RAFI.phone);
    const { app } = phoneApp(RAFI, { store });
    app.cart.addToCart(shirt(), "M", 1);
    app.cart.addToCart(wallet(), "", 1);
    app.cart.changeQuantity("9-", 1);
    app.cart.toggleWishlist(9);
    app.cart.toggleWishlist(3);
    // The toast does not wait for the stored cart either: both reads are still held here.
    expect(app.state.toastText).toBe("✓  Cart এ যোগ হয়েছে");
    await store.settle();
    // The writes went out "based on no document" and the service refused them: nothing is lost.
    const merged = [storedLine(shirt(), "M", 3), storedLine(shirt(), "L", 1), storedLine(wallet(), "", 2)];
    // The merged lists are in the store although neither first read has been answered.
    expect(storedItems(store, "carts", RAFI.phone)).toEqual(merged);
    expect(storedItems(store, "wishlists", RAFI.phone)).toEqual([7, 3, 9]);

    // The old replies arrive after the merge. Applying the early changes to them a second time
    // would give 4 shirts in M instead of 3.
    releaseWishlist();
    releaseCart();
    await store.settle();
    expect(app.state.wishlist).toEqual([7, 3, 9]);
    expect(app.state.cart).toEqual(merged);
    expect(app.state.listsSyncing).toBe(false);
  });

  // One read fails, yet the wallet must end up after the stored shirts and not replace them. The
  // wishlist had no change of its own, so its document must stay as seeded.
  it("with no early changes a load writes nothing; after a failed read the stored lines still count", async () => {
    const store = new GatedStore();
    seedLists(store, RAFI.phone, [storedLine(shirt(), "M", 2)], [7]);
    store.failNext("read");
    const { app } = phoneApp(RAFI, { store });
    app.cart.addToCart(wallet(), "", 1);
    await store.settle();
    const both = [storedLine(shirt(), "M", 2), storedLine(wallet(), "", 1)];
    expect(app.state.cart).toEqual(both);
    expect(storedItems(store, "carts", RAFI.phone)).toEqual(both);
    expect(app.state.wishlist).toEqual([7]);
    // The seeded updatedAt is still there, so the wishlist was not even rewritten with equal
    // content.
    expect(store.get("wishlists", RAFI.phone)).toEqual({ items: [7], updatedAt: T0 });
  });
});

describe("writes", () => {
  // A write without merge replaces the document, so a removed line cannot survive in it. The exact
  // list of operations also proves that two changes cause two writes and no more.
  it("every change writes the whole list, without merge, stamped with the device clock", async () => {
    const { app, store, clock } = phoneApp(RAFI);
    await store.settle();
    // 61,234 ms after the clock's start at midnight is 00:01:01.234, the time expected in both
    // documents.
    clock.advance(61_234);
    app.cart.addToCart(shirt(), "M", 1);
    app.cart.toggleWishlist(7);
    await store.settle();
    const writes = store.operations.filter((op) => op.op === "write");
    expect(writes).toEqual([
      { op: "write", collection: "carts", id: RAFI.phone, merge: false },
      { op: "write", collection: "wishlists", id: RAFI.phone, merge: false },
    ]);
    expect(store.get("carts", RAFI.phone)).toEqual({
      items: [storedLine(shirt(), "M", 1)],
      updatedAt: "2026-01-01T00:01:01.234Z",
    });
    expect(store.get("wishlists", RAFI.phone)?.updatedAt).toBe("2026-01-01T00:01:01.234Z");
  });

  // A change is shown at once and taken back if the service refuses it. The first shirt is stored
  // beforehand, so that undoing must return to one line and not to an empty cart.
  it("a write refused by the service is logged and said; the list returns to what is stored", async () => {
    const { app, store, ports } = phoneApp(RAFI);
    await store.settle();
    app.cart.addToCart(shirt(), "M", 1);
    await store.settle();
    // Only writes are refused, so the cart can still be read. The returned function lifts the
    // refusal.
    const allow = store.refuse("carts", "write");
    app.cart.addToCart(wallet(), "", 1);
    // Before the reply the refused wallet is still shown as a second line.
    expect(app.state.cart).toHaveLength(2);
    await store.settle();
    expect(app.state.cart).toEqual([storedLine(shirt(), "M", 1)]);
    expect(storedItems(store, "carts", RAFI.phone)).toEqual([storedLine(shirt(), "M", 1)]);
    expect(app.state.toastText).toBe("Cart save হয়নি — আবার চেষ্টা করুন");
    // A refused write must leave the queue: if it stayed, the lists would remain marked as
    // syncing.
    expect(app.state.listsSyncing).toBe(false);
    expect(ports.log.messages("warn")).toEqual([expect.stringContaining("was refused (forbidden)")]);

    allow();
    // The wallet is stored with qty 1, not 2, so the refused addition left nothing behind to be
    // applied later.
    app.cart.addToCart(wallet(), "", 1);
    await store.settle();
    expect(storedItems(store, "carts", RAFI.phone)).toEqual([
      storedLine(shirt(), "M", 1),
      storedLine(wallet(), "", 1),
    ]);
  });

  // The four changes make the cart one shirt, two shirts, two shirts with a wallet, then the
  // wallet alone. Sending them out of order could leave an earlier state stored.
  it("changes while a write is on its way go after it, in order, and the latest list stays stored", async () => {
    const store = new GatedStore();
    const { app } = phoneApp(RAFI, { store });
    await store.settle();
    const release = store.hold("write", "carts", RAFI.phone);
    app.cart.addToCart(shirt(), "M", 1);
    app.cart.addToCart(shirt(), "M", 1);
    app.cart.addToCart(wallet(), "", 1);
    app.cart.removeFromCart("7-M");
    await store.settle();
    // Settling returns while the first write is held. No document exists yet, so the later writes
    // have not overtaken it.
    expect(store.get("carts", RAFI.phone)).toBeUndefined();
    release();
    await store.settle();
    expect(storedItems(store, "carts", RAFI.phone)).toEqual([storedLine(wallet(), "", 1)]);
    expect(store.versionOf("carts", RAFI.phone)).toBe(4); // one write per change, each applied once
    expect(app.state.cart).toEqual([storedLine(wallet(), "", 1)]);
  });

  // The ref makes taking and returning safe to repeat. The first take empties the cart of 2 shirts
  // and 1 wallet, then one shirt is added. A second take with the same ref must leave that shirt
  // alone.
  it("an order's lines leave the cart once and come back once, by the order's ref", async () => {
    const { app, store } = phoneApp(RAFI);
    await store.settle();
    app.cart.addToCart(shirt(), "M", 2);
    app.cart.addToCart(wallet(), "", 1);
    await store.settle();
    const taken = [
      { key: "7-M", qty: 2 },
      { key: "9-", qty: 1 },
    ];
    // Offline, the takes and the new addition must wait together, so their order and the single
    // use of the ref have to hold in the queue too.
    store.setOffline(true);
    (await app.cart.loadLists()).takeOrdered(taken, RAFI.phone, "took-o1");
    app.cart.addToCart(shirt(), "M", 1); // added again after the order
    (await app.cart.loadLists()).takeOrdered(taken, RAFI.phone, "took-o1"); // the same order again: nothing
    (await app.cart.loadLists()).takeOrdered(taken, "01799999999", "took-o1"); // another account's order: nothing
    store.setOffline(false);
    // Only the store was switched, not the connectivity port, so the test prompts the queued
    // writes itself.
    app.writes.nudge();
    await store.settle();
    expect(storedItems(store, "carts", RAFI.phone)).toEqual([storedLine(shirt(), "M", 1)]);
    // Order items carry an id and a size but no line key, so returning them has to form "7-M" and
    // "9-" again.
    const items = [shirt(), wallet()].map((p, i) => ({
      id: p.id,
      name: p.name,
      price: p.price,
      qty: taken[i]!.qty,
      size: i === 0 ? "M" : "",
      image: "",
    }));
    // The second return has the same ref and adds nothing: 1 + 2 gives 3 shirts, where applying it
    // twice would give 5.
    (await app.cart.loadLists()).returnOrdered(items, RAFI.phone, "back-o1");
    (await app.cart.loadLists()).returnOrdered(items, RAFI.phone, "back-o1");
    await store.settle();
    expect(app.state.cart.map((l) => [l.key, l.qty])).toEqual([
      ["7-M", 3],
      ["9-", 1],
    ]);
    const stored = storedItems(store, "carts", RAFI.phone) as { id: number; size: string; qty: number }[];
    expect(stored.map((l) => [l.id, l.size, l.qty])).toEqual([
      [7, "M", 3],
      [9, "", 1],
    ]);
  });

  // The lists show the changes while offline, and listsSyncing tells that the store does not have
  // them yet.
  it("changes made offline wait in the queue, marked as not saved, and go out when back online", async () => {
    const { app, store, ports } = phoneApp(RAFI);
    await store.settle();
    // Going offline only after the load has settled keeps this about waiting writes, not failed
    // reads.
    store.setOffline(true);
    app.cart.addToCart(shirt(), "M", 1);
    app.cart.toggleWishlist(7);
    await store.settle();
    expect(app.state).toMatchObject({
      cart: [storedLine(shirt(), "M", 1)],
      wishlist: [7],
      listsSyncing: true,
    });
    // Each list has its own queued write, in the order the changes were made.
    expect(ports.pendingWrites.writes.map((w) => w.collection)).toEqual(["carts", "wishlists"]);
    store.setOffline(false);
    // The store accepts requests again first. The connectivity port then tells the app, which
    // sends the queue without a further change by the customer.
    ports.connectivity.goOnline();
    await store.settle();
    expect(storedItems(store, "carts", RAFI.phone)).toEqual([storedLine(shirt(), "M", 1)]);
    expect(storedItems(store, "wishlists", RAFI.phone)).toEqual([7]);
    expect(app.state.listsSyncing).toBe(false);
    expect(ports.pendingWrites.writes).toEqual([]);
    // Being offline is an expected wait and not a refusal, so nothing is logged as a warning.
    expect(ports.log.messages("warn")).toEqual([]);
  });
});
