// One of the customer's two lists (cart or wishlist), kept in step with the customer's document.
//
// The list shown is the stored document (as last read, watched or acknowledged, with its version)
// with the changes of this device that the service has not acknowledged yet applied on top. Each
// change goes into the write queue as the whole list, based on the stored version, carrying the
// change itself: when the document changed meanwhile (another phone), the queue has the change
// applied again on the stored document, so nothing either phone did is lost. The document is
// watched while its account is signed in, so a change made on another phone shows at once.
// Changes made before the list's first read has answered are simply pending changes: they are
// applied on the list once it is read, never written over it.
//
// A document read or watched while changes of this device wait may already hold some of them
// (a write stored whose answer is still on its way); shown with the changes on top, those would
// count twice. So it is kept aside until the device's changes are answered, which is well under a
// second online, and shown then.
import { decodeFields, type JsonValue, type WriteFields } from "../../../common/values.ts";
import type { AppCore } from "../../core/core.ts";
import type { StoredDocument, StoreError } from "../../ports/DocumentStore.ts";
import type { AppState } from "../../state/appState.ts";
import type { Writes } from "../../store/writeQueue/lazyWriteQueue.ts";
import type { PendingWrite, WriteAnswer } from "../../store/writeQueue/WriteQueue.ts";

export interface ListKind<T, C extends { ref: string }> {
  /** The write queue's name for the list's writes. */
  origin: string;
  collection: string;
  /** How the log names the list: "the cart". */
  what: string;
  patch(list: T[]): Partial<AppState>;
  decode(doc: StoredDocument): T[];
  apply(list: readonly T[], change: C): T[];
  /** The changes a queued write carries. */
  changesOf(json: readonly JsonValue[] | undefined): C[];
  document(list: readonly T[], nowMs: number): WriteFields;
}

interface Stored<T> {
  items: T[];
  version: number;
}

export class SyncedList<T, C extends { ref: string }> {
  private phone: string | null = null;
  private generation = 0;
  private stored: Stored<T> | null = null;
  private pending: C[] = [];
  /** The newest document read or watched while changes were pending. */
  private deferred: StoredDocument | null = null;
  private stopWatch: (() => void) | null = null;

  constructor(
    private readonly core: AppCore,
    private readonly kind: ListKind<T, C>,
    private readonly writes: Writes,
    private readonly events: { syncChanged(): void; refused(): void },
  ) {
    writes.register(kind.origin, {
      reapply: (stored, changes) =>
        kind.document(this.applyAll(kind.decode(stored), kind.changesOf(changes)), this.now()),
      acknowledged: (write, answer) => this.acknowledged(write, answer),
      refused: (write, error) => this.refusedWrite(write, error),
    });
    core.onEnd(() => this.stopWatch?.());
  }

  /** Changes of this device that the service has not acknowledged yet. */
  get syncing(): boolean {
    return this.pending.length > 0;
  }

  /**
   * Shows the phone's list: its changes still waiting in the queue (also from before a reload)
   * at once, then on the document as read, and from then on as watched. No phone: empty.
   */
  async load(phone: string | null): Promise<void> {
    const generation = ++this.generation;
    this.stopWatch?.();
    this.stopWatch = null;
    this.phone = phone;
    this.stored = null;
    this.pending = [];
    this.deferred = null;
    this.show();
    if (phone === null) return;

    const { store, log } = this.core.ports;
    this.stopWatch = store.watch(
      { kind: "doc", collection: this.kind.collection, id: phone },
      (doc) => {
        if (generation === this.generation) this.take(doc as StoredDocument, true);
      },
      (error) => log.warn(`${this.kind.what} is no longer followed live`, error),
    );
    // The queue's kept changes (also from before a reload) and the read go side by side.
    const restored = this.writes.start().then(() => {
      if (generation === this.generation) this.restoreQueued(phone);
    });
    try {
      const doc = await store.readDocument(this.kind.collection, phone);
      // A reply for a phone that is no longer signed in must not touch the list.
      if (generation === this.generation) this.take(doc, false);
    } catch (error) {
      log.warn(`${this.kind.what} could not be read; it starts empty`, error);
    }
    await restored;
  }

