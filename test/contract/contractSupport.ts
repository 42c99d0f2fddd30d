// What the document store contract's cases share: the store under test, fresh collections, and a
// recorder of watch deliveries.
import { expect, vi } from "vitest";
import { type DocumentStore, type StoredDocument, StoreError } from "../../src/ports/DocumentStore.ts";

export interface ContractStore {
  store: DocumentStore;
  close(): Promise<void>;
  /** Deletes a document as the shop's staff would; stores without deletion leave it out. */
  remove?(collection: string, id: string): Promise<void>;
}

let collections = 0;
/** A collection no other test (or earlier run on the same database) has used. */
export function freshCollection(): string {
  collections++;
  return `contract_${Date.now().toString(36)}_${process.pid}_${collections}`;
}

/** Records every delivery of a watch. */
export function recorder<T extends StoredDocument | StoredDocument[]>() {
  const seen: T[] = [];
  const errors: StoreError[] = [];
  return {
    seen,
    errors,
    onChange: (result: StoredDocument | StoredDocument[]) => seen.push(result as T),
    onError: (error: StoreError) => errors.push(error),
    last: (): T => seen[seen.length - 1]!,
    /** Waits until the latest delivery passes the check. */
    until: (check: (latest: T) => boolean, timeout = 10_000) =>
      vi.waitFor(
        () => {
          expect(seen.length).toBeGreaterThan(0);
          expect(check(seen[seen.length - 1]!)).toBe(true);
        },
        { timeout, interval: 10 },
      ),
  };
}

export const ids = (docs: StoredDocument[]) => docs.map((d) => d.id);
export const settle = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));

export async function failure(promise: Promise<unknown>): Promise<StoreError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(StoreError);
  return error as StoreError;
}
