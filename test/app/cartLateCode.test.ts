// The cart's list code arrives after the first frame (the app's other tests load it up front):
// the start-up's load and the changes made before it arrived run once it is here, in their order.
import { describe, expect, it, vi } from "vitest";
import type { Ports } from "../../src/ports/ports.ts";
import { FakeClock, MemoryLocalStore, makeFakePorts } from "../support/fakePorts.ts";
import { RAFI, shirt, signedInStorage, storedItems, storedLine, wallet } from "./cartSupport.ts";

const T0 = "2026-01-01T00:00:00.000Z";

/**
 * ShopApp and the store from a module graph of their own (sharing its error type), where none of
 * the app's lazily loaded code is loaded yet.
 */
async function freshModules() {
  vi.resetModules();
  const { ShopApp } = await import("../../src/app/ShopApp.ts");
  const { cartListsCode } = await import("../../src/services/CartService.ts");
  const cartListsFactory = () => cartListsCode.now();
  const { MemoryDocumentStore } = await import("../support/memoryStore.ts");
  return { ShopApp, cartListsFactory, MemoryDocumentStore };
}

describe("the cart before its code has arrived", () => {
  it("loads, then applies the changes made meanwhile on what it read, and writes them", async () => {
    const { ShopApp, cartListsFactory, MemoryDocumentStore } = await freshModules();
    expect(cartListsFactory()).toBeNull();
    const clock = new FakeClock();
    const store = new MemoryDocumentStore({ clock });
    store.seed("carts", RAFI.phone, { items: [storedLine(shirt(), "M", 2)] as never, updatedAt: T0 });
    store.seed("wishlists", RAFI.phone, { items: [7], updatedAt: T0 });
    const local = new MemoryLocalStore(signedInStorage(RAFI));
    const app = new ShopApp(makeFakePorts({ store, clock, local }) as unknown as Ports);
    app.start();
    app.cart.addToCart(wallet(), "", 1);
    app.cart.toggleWishlist(9);
    expect(app.state.toastText).toBe("✓  Cart এ যোগ হয়েছে");
    expect(app.state.cart).toEqual([]);

    const merged = [storedLine(shirt(), "M", 2), storedLine(wallet(), "", 1)];
    await vi.waitFor(() => expect(storedItems(store, "carts", RAFI.phone)).toEqual(merged));
    await vi.waitFor(() => expect(storedItems(store, "wishlists", RAFI.phone)).toEqual([7, 9]));
    await store.settle();
    expect(app.state.cart).toEqual(merged);
    expect(app.state.wishlist).toEqual([7, 9]);
    expect(app.state.listsSyncing).toBe(false);
    expect(cartListsFactory()).not.toBeNull();
    app.end();
  });
});
