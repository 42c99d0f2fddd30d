// A signed-in phone with a catalogue in its store, and the checkout filled in as a customer would.
import type { Product, SignedInUser } from "../../common/records.ts";
import type { WriteFields } from "../../common/values.ts";
import { ShopApp } from "../../src/app/ShopApp.ts";
import type { Ports } from "../../src/ports/ports.ts";
import { type FakeClock, type MemoryLocalStore, makeFakePorts } from "../support/fakePorts.ts";
import type { MemoryPendingWrites } from "../support/memoryPendingWrites.ts";
import type { MemoryDocumentStore } from "../support/memoryStore.ts";
import { phoneApp, RAFI, shirt, wallet } from "./cartSupport.ts";

/** A product as the shop's staff keep it in the catalogue. */
export function stockProduct(store: MemoryDocumentStore, product: Product): void {
  store.seed("products", String(product.id), product as unknown as WriteFields);
}

export function shopPhone(user: SignedInUser | null = RAFI) {
  const parts = phoneApp(user);
  stockProduct(parts.store, shirt());
  stockProduct(parts.store, wallet());
  return parts;
}

/** The same device started again: its local storage, its kept writes and the same database. */
export function restart(old: {
  app: ShopApp;
  ports: { local: MemoryLocalStore; pendingWrites: MemoryPendingWrites };
  store: MemoryDocumentStore;
  clock: FakeClock;
}) {
  old.app.end();
  const ports = makeFakePorts({
    store: old.store,
    clock: old.clock,
    local: old.ports.local,
    pendingWrites: old.ports.pendingWrites,
  });
  const app = new ShopApp(ports as unknown as Ports);
  app.start();
  return { ...old, app, ports };
}

export async function checkOut(app: ShopApp, store: MemoryDocumentStore): Promise<void> {
  app.checkout.setText("name", "Rafi Ahmed");
  app.checkout.setText("phone", "01711111111");
  app.checkout.setText("address", "House 4, Road 7");
  await app.checkout.submitCheckout();
  await store.settle();
}

/** The connection is back: the write queue sends what it holds, past any backoff. */
export async function deliverQueued(phone: { app: ShopApp; clock: FakeClock; store: MemoryDocumentStore }) {
  phone.app.writes.nudge();
  await phone.store.settle();
  phone.clock.advance(10_000);
  await phone.store.settle();
}
