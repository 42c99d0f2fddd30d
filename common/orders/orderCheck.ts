// The service's check of a new order against the catalogue as it stands and the customer's points:
// every line names a product on sale, one of its sizes, and its current name and price; the amounts
// are what computePrice makes of those lines. The memory store runs the same check, so the app's
// tests meet the service's answers.
import type { OrderItem } from "../records.ts";
import type { PlacedOrder } from "../validate.ts";
import { POINTS_PER_STEP, TAKA_PER_STEP } from "./points.ts";
import { areaFromLabel, computePrice, type PriceSummary, shippingFor, subtotalOf } from "./pricing.ts";

/** A stored document's fields, in their decoded or their JSON form. */
type AnyFields = { readonly [field: string]: unknown };

/** A product as an order sees it. */
export interface SoldProduct {
  name: string;
  price: number;
  sizes: string[];
}

/** A line's product as the catalogue holds it now: what the app puts on the line instead. */
export interface CurrentLine {
  id: number;
  size: string;
  name: string;
  price: number;
}

export type OrderRefusalCode = "invalid_record" | "price_changed" | "points_short";

export interface OrderRefusal {
  code: OrderRefusalCode;
  message: string;
  /** price_changed: every line of the order with the catalogue's current name and price. */
  lines?: CurrentLine[];
  /** points_short: the balance the discount would have to come from. */
  loyaltyPoints?: number;
}

export type OrderVerdict = { ok: true; price: PriceSummary } | { ok: false; refusal: OrderRefusal };

/** The product as sold, or null when it is hidden (`active` false) or lacks a name or a price. */
export function soldProduct(fields: AnyFields | null | undefined): SoldProduct | null {
  if (!fields || fields.active === false) return null;
  const { name, price, sizes } = fields;
  if (typeof name !== "string" || !Number.isSafeInteger(price) || (price as number) < 0) return null;
  const sizeList = Array.isArray(sizes) ? sizes.filter((s): s is string => typeof s === "string") : [];
  return { name, price: price as number, sizes: sizeList };
}

/** The distinct product ids an order's lines name, for the caller to look up. */
export function productIdsOf(order: PlacedOrder["order"]): number[] {
  return [...new Set(order.items.map((line) => line.id))];
}

type LineFault = { kind: "catalogue" | "price"; message: string };

function lineFault(line: OrderItem, at: number, product: SoldProduct | null): LineFault | null {
  const which = `Line ${at + 1} ("${line.name.slice(0, 80)}")`;
  if (!product) return { kind: "catalogue", message: `${which}: product ${line.id} is not on sale` };
  if (product.sizes.length === 0 && line.size !== "") {
    return {
      kind: "catalogue",
      message: `${which}: this product has no sizes, not "${line.size.slice(0, 20)}"`,
    };
  }
  if (product.sizes.length > 0 && !product.sizes.includes(line.size)) {
    const offered = product.sizes.join(", ");
    return {
      kind: "catalogue",
      message: `${which}: size "${line.size.slice(0, 20)}" is not offered (sizes: ${offered})`,
    };
  }
  if (line.price !== product.price) {
    return { kind: "price", message: `${which}: the price is now ৳${product.price}, not ৳${line.price}` };
  }
  if (line.name !== product.name) {
    return { kind: "price", message: `${which}: the product is now called "${product.name}"` };
  }
  return null;
}

/**
 * Checks an order (already of the right form, see validateNewOrder) against the products its
 * lines name (by product id; missing ids are not on sale) and the customer's points balance.
 */
export function checkOrder(
  order: PlacedOrder["order"],
  products: ReadonlyMap<number, SoldProduct | null>,
  balance: number,
): OrderVerdict {
  const faults = order.items
    .map((line, at) => lineFault(line, at, products.get(line.id) ?? null))
    .filter((fault): fault is LineFault => fault !== null);
  if (faults.length > 0) {
    const first = faults[0]!.message;
    if (faults.some((f) => f.kind === "catalogue")) {
      return { ok: false, refusal: { code: "invalid_record", message: first } };
    }
    const lines = order.items.map((line) => {
      const product = products.get(line.id)!;
      return { id: line.id, size: line.size, name: product.name, price: product.price };
    });
    return { ok: false, refusal: { code: "price_changed", message: first, lines } };
  }

  const area = areaFromLabel(order.area)!;
  const subtotal = subtotalOf(order.items);
  const shipping = shippingFor(subtotal, order.items.length, area);
  const refuse = (message: string): OrderVerdict => ({
    ok: false,
    refusal: { code: "invalid_record", message },
  });
  if (order.subtotal !== subtotal) return refuse(`subtotal must be ${subtotal}, the sum of price × qty`);
  if (order.shipping !== shipping) return refuse(`shipping for this order must be ${shipping}`);
  const discount = subtotal + shipping - order.total;
  const steps = discount / TAKA_PER_STEP;
  const mostSteps = Math.floor((subtotal + shipping) / TAKA_PER_STEP);
  if (!Number.isInteger(steps) || steps < 0 || steps > mostSteps) {
    return refuse(
      `total must be ${subtotal + shipping} less a loyalty discount in whole steps of ৳${TAKA_PER_STEP}, and not below 0`,
    );
  }
  const needed = steps * POINTS_PER_STEP;
  if (needed > balance) {
    const message = `A discount of ${discount} taka needs ${needed} loyalty points; the balance is ${balance}`;
    return { ok: false, refusal: { code: "points_short", message, loyaltyPoints: balance } };
  }
  return { ok: true, price: computePrice(order.items, area, needed, steps > 0) };
}
