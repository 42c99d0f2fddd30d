// A model test: two phones on one account make a few hundred cart and wishlist changes in a
// random interleaving, with each phone's connection cut and restored, answers lost on the way,
// and reloads (closing a page mid-request), while time moves on. At the end both phones and the
// stored documents hold what applying every change once gives. Seeded: a failing seed replays.
//
// So that "every change once" has one answer whatever the order, each line key and wish id is
// changed by one phone only, except the shared lines, which both phones only add to. A change is
// what the customer meant from what the phone showed: add a quantity, remove a line, ask for a
// quantity, put a wish in or out.
import { describe, expect, it } from "vitest";
import type { WriteFields } from "../../common/values.ts";
import type { Direction, WatchTarget } from "../../common/wire.ts";
import { ShopApp } from "../../src/app/ShopApp.ts";
import {
  type CreateResult,
  type DocumentStore,
  type QueryResult,
  type StoredDocument,
  StoreError,
  type WatchHandle,
  type WriteConditions,
  type WriteResult,
} from "../../src/ports/DocumentStore.ts";
import type { Ports } from "../../src/ports/ports.ts";
import { FakeClock, FakeConnectivity, MemoryLocalStore, makeFakePorts } from "../support/fakePorts.ts";
import { MemoryPendingWrites } from "../support/memoryPendingWrites.ts";
import { MemoryDocumentStore } from "../support/memoryStore.ts";
import { RAFI, shirt, signedInStorage, wallet } from "./cartSupport.ts";

/** mulberry32: small, fast and the same on every machine. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One phone's connection to the shared database: it can be cut (calls fail before they reach the
 * database, watches go quiet and come back with a fresh result) or killed for good, as when its
 * page is closed: an answer on its way is then lost although the write was stored.
 */
class PhoneLink implements DocumentStore {
  private offline = false;
  private dead = false;
  private readonly watches = new Set<{
    target: WatchTarget;
    onChange: (result: StoredDocument | StoredDocument[]) => void;
    stop: WatchHandle | null;
  }>();

  constructor(private readonly db: MemoryDocumentStore) {}

  setOffline(offline: boolean): void {
    if (this.dead || this.offline === offline) return;
    this.offline = offline;
    for (const w of this.watches) {
      if (offline) {
        w.stop?.();
        w.stop = null;
      } else w.stop = this.db.watch(w.target, w.onChange);
    }
  }

  kill(): void {
    this.setOffline(true);
    this.dead = true;
  }

  private async through<T>(call: () => Promise<T>): Promise<T> {
    if (this.offline) throw StoreError.unavailable();
    const answer = await call();
    if (this.offline) throw StoreError.unavailable("Network request timed out");
    return answer;
  }

  readDocument(collection: string, id: string): Promise<StoredDocument> {
    return this.through(() => this.db.readDocument(collection, id));
  }
  readOrdered(collection: string, field: string, direction: Direction): Promise<QueryResult> {
    return this.through(() => this.db.readOrdered(collection, field, direction));
  }
  writeDocument(
    collection: string,
    id: string,
    fields: WriteFields,
    merge?: boolean,
    conditions?: WriteConditions,
  ): Promise<WriteResult> {
    return this.through(() => this.db.writeDocument(collection, id, fields, merge, conditions));
  }
  patchDocument(collection: string, id: string, fields: WriteFields, conditions?: WriteConditions) {
    return this.through(() => this.db.patchDocument(collection, id, fields, conditions));
  }
  createDocument(
    collection: string,
    fields: WriteFields,
    conditions?: WriteConditions,
  ): Promise<CreateResult> {
    return this.through(() => this.db.createDocument(collection, fields, conditions));
  }
  watch(target: WatchTarget, onChange: (result: StoredDocument | StoredDocument[]) => void): WatchHandle {
    const w = { target, onChange, stop: this.offline ? null : this.db.watch(target, onChange) };
    this.watches.add(w);
    return () => {
      w.stop?.();
      this.watches.delete(w);
    };
  }
  setSessionToken(): void {}
  onSessionRefused(): () => void {
    return () => {};
  }
  close(): void {}
}

interface Phone {
  app: ShopApp;
  link: PhoneLink;
  network: FakeConnectivity;
}

const PRODUCTS = [shirt({ id: 1 }), shirt({ id: 2 }), wallet({ id: 3 }), wallet({ id: 4 })];

