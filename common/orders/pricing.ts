// Price rules of an order: subtotal, shipping by delivery area with the free-delivery threshold,
// the loyalty discount and the total. The app's checkout and the service's order check both price
// with computePrice, so what the customer sees is what the service accepts.
import { loyaltySteps, POINTS_PER_STEP, TAKA_PER_STEP } from "./points.ts";

export const FREE_DELIVERY_THRESHOLD = 2000;
export const SHIPPING_BY_AREA = { inside: 60, outside: 120 } as const;
export type DeliveryArea = keyof typeof SHIPPING_BY_AREA;
export const AREA_LABELS: Record<DeliveryArea, string> = {
  inside: "Inside Dalvora",
  outside: "Outside Dalvora",
};

export interface PricedLine {
  price: number;
  qty: number;
}

export interface PriceSummary {
  subtotal: number;
  shipping: number;
  /** Taka taken off: 300 for each hundred of points used. */
  discount: number;
  total: number;
  /** Points the discount spends: only the hundreds it used. */
  pointsSpent: number;
}

export function shippingFor(subtotal: number, lineCount: number, area: DeliveryArea): number {
  if (lineCount === 0 || subtotal >= FREE_DELIVERY_THRESHOLD) return 0;
  return SHIPPING_BY_AREA[area];
}

/** A line's amount: price × qty, in whole taka. */
export function lineTotal(line: PricedLine): number {
  return line.price * line.qty;
}

/**
 * What came off a stored order (the loyalty discount): its subtotal and shipping less its total.
 * An order keeps no line of its own for it, so every place that shows the amounts works it out here.
 */
export function orderDiscount(order: { readonly [field: string]: unknown }): number {
  const { subtotal, shipping, total } = order;
  if (typeof subtotal !== "number" || typeof shipping !== "number" || typeof total !== "number") return 0;
  return Math.max(0, subtotal + shipping - total);
}

/** Sum over the lines of their amounts. */
export function subtotalOf(lines: readonly PricedLine[]): number {
  return lines.reduce((sum, line) => sum + lineTotal(line), 0);
}

export function computePrice(
  lines: readonly PricedLine[],
  area: DeliveryArea,
  points: number,
  loyaltyApplied: boolean,
): PriceSummary {
  const subtotal = subtotalOf(lines);
  const shipping = shippingFor(subtotal, lines.length, area);
  const steps = loyaltyApplied ? loyaltySteps(points, subtotal + shipping) : 0;
  const discount = steps * TAKA_PER_STEP;
  return {
    subtotal,
    shipping,
    discount,
    total: subtotal + shipping - discount,
    pointsSpent: steps * POINTS_PER_STEP,
  };
}

export function areaFromLabel(label: string): DeliveryArea | null {
  for (const [area, text] of Object.entries(AREA_LABELS)) if (text === label) return area as DeliveryArea;
  return null;
}
