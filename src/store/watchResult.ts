// The result a watch holds between deliveries, and the order the service gives it, so that a
// store can keep a result current from single-document changes (which documents belong to it is
// common/watchMatch.ts).
import { resultDigest } from "../../common/resultDigest.ts";
import { compareCodePoints, compareValues } from "../../common/valueOrder.ts";
import type { Fields, FieldValue } from "../../common/values.ts";
import { inWatchResult } from "../../common/watchMatch.ts";
import type { Direction, WatchTarget } from "../../common/wire.ts";
import type { StoredDocument } from "../ports/DocumentStore.ts";

/** A copy that shares nothing mutable with the original (timestamps are immutable). */
export function cloneValue(value: FieldValue): FieldValue {
  if (Array.isArray(value)) return value.map(cloneValue);
  if (value !== null && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    return cloneFields(value as Fields);
  }
  return value;
}

export function cloneFields(fields: Fields): Fields {
  const out: Fields = {};
  for (const key of Object.keys(fields)) out[key] = cloneValue(fields[key]!);
  return out;
}

/** Order by the field's value (type, then value), ties by id; descending reverses both. */
export function documentOrder(field: string, direction: Direction) {
  const sign = direction === "desc" ? -1 : 1;
  return (a: StoredDocument, b: StoredDocument): number => {
    const byValue = compareValues(a.fields[field] ?? null, b.fields[field] ?? null);
    return sign * (byValue !== 0 ? byValue : compareCodePoints(a.id, b.id));
  };
}

export interface DocumentData {
  id: string;
  fields: Fields;
  version: number;
}

/**
 * The documents of one watch. Ordered watches stay sorted; collection and where watches keep the
 * order their first result came in, and documents that join later go to the end.
 */
export class WatchResult {
  private docs: StoredDocument[] = [];
  private readonly order: ((a: StoredDocument, b: StoredDocument) => number) | null;

  constructor(readonly target: WatchTarget) {
    this.order = target.kind === "ordered" ? documentOrder(target.field, target.direction) : null;
  }

  /** Replaces the whole result (a first or fresh full result). */
  reset(docs: DocumentData[]): void {
    this.docs = [];
    for (const doc of docs) {
      if (!inWatchResult(this.target, doc.id, doc.fields)) continue;
      this.docs.push({ id: doc.id, exists: true, fields: doc.fields, version: doc.version });
    }
    if (this.order) this.docs.sort(this.order);
  }

  /** The digest of the documents held now, which a watch opened again sends as "known". */
  digest(): string {
    return resultDigest(this.docs);
  }

  /**
   * One document changed; null fields (or fields that no longer match) take it out.
   * False when the change does not concern this result.
   */
  apply(id: string, fields: Fields | null, version: number): boolean {
    if (this.target.kind === "doc" && id !== this.target.id) return false;
    const at = this.docs.findIndex((d) => d.id === id);
    const keep = fields !== null && inWatchResult(this.target, id, fields);
    if (!keep) {
      if (at < 0) return false;
      this.docs.splice(at, 1);
      return true;
    }
    const doc: StoredDocument = { id, exists: true, fields, version };
    if (this.order) {
      if (at >= 0) this.docs.splice(at, 1);
      this.docs.splice(this.sortedPosition(doc), 0, doc);
    } else if (at >= 0) {
      this.docs[at] = doc;
    } else {
      this.docs.push(doc);
    }
    return true;
  }

  /** What the watch's callback receives: fresh objects the caller may change freely. */
  current(): StoredDocument | StoredDocument[] {
    if (this.target.kind === "doc") {
      const doc = this.docs[0];
      return doc
        ? { id: doc.id, exists: true, fields: cloneFields(doc.fields), version: doc.version }
        : { id: this.target.id, exists: false, fields: {}, version: 0 };
    }
    return this.docs.map((d) => ({
      id: d.id,
      exists: true,
      fields: cloneFields(d.fields),
      version: d.version,
    }));
  }

  private sortedPosition(doc: StoredDocument): number {
    let low = 0;
    let high = this.docs.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (this.order!(this.docs[mid]!, doc) <= 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}
