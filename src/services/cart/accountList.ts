// One of the customer's two lists (cart or wishlist): held in the app's state, loaded from the
// customer's document, and written back whole after every change.
//
// Changes made while the list's read is still on its way are not written at once (that write
// would replace the stored list, and the read could then even return it). They are kept in
// memory, which the load emptied, and when the read arrives they are merged into the stored list
// and the merged list is written.
import type { WriteFields } from "../../../common/values.ts";
import type { AppCore } from "../../app/core.ts";
import type { StoredDocument } from "../../ports/DocumentStore.ts";
import type { AppState } from "../../state/appState.ts";
import type { WholeDocumentWriter } from "./wholeDocumentWriter.ts";

export interface ListKind<T> {
  collection: string;
  /** How the log names the list: "the cart". */
  what: string;
  current(state: AppState): readonly T[];
  patch(list: T[]): Partial<AppState>;
  decode(doc: StoredDocument): T[];
  /** The stored list with the early changes merged in. */
  merge(stored: T[], early: readonly T[]): T[];
  document(list: readonly T[], nowMs: number): WriteFields;
}

export class AccountList<T> {
  private generation = 0;
  /** The phone whose read is on its way, or null when no read is. */
  private reading: string | null = null;
  private changedWhileReading = false;

  constructor(
    private readonly core: AppCore,
    private readonly kind: ListKind<T>,
    private readonly writer: WholeDocumentWriter,
  ) {}

  /** Empties the list, then fills it from the phone's document; no phone leaves it empty. */
  async load(phone: string | null): Promise<void> {
    const generation = ++this.generation;
    this.reading = phone;
    this.changedWhileReading = false;
    if (this.kind.current(this.core.state).length > 0) this.core.update(this.kind.patch([]));
    if (phone === null) return;

    const { store, log } = this.core.ports;
    let stored: T[] = [];
    try {
      stored = this.kind.decode(await store.readDocument(this.kind.collection, phone));
    } catch (error) {
      log.warn(`${this.kind.what} could not be read; it starts empty`, error);
    }
    // Every change of the signed-in phone starts a new load, so a reply of an older one belongs
    // to a phone that is no longer signed in: it must not replace the lists.
    if (generation !== this.generation) return;
    this.reading = null;
    const early = this.changedWhileReading;
    this.changedWhileReading = false;

    const list = early ? this.kind.merge(stored, this.kind.current(this.core.state)) : stored;
    this.core.update(this.kind.patch(list));
    if (early) this.write(phone, list);
  }

  /** The new list replaces the old one and is written whole to `phone`'s document (none: memory only). */
  change(list: T[], phone: string | null): void {
    this.core.update(this.kind.patch(list));
    if (this.reading !== null) this.changedWhileReading = true;
    else if (phone !== null) this.write(phone, list);
  }

  private write(phone: string, list: readonly T[]): void {
    const fields = this.kind.document(list, this.core.ports.clock.now());
    this.writer.write(this.kind.collection, phone, fields, this.kind.what);
  }
}
