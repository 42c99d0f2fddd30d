// Small records shared by the app's shell tests.
import type { LocalOrder, Product } from "../../common/records.ts";
import { ShopApp } from "../../src/app/ShopApp.ts";
import type { Ports } from "../../src/ports/ports.ts";
import { makeFakePorts } from "../support/fakePorts.ts";

export function product(id: number, name = `Product ${id}`): Product {
  return {
    id,
    name,
    price: 650,
    originalPrice: 900,
    discount: 28,
    rating: 4.5,
    reviews: 12,
    sizes: ["M", "L"],
  };
}

export function order(id: string, status: string): LocalOrder {
  return {
    id,
    name: "Rafi",
    phone: "01711111111",
    address: "Road 1",
    email: "",
    items: [],
    payment: "cod",
    shipping: 60,
    area: "inside",
    subtotal: 650,
    total: 710,
    status,
    source: "app",
    userPhone: "01711111111",
    date: "2026-01-01T00:00:00.000Z",
  };
}

/** A started app on fake ports; `overrides` replace single ports. */
export function startedApp<O extends Partial<Ports> = Record<never, never>>(overrides: O = {} as O) {
  const ports = makeFakePorts(overrides);
  // Generic over the overrides, so the compiler cannot see that every port is still there.
  const app = new ShopApp(ports as unknown as Ports);
  app.start();
  return { app, ports };
}
