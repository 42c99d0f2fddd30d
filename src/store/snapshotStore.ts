// A document store that knows only the catalogue answers embedded in a page and reaches nothing
// else: what the service uses to draw the app's first frame. Every other operation fails as if
// offline, and a watch never delivers.
import type { PageSnapshot } from "../../common/pageSnapshot.ts";
import type { Direction } from "../../common/wire.ts";
import {
  type CreateResult,
  type DocumentStore,
  type QueryResult,
  type StoredDocument,
  StoreError,
  type WatchHandle,
  type WriteResult,
} from "../ports/DocumentStore.ts";
import { queryResult } from "./wireDocuments.ts";

function notHere(): Promise<never> {
  return Promise.reject(StoreError.unavailable("Only the page's catalogue can be read here"));
}

export class SnapshotStore implements DocumentStore {
  constructor(private readonly snapshot: PageSnapshot | null) {}

  readOrdered(collection: string, field: string, direction: Direction): Promise<QueryResult> {
    const read = this.snapshot?.reads.find(
      (r) => r.collection === collection && r.field === field && r.direction === direction,
    );
    if (!read) return Promise.resolve({ docs: [], empty: true });
    try {
      return Promise.resolve(queryResult(read.docs));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  readDocument(): Promise<StoredDocument> {
    return notHere();
  }
  writeDocument(): Promise<WriteResult> {
    return notHere();
  }
  patchDocument(): Promise<WriteResult> {
    return notHere();
  }
  createDocument(): Promise<CreateResult> {
    return notHere();
  }
  watch(): WatchHandle {
    return () => {};
  }
  setSessionToken(): void {}
  onSessionRefused(): () => void {
    return () => {};
  }
  close(): void {}
}
