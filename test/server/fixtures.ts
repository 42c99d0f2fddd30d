// Records and clients shared by the service tests.
import type { FastifyInstance } from "fastify";
import type { JsonValue } from "../../common/values.ts";
import type { Engine, JsonObject } from "../../server/engine/types.ts";

export const PHONE_A = "01711111111";
export const PHONE_B = "01722222222";
export const SERVER_TIME = { $serverTime: true } as const;

type Json = { [key: string]: JsonValue };

/**
 * Item ids count from 1 and the key joins id and size, so cartFields(2) yields keys "1-M" and
 * "2-M", and cartFields(0) an empty cart. The fixed updatedAt makes two calls with the same count
 * equal.
 */
export function cartFields(items = 1): Json {
  return {
    items: Array.from({ length: items }, (_, i) => ({
      key: `${i + 1}-M`,
      id: i + 1,
      name: `Shirt ${i + 1}`,
      price: 450,
      images: ["https://example.com/a.jpg"],
      img: "https://example.com/a.jpg",
      size: "M",
      qty: 1,
    })),
    updatedAt: "2025-01-01T10:00:00.000Z",
  };
}

export function wishlistFields(): Json {
  return { items: [3, 7], updatedAt: "2025-01-01T10:00:00.000Z" };
}

export interface OrderLine {
  price: number;
  qty: number;
}

/** A well-formed order whose amounts add up (no discount unless `discountSteps`). */
export function orderFields(
  userPhone: string,
  lines: OrderLine[] = [{ price: 650, qty: 2 }],
  options: { area?: "Inside Dalvora" | "Outside Dalvora"; discountSteps?: number } = {},
): Json {
  const area = options.area ?? "Inside Dalvora";
  const subtotal = lines.reduce((sum, l) => sum + l.price * l.qty, 0);
  // An order without lines or with a subtotal of 2000 or more ships free; below that the area
  // decides. The default 2 x 650 = 1300 inside the city costs 60, so the total is 1360, or 1060
  // with one discount step of 300.
  const shipping = lines.length === 0 || subtotal >= 2000 ? 0 : area === "Inside Dalvora" ? 60 : 120;
  return {
    name: "Rahim",
    phone: "01799999999",
    address: "House 1, Road 2",
    email: "",
    items: lines.map((l, i) => ({
      id: i + 1,
      name: `Item ${i + 1}`,
      price: l.price,
      qty: l.qty,
      size: "L",
      image: "",
    })),
    payment: "COD",
    shipping,
    area,
    subtotal,
    total: subtotal + shipping - 300 * (options.discountSteps ?? 0),
    status: "pending",
    source: "app",
    userPhone,
    date: SERVER_TIME,
  };
}

/** Products as the catalogue must hold them for these orders to be priced right. */
export function productsFor(...orders: Json[]): { id: string; fields: JsonObject }[] {
  // Line ids restart at 1 in each order, so several orders can name the same product id; the list
  // then holds it more than once, with each order's own price.
  return orders.flatMap((order) =>
    (order.items as Json[]).map((line) => ({
      id: String(line.id),
      fields: { id: line.id!, name: line.name!, price: line.price!, sizes: ["M", "L"], images: [] },
    })),
  );
}

/** Stores the products these orders name, at the prices the orders carry. */
export async function stockCatalogue(engine: Engine, ...orders: Json[]): Promise<void> {
  // The puts run one after another in a single transaction, so when two orders share a product id
  // the later order's price is the one that stays.
  await engine.transaction(async (tx) => {
    for (const product of productsFor(...orders)) await tx.put("products", product.id, product.fields);
  });
}

export function reviewFields(): Json {
  return { name: "Karim", text: "Great fit", rating: 5, createdAt: SERVER_TIME };
}

export interface Reply {
  status: number;
  body: { error?: { code: string; message: string }; [key: string]: unknown };
}

/** POST /api/db/<op> in process. */
export async function dbCall(
  app: FastifyInstance,
  op: string,
  payload: unknown,
  token?: string,
): Promise<Reply> {
  // Inject passes the request through the app's routes and hooks without opening a network port.
  // Without a token no authorization header is sent, which makes the caller anonymous.
  const res = await app.inject({
    method: "POST",
    url: `/api/db/${op}`,
    payload: payload as object,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.statusCode, body: res.json() };
}
