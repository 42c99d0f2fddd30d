// Small statistics for benchmark figures.

/** The p-th percentile (0–100) of the values, by the nearest-rank method. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil((p / 100) * sorted.length)));
  return sorted[rank - 1]!;
}

/** A measured figure next to its target, with a mark saying whether it was met. */
export function againstTarget(
  value: number,
  unit: string,
  target: { max?: number; min?: number },
  digits = value >= 100 ? 0 : value >= 10 ? 1 : 2,
): string {
  const met =
    (target.max === undefined || value <= target.max) && (target.min === undefined || value >= target.min);
  return `${value.toFixed(digits)}${unit ? ` ${unit}` : ""}  ${met ? "✓ met" : "✗ MISSED"}`;
}
