// The queued writes kept in the browser's IndexedDB: one object store keyed by seq.
import type { PendingWrite, PendingWriteStorage } from "../../ports/PendingWrites.ts";

const DATABASE = "tavrelle-write-queue";
const STORE = "writes";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function open(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(DATABASE, 1);
  req.onupgradeneeded = () => {
    if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE, { keyPath: "seq" });
  };
  return request(req);
}

/** Resolves once the transaction has committed. */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
    tx.onerror = () => reject(tx.error);
  });
}

export function indexedDbWrites(factory: IDBFactory | undefined): PendingWriteStorage {
  let database: Promise<IDBDatabase> | null = null;
  const db = () => {
    if (!factory) return Promise.reject(new Error("IndexedDB is not available"));
    database ??= open(factory);
    return database;
  };
  return {
    async load() {
      const tx = (await db()).transaction(STORE, "readonly");
      const all = await request(tx.objectStore(STORE).getAll() as IDBRequest<PendingWrite[]>);
      return all.sort((a, b) => a.seq - b.seq);
    },
    async put(write) {
      // Relaxed: on the system's disk once the browser hands it over, which a closed page or a
      // killed browser does not undo (waiting for the disk itself would slow every tap).
      const tx = (await db()).transaction(STORE, "readwrite", { durability: "relaxed" });
      tx.objectStore(STORE).put(write);
      // Committed now rather than once the page has heard the put succeed: a page reloaded or
      // closed right after a tap still keeps the write.
      tx.commit?.();
      await done(tx);
    },
    async remove(seq) {
      const tx = (await db()).transaction(STORE, "readwrite");
      tx.objectStore(STORE).delete(seq);
      await done(tx);
    },
  };
}
