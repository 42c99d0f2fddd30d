// An order's lines as the shop takes them: lines of one product and size are one line, whose
// quantity is their sum (so the cap on a line's quantity holds for the product and size, however
// the lines were sent), and a line's picture is the product's own in the catalogue.

type Line = { readonly [field: string]: unknown };

/** The product and size of a line that can be merged (a whole quantity); null for any other. */
function lineKey(line: unknown): string | null {
  if (line === null || typeof line !== "object" || Array.isArray(line)) return null;
  const { id, size, qty } = line as Line;
  if (typeof id !== "number" || typeof size !== "string" || !Number.isSafeInteger(qty)) return null;
  return JSON.stringify([id, size]);
}

/**
 * The lines with those of one product and size merged into the first of them (its name, price
 * and picture kept, the quantities added). Lines of another form are left as they are, for the
 * order's check to refuse.
 */
export function mergedLines<T>(lines: readonly T[]): T[] {
  const merged: T[] = [];
  const at = new Map<string, number>();
  for (const line of lines) {
    const key = lineKey(line);
    const first = key === null ? undefined : at.get(key);
    const qty = (line as Line).qty;
    if (first === undefined) {
      if (key !== null) at.set(key, merged.length);
      merged.push(line);
      continue;
    }
    const kept = merged[first] as Line;
    merged[first] = { ...kept, qty: (kept.qty as number) + (qty as number) } as T;
  }
  return merged;
}

/** A product's first picture as the catalogue holds it: its first image, else its img, else none. */
export function cataloguePicture(product: Line | null | undefined): string {
  const images = product?.images;
  const first = Array.isArray(images)
    ? images.find((i): i is string => typeof i === "string" && i !== "")
    : undefined;
  if (first !== undefined) return first;
  return typeof product?.img === "string" ? product.img : "";
}
