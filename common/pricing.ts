// Shipping and loyalty rules, shared by the app's checkout and the service's order check.

export const FREE_DELIVERY_THRESHOLD = 2000;
export const SHIPPING_BY_AREA = { inside: 60, outside: 120 } as const;
export type DeliveryArea = keyof typeof SHIPPING_BY_AREA;
export const AREA_LABELS: Record<DeliveryArea, string> = {
  inside: "Inside Dalvora",
  outside: "Outside Dalvora",
};
/** Every 100 points are worth 300 taka; each order earns 10 points. */
export const POINTS_PER_STEP = 100;
export const TAKA_PER_STEP = 300;
export const POINTS_PER_ORDER = 10;

export function shippingFor(subtotal: number, lineCount: number, area: DeliveryArea): number {
  if (lineCount === 0 || subtotal >= FREE_DELIVERY_THRESHOLD) return 0;
  return SHIPPING_BY_AREA[area];
}

export function areaFromLabel(label: string): DeliveryArea | null {
  for (const [area, text] of Object.entries(AREA_LABELS)) if (text === label) return area as DeliveryArea;
  return null;
}
