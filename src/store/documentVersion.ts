// A document's version as the service's answers carry it.

/** A service older than document versions sends none: its documents count as version 1. */
export function versionOf(value: unknown): number {
  return Number.isSafeInteger(value) && (value as number) >= 1 ? (value as number) : 1;
}