function runModel(seed: number, steps: number) {
  const next = random(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const clock = new FakeClock();
  const db = new MemoryDocumentStore({ clock });
  const storage = [new MemoryPendingWrites(), new MemoryPendingWrites()];
  const local = [0, 1].map(() => new MemoryLocalStore(signedInStorage(RAFI)));

  const open = (n: number): Phone => {
    const link = new PhoneLink(db);
    const network = new FakeConnectivity();
    const ports = makeFakePorts({
      store: link,
      clock,
      local: local[n]!,
      pendingWrites: storage[n]!,
      connectivity: network,
    });
    const app = new ShopApp(ports as unknown as Ports);
    app.core.update({ user: RAFI });
    app.start();
    return { app, link, network };
  };
  const phones = [open(0), open(1)];

  // The model: line key -> quantity, wish id -> wished.
  const lines = new Map<string, number>();
  const wishes = new Map<number, boolean>();
  // Each phone owns one size (its keys) and two wish ids; the size "X" is shared, add only.
  const ownSize = ["S", "L"];
  const ownWishes = [
    [1, 2],
    [3, 4],
  ];

  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      await db.settle();
      clock.advance(Math.floor(next() * 800));
    }
  };

  return async () => {
    for (let step = 0; step < steps; step++) {
      const n = next() < 0.5 ? 0 : 1;
      const phone = phones[n]!;
      const roll = next();
      if (roll < 0.3) {
        const product = pick(PRODUCTS);
        const size = next() < 0.3 ? "X" : ownSize[n]!;
        const qty = 1 + Math.floor(next() * 3);
        phone.app.cart.addToCart(product, size, qty);
        const key = `${product.id}-${size}`;
        lines.set(key, (lines.get(key) ?? 0) + qty);
      } else if (roll < 0.4) {
        const own = phone.app.state.cart.filter((l) => l.size === ownSize[n]);
        if (own.length === 0) continue;
        const line = pick(own);
        phone.app.cart.removeFromCart(line.key);
        lines.delete(line.key);
      } else if (roll < 0.5) {
        const own = phone.app.state.cart.filter((l) => l.size === ownSize[n]);
        if (own.length === 0) continue;
        const line = pick(own);
        const stepBy = next() < 0.5 ? 1 : -1;
        // The change is the quantity the customer asked for, from what the phone showed.
        phone.app.cart.changeQuantity(line.key, stepBy);
        if (lines.has(line.key)) lines.set(line.key, Math.max(1, line.qty + stepBy));
      } else if (roll < 0.65) {
        const id = pick(ownWishes[n]!);
        const on = !phone.app.cart.isWished(id); // in or out, as the heart showed it
        phone.app.cart.toggleWishlist(id);
        wishes.set(id, on);
      } else if (roll < 0.8) {
        phone.link.setOffline(next() < 0.6);
        if (next() < 0.5) phone.network.goOnline();
      } else if (roll < 0.85) {
        db.loseNextAnswer();
      } else if (roll < 0.9) {
        // A reload: the page goes (an answer on its way is lost), a new one starts on what the
        // device kept.
        phone.link.kill();
        phone.app.end();
        await db.settle();
        phones[n] = open(n);
      } else {
        await settle();
      }
      if (next() < 0.3) await settle();
    }
    for (const phone of phones) {
      phone.link.setOffline(false);
      phone.app.writes.nudge();
    }
    for (let i = 0; i < 20 && phones.some((p) => p.app.state.listsSyncing); i++) {
      await db.settle();
      clock.advance(11_000);
    }
    await db.settle();

    const expectedLines = [...lines].filter(([, qty]) => qty > 0).sort();
    const expectedWishes = [...wishes]
      .filter(([, on]) => on)
      .map(([id]) => id)
      .sort();
    const linesOf = (items: unknown) =>
      ((items ?? []) as { key: string; qty: number }[]).map((l) => [l.key, l.qty] as [string, number]).sort();
    const wishesOf = (items: unknown) => [...((items ?? []) as number[])].sort();
    expect(linesOf(db.get("carts", RAFI.phone)?.items)).toEqual(expectedLines);
    expect(wishesOf(db.get("wishlists", RAFI.phone)?.items)).toEqual(expectedWishes);
    for (const phone of phones) {
      expect(phone.app.state.listsSyncing).toBe(false);
      expect(linesOf(phone.app.state.cart)).toEqual(expectedLines);
      expect(wishesOf(phone.app.state.wishlist)).toEqual(expectedWishes);
    }
    for (const kept of storage) expect(kept.writes).toEqual([]);
  };
}

describe("two phones on one account, in a random interleaving", () => {
  // MODEL_SEED=<n> replays one seed.
  const seeds = process.env.MODEL_SEED ? [Number(process.env.MODEL_SEED)] : [1, 2, 3, 4, 5];
  it.each(seeds)("end with every change applied once (seed %i)", async (seed) => {
    await runModel(seed, 300)();
  });
});