  /** Applies the change; with a phone it is written (queued), without one it stays in memory. */
  change(change: C, phone: string | null): void {
    if (phone === null || phone !== this.phone) {
      const base = this.applyAll(this.stored?.items ?? [], this.pending);
      this.stored = { items: this.kind.apply(base, change), version: this.stored?.version ?? 0 };
      this.show();
      return;
    }
    this.pending.push(change);
    const list = this.show();
    this.writes
      .enqueue({
        origin: this.kind.origin,
        account: phone,
        op: "write",
        collection: this.kind.collection,
        id: phone,
        fields: this.kind.document(list, this.now()),
        ifVersion: this.stored?.version ?? 0,
        changes: [change as unknown as JsonValue],
      })
      .catch((error: unknown) => {
        this.core.ports.log.warn(`a change of ${this.kind.what} could not be queued`, error);
        this.drop([change.ref]);
        this.events.refused();
      });
  }

  /**
   * A change named for good by its ref (an order's lines): not made again while a change of that
   * ref still waits in the queue, as after a restart that came between making it and marking it made.
   */
  changeOnce(change: C, phone: string): void {
    if (phone !== this.phone) return; // another account's: its cart is not the one loaded
    const queued = this.writes
      .pending({ origin: this.kind.origin, account: phone })
      .some((write) => this.kind.changesOf(write.changes).some((c) => c.ref === change.ref));
    if (queued || this.pending.some((c) => c.ref === change.ref)) return;
    this.change(change, phone);
  }

  // ---- Inner working

  private now(): number {
    return this.core.ports.clock.now();
  }

  private applyAll(list: readonly T[], changes: readonly C[]): T[] {
    return changes.reduce<T[]>((items, change) => this.kind.apply(items, change), [...list]);
  }

  private show(): T[] {
    const list = this.applyAll(this.stored?.items ?? [], this.pending);
    this.core.update(this.kind.patch(list));
    this.events.syncChanged();
    return list;
  }

  /** Changes still queued for this phone, older than any made since the load began. */
  private restoreQueued(phone: string): void {
    const queued = this.writes
      .pending({ origin: this.kind.origin, account: phone })
      .flatMap((write) => this.kind.changesOf(write.changes));
    const known = new Set(this.pending.map((c) => c.ref));
    const restored = queued.filter((c) => !known.has(c.ref));
    if (restored.length === 0) return;
    this.pending = [...restored, ...this.pending];
    this.show();
  }

  /** A read or watched document, unless what is known already is newer. */
  private take(doc: StoredDocument, watched: boolean): void {
    const known = this.stored?.version ?? 0;
    if (doc.exists && this.stored && doc.version <= known) return; // older, or what is shown already
    if (!doc.exists && !watched && known > 0) return; // a read older than what is known
    if (this.pending.length > 0) {
      if (!this.deferred || !doc.exists || doc.version >= this.deferred.version) this.deferred = doc;
      return;
    }
    this.stored = { items: this.kind.decode(doc), version: doc.version };
    this.show();
  }

  /** Once nothing of this device waits, the document kept aside is shown (if still newer). */
  private settled(): void {
    if (this.pending.length > 0 || !this.deferred) return;
    const doc = this.deferred;
    this.deferred = null;
    this.take(doc, true);
  }

  private acknowledged(write: PendingWrite, answer: WriteAnswer): void {
    if (write.account !== this.phone) return;
    const refs = this.kind.changesOf(write.changes).map((c) => c.ref);
    this.pending = this.pending.filter((c) => !refs.includes(c.ref));
    if (answer.version >= (this.stored?.version ?? 0)) {
      const fields = decodeFields(write.fields);
      const doc: StoredDocument = { id: write.id!, exists: true, fields, version: answer.version };
      this.stored = { items: this.kind.decode(doc), version: answer.version };
    }
    this.show();
    this.settled();
  }

  private refusedWrite(write: PendingWrite, error: StoreError): void {
    if (write.account !== this.phone) return;
    if (error.current) this.take(error.current, true);
    this.drop(this.kind.changesOf(write.changes).map((c) => c.ref));
    this.events.refused();
  }

  private drop(refs: string[]): void {
    this.pending = this.pending.filter((c) => !refs.includes(c.ref));
    this.show();
    this.settled();
  }
}
