// Small records and apps for the cart and wishlist tests.
import type { CartItem, Product, SignedInUser } from "../../common/records.ts";
import { ShopApp } from "../../src/app/ShopApp.ts";
import type { Ports } from "../../src/ports/ports.ts";
import { FakeClock, MemoryLocalStore, makeFakePorts } from "../support/fakePorts.ts";
import { MemoryDocumentStore } from "../support/memoryStore.ts";

export const RAFI: SignedInUser = { name: "Rafi", phone: "01711111111" };
export const NADIA: SignedInUser = { name: "Nadia", phone: "nadia@example.com" };

export function shirt(overrides: Partial<Product> = {}): Product {
  return {
    id: 7,
    name: "Oxford Tee",
    price: 650,
    originalPrice: 900,
    discount: 28,
    rating: 4.5,
    reviews: 12,
    images: ["/img/7a.svg", "/img/7b.svg"],
    sizes: ["M", "L", "XL"],
    category: "tshirt",
    ...overrides,
  };
}

/** A product without sizes or pictures. */
export function wallet(overrides: Partial<Product> = {}): Product {
  return {
    id: 9,
    name: "Leather Wallet",
    price: 1200,
    originalPrice: 1500,
    discount: 20,
    rating: 4,
    reviews: 3,
    ...overrides,
  };
}

/** A cart line as the store keeps it. */
export function storedLine(product: Product, size: string, qty: number): CartItem {
  const img = product.images?.[0] ?? "";
  return { key: `${product.id}-${size}`, ...product, img, size, qty };
}

/**
 * A started app on fake ports, signed in as `user` (or nobody) the way a restart finds it: the
 * user saved on the device. Pass `store` (and `clock`) to share one database between devices.
 */
export function phoneApp(
  user: SignedInUser | null,
  shared: { store?: MemoryDocumentStore; clock?: FakeClock } = {},
) {
  const clock = shared.clock ?? new FakeClock();
  const store = shared.store ?? new MemoryDocumentStore({ clock });
  const local = new MemoryLocalStore(user ? signedInStorage(user) : {});
  const ports = makeFakePorts({ store, clock, local });
  const app = new ShopApp(ports as unknown as Ports);
  app.start();
  return { app, ports, store, clock };
}

/** What a device signed in as `user` keeps: the user and a session. */
export function signedInStorage(user: SignedInUser): Record<string, string> {
  return { mrv_user: JSON.stringify(user), mrv_session: `session-of-${user.phone}` };
}

/** Sign-in and sign-out as the account service leaves them: the user in state and on the device. */
export function signInAs(app: ShopApp, local: MemoryLocalStore, user: SignedInUser | null): void {
  if (user) for (const [key, text] of Object.entries(signedInStorage(user))) local.setText(key, text);
  else for (const key of ["mrv_user", "mrv_session"]) local.removeKey(key);
  app.core.update({ user });
}

/** The stored document's items, or undefined when there is no document. */
export function storedItems(store: MemoryDocumentStore, collection: string, id: string): unknown {
  return store.get(collection, id)?.items;
}

/**
 * A memory store whose replies to one document can be held back, to put replies in the order a
 * slow network may deliver them. `hold("read", "carts", id)` holds every later read of it until
 * the returned release runs.
 */
export class GatedStore extends MemoryDocumentStore {
  private readonly gates = new Map<string, Promise<void>>();

  hold(op: "read" | "write", collection: string, id: string): () => void {
    let release!: () => void;
    this.gates.set(`${op} ${collection}/${id}`, new Promise<void>((done) => (release = done)));
    return () => {
      this.gates.delete(`${op} ${collection}/${id}`);
      release();
    };
  }

  override async readDocument(collection: string, id: string) {
    const reply = super.readDocument(collection, id);
    await this.gates.get(`read ${collection}/${id}`);
    return reply;
  }

  override async writeDocument(...args: Parameters<MemoryDocumentStore["writeDocument"]>) {
    const gate = this.gates.get(`write ${args[0]}/${args[1]}`);
    if (gate) await gate;
    return super.writeDocument(...args);
  }
}
