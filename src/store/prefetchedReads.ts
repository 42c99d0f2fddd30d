// The query answers the service embedded in the app's page (see common/pageSnapshot.ts). Each
// answers the first matching ordered read once; every later read goes to the network. An absent
// or unreadable snapshot simply answers nothing.
import { PAGE_SNAPSHOT_ELEMENT_ID } from "../../common/pageSnapshot.ts";
import type { Direction, WireDocument } from "../../common/wire.ts";

type Log = { warn(message: string, detail?: unknown): void };

function key(collection: string, field: string, direction: Direction): string {
  return JSON.stringify([collection, field, direction]);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isWireDocument(value: unknown): value is WireDocument {
  return isObject(value) && typeof value.id === "string" && isObject(value.fields);
}

export class PrefetchedReads {
  private readonly answers = new Map<string, WireDocument[]>();

  /** Reads the snapshot's JSON text; anything malformed in it is left out, with a line in the log. */
  constructor(json: string | null, log: Log) {
    if (json === null) return;
    let snapshot: unknown;
    try {
      snapshot = JSON.parse(json);
    } catch (error) {
      log.warn("the page's catalogue snapshot is unreadable", error);
      return;
    }
    if (!isObject(snapshot) || !Array.isArray(snapshot.reads)) {
      log.warn("the page's catalogue snapshot has no list of reads");
      return;
    }
    for (const read of snapshot.reads as unknown[]) {
      const usable =
        isObject(read) &&
        typeof read.collection === "string" &&
        typeof read.field === "string" &&
        (read.direction === "asc" || read.direction === "desc") &&
        Array.isArray(read.docs) &&
        read.docs.every(isWireDocument);
      if (!usable) {
        log.warn("the page's catalogue snapshot holds a read it cannot use");
        continue;
      }
      const k = key(read.collection as string, read.field as string, read.direction as Direction);
      if (!this.answers.has(k)) this.answers.set(k, read.docs as WireDocument[]);
    }
  }

  /** The snapshot of the page, which is then dropped from the document (it can be large). */
  static fromPage(page: Document, log: Log): PrefetchedReads {
    const element = page.getElementById(PAGE_SNAPSHOT_ELEMENT_ID);
    const json = element?.textContent ?? null;
    element?.remove();
    return new PrefetchedReads(json, log);
  }

  /** Whether the page answered this read (and it has not been handed out yet). */
  holds(collection: string, field: string, direction: Direction): boolean {
    return this.answers.has(key(collection, field, direction));
  }

  /** The embedded answer of this read, handed out once. */
  take(collection: string, field: string, direction: Direction): WireDocument[] | undefined {
    const k = key(collection, field, direction);
    const docs = this.answers.get(k);
    this.answers.delete(k);
    return docs;
  }
}
