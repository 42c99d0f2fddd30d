// The app's one write queue: every write the app makes to the shop's documents (create, write,
// patch) goes in here first. (Not to be confused with the service's outbox of password-reset
// codes.) Writes are kept on the device (PendingWriteStorage: IndexedDB in the browser), so a
// reload, a closed tab or a killed browser loses none, and sent as soon as the service is
// reachable: one at a time per document, in the order they were queued, several documents side by
// side. A lost connection, a time-out, a 5xx or a 429 keeps the write and sends it again after a
// backoff (at once on `nudge`, e.g. when the device is back online); every send carries the
// write's idempotency key, so a write whose answer was lost is applied once. A refusal (another
// 4xx) is final: the write leaves the queue, the log says why, and its origin is told.
//
// How a service uses it:
//
//   queue.register("orders", {
//     acknowledged(write, answer) { ... },   // the service stored it: answer.version, answer.id (create)
//     refused(write, error) { ... },         // final refusal (StoreError with code and status)
//   });
//   await queue.enqueue({ origin: "orders", account: phone, op: "create", collection: "orders", fields });
//   queue.pending({ origin: "orders" });     // what is not acknowledged yet (also after a reload)
//   queue.onChange(() => ...);               // after every change of what is pending
//   await queue.firstAttempt(key);           // how the write's first send ended (stored, refused, kept)
//   await queue.withdraw(key);               // takes back a write never sent; false once it may have been
//
// Nothing goes out while the device says it is offline: a write the browser would refuse to send
// stays unsent, so it may still be taken back without a doubt about what reached the shop.
//
// Nothing is reported as saved before `acknowledged`. Writes carry the account that made them and
// go out only while that account is signed in (`setAccount`); a write of nobody's (account null)
// goes out always.
//
// Lists written as changes (the cart and the wishlist) queue whole-document writes with the
// version they were based on (`ifVersion`) and their `changes`, and register `reapply`. When such
// a write meets a newer stored document (version_conflict, or the queue knows a newer version from
// the write before it), the queue asks the origin to apply the write's changes again on the stored
// document and sends that instead, under a new key. A write already sent is only ever sent again
// exactly as it was, until its answer comes.
import { newDocumentId } from "../../../common/ids.ts";
import { decodeFields, decodeWriteFields, type JsonValue, type WriteFields } from "../../../common/values.ts";
import type { DocumentStore, StoredDocument } from "../../ports/DocumentStore.ts";
import { StoreError } from "../../ports/DocumentStore.ts";
import type { PendingWrite, PendingWriteStorage } from "../../ports/PendingWrites.ts";
import type { Clock, Connectivity, DiagnosticLog } from "../../ports/ports.ts";
import { encodeWrite } from "../writeInput.ts";

export type { PendingWrite } from "../../ports/PendingWrites.ts";

/** What a service queues. */
export interface WriteRequest {
  origin: string;
  account: string | null;
  op: PendingWrite["op"];
  collection: string;
  id?: string;
  fields: WriteFields;
  merge?: boolean;
  ifVersion?: number;
  changes?: JsonValue[];
  /** The write's key when its maker keeps it too (an order's); else a new one. */
  idempotencyKey?: string;
  /** Its maker will ask how the first send ended (`firstAttempt`). */
  awaitFirst?: boolean;
  /** One send only: a failure of any kind takes it out of the queue, and its maker says so. */
  once?: boolean;
}

export interface WriteAnswer {
  version: number;
  /** A create's new id. */
  id?: string;
  loyaltyPoints?: number;
}

export interface OriginHandler {
  acknowledged?(write: PendingWrite, answer: WriteAnswer): void;
  refused?(write: PendingWrite, error: StoreError): void;
  /** The write's changes applied on the stored document: the fields to write instead. */
  reapply?(stored: StoredDocument, changes: JsonValue[]): WriteFields;
}

export interface PendingFilter {
  origin?: string;
  account?: string | null;
  collection?: string;
  id?: string;
}

export interface WriteQueueOptions {
  store: DocumentStore;
  storage: PendingWriteStorage;
  clock: Clock;
  log: DiagnosticLog;
  /** Source of the backoff's jitter. */
  random?: () => number;
  /** Whether the device says it has a network: nothing is sent while it says no. */
  connectivity?: Pick<Connectivity, "online" | "deviceOnline">;
}

/**
 * How a write's first send ended: the shop stored it, refused it, or it stays queued (the send
 * failed for want of the shop, or the queue holds it back: device offline, another account
 * signed in, a backoff, every lane busy).
 */
export type FirstAttempt =
  { kind: "stored"; answer: WriteAnswer } | { kind: "refused"; error: StoreError } | { kind: "kept" };

/** Documents sent to side by side; each document's writes go one at a time. */
const PARALLEL_DOCUMENTS = 4;
const BACKOFF_FIRST_MS = 500;
const BACKOFF_MAX_MS = 10_000;
/** Re-applications of one write on newer documents before it counts as refused. */
const MAX_REAPPLY = 10;

/** Worth sending again later: no connection, a time-out, the service busy or failing, no session yet. */
export function isTransient(error: StoreError): boolean {
  return error.status === 0 || error.status >= 500 || error.status === 429 || error.status === 401;
}

function laneOf(write: PendingWrite): string {
  return write.op === "create" ? `create\u0000${write.seq}` : `${write.collection}\u0000${write.id}`;
}

function newKey(): string {
  return newDocumentId() + newDocumentId();
}

type Entry = PendingWrite;

export class WriteQueue {
  private readonly entries: Entry[] = [];
  private readonly handlers = new Map<string, OriginHandler>();
  private readonly listeners = new Set<() => void>();
  private readonly inFlight = new Set<string>();
  /** The document each lane's last acknowledged whole write (or refusal) showed stored. */
  private readonly known = new Map<string, StoredDocument>();
  private readonly reapplied = new Map<number, number>();
  /** Keeping of each write on the device still in progress: its removal waits for it. */
  private readonly keeping = new Map<number, Promise<void>>();
  /** Writes queued with `awaitFirst`, by key: how their first send ended, and who waits for it. */
  private readonly firsts = new Map<
    string,
    { outcome: FirstAttempt | null; waiting: ((attempt: FirstAttempt) => void)[] }
  >();
  private account: string | null = null;
  private loaded: Promise<void> | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  private lastSeq = 0;
  private failures = 0;
  private blockedUntil = 0;
  private stopped = false;
  private readonly random: () => number;

  constructor(private readonly options: WriteQueueOptions) {
    this.random = options.random ?? Math.random;
  }

  /** How a service hears of its writes' fate; register before `start`. */
  register(origin: string, handler: OriginHandler): void {
    this.handlers.set(origin, handler);
  }

  /** Loads the kept writes and begins sending. Resolves once they are loaded. */
  start(): Promise<void> {
    this.loaded ??= this.options.storage
      .load()
      .then(
        (kept) => {
          for (const write of kept) this.entries.push(write);
          this.lastSeq = Math.max(0, ...kept.map((w) => w.seq));
        },
        (error: unknown) => this.options.log.warn("the queued writes could not be read", error),
      )
      .then(() => {
        this.changed();
        this.pump();
      });
    return this.loaded;
  }

  /**
   * Keeps the write on the device and sends it when its turn comes; the two go side by side, so a
   * page closed a moment after the tap has either kept the write or sent it. Resolves once kept.
   * A write joins the queue as soon as the kept ones are loaded, never waiting for the keeping of
   * the write before it: on a busy phone that can take a while, and a page closed meanwhile would
   * lose a tap that had been neither kept nor sent.
   */
  enqueue(request: WriteRequest): Promise<PendingWrite> {
    let fields: PendingWrite["fields"];
    try {
      fields = encodeWrite(request.fields); // a value that cannot be stored fails here, at once
    } catch (error) {
      return Promise.reject(error);
    }
    // The tail keeps the writes in the order of the calls while the kept ones are still loading.
    const joined = this.tail.then(async () => {
      await this.start();
      const write: Entry = {
        seq: this.nextSeq(),
        idempotencyKey: request.idempotencyKey ?? newKey(),
        account: request.account,
        origin: request.origin,
        op: request.op,
        collection: request.collection,
        ...(request.id === undefined ? {} : { id: request.id }),
        fields,
        ...(request.merge ? { merge: true } : {}),
        ...(request.ifVersion === undefined ? {} : { ifVersion: request.ifVersion }),
        ...(request.changes ? { changes: request.changes } : {}),
        ...(request.once ? { once: true as const } : {}),
        queuedAt: this.options.clock.now(),
      };
      const kept = this.keep(write);
      if (request.awaitFirst) this.firsts.set(write.idempotencyKey, { outcome: null, waiting: [] });
      this.entries.push(write);
      this.changed();
      this.pump();
      return { write, kept };
    });
    this.tail = joined.catch(() => {});
    return joined.then(async ({ write, kept }) => {
      await kept;
      return write;
    });
  }

  /** Writes not yet acknowledged, in queue order. */
  pending(filter: PendingFilter = {}): PendingWrite[] {
    return this.entries.filter(
      (w) =>
        (filter.origin === undefined || w.origin === filter.origin) &&
        (filter.account === undefined || w.account === filter.account) &&
        (filter.collection === undefined || w.collection === filter.collection) &&
        (filter.id === undefined || w.id === filter.id),
    );
  }

  /**
   * How the first send of the write queued under `key` with `awaitFirst` ended or ends; at once
   * "kept" when it is not being sent now (held back).
   */
  firstAttempt(key: string): Promise<FirstAttempt> {
    const first = this.firsts.get(key);
    const write = this.entries.find((w) => w.idempotencyKey === key);
    if (first?.outcome) {
      this.firsts.delete(key);
      return Promise.resolve(first.outcome);
    }
    // Out of the queue without an outcome yet: its answer is being taken in.
    if (!first || (write && !this.inFlight.has(laneOf(write)))) {
      this.firsts.delete(key);
      return Promise.resolve({ kind: "kept" });
    }
    return new Promise((resolve) => first.waiting.push(resolve));
  }

  /**
   * Takes back the write queued under `key` if it was never sent: true when it left the queue
   * unsent. A write sent once may have been stored (its answer lost), so it stays.
   */
  async withdraw(key: string): Promise<boolean> {
    await this.start();
    const write = this.entries.find((w) => w.idempotencyKey === key);
    if (!write || write.sent || this.inFlight.has(laneOf(write))) return false;
    await this.forget(write);
    return true;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Writes of this account (and of nobody's) go out from now on. */
  setAccount(account: string | null): void {
    if (this.account === account) return;
    this.account = account;
    this.nudge();
  }

  /** The connection may be back: send now instead of at the end of the backoff. */
  nudge(): void {
    this.failures = 0;
    this.blockedUntil = 0;
    this.pump();
  }

  stop(): void {
    this.stopped = true;
    this.listeners.clear();
  }

  // ---- Inner working

  private nextSeq(): number {
    // Time-based, so two tabs sharing one storage hardly ever pick the same number.
    const seq = Math.max(
      this.lastSeq + 1,
      this.options.clock.now() * 1000 + Math.floor(this.random() * 1000),
    );
    this.lastSeq = seq;
    return seq;
  }

  private keep(write: Entry): Promise<void> {
    const before = this.keeping.get(write.seq) ?? Promise.resolve();
    const kept = before
      .then(() => this.options.storage.put({ ...write }))
      .catch((error: unknown) => {
        // The write still goes out from memory; it would only not survive a reload.
        this.options.log.warn("a queued write could not be kept on the device", error);
      });
    this.keeping.set(write.seq, kept);
    return kept;
  }

  private async forget(write: Entry): Promise<void> {
    const at = this.entries.indexOf(write);
    if (at >= 0) this.entries.splice(at, 1);
    this.reapplied.delete(write.seq);
    this.changed();
    await this.keeping.get(write.seq);
    this.keeping.delete(write.seq);
    try {
      await this.options.storage.remove(write.seq);
    } catch (error) {
      this.options.log.warn("a sent write could not be removed from the device", error);
    }
  }

  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.options.log.warn("a write queue listener failed", error);
      }
    }
  }

  /** Starts the head write of every document that is free to send, up to the parallel limit. */
  private pump(): void {
    if (this.stopped || this.loaded === null) return;
    if (this.options.clock.now() < this.blockedUntil) return;
    // The device's own word: the shop out of reach is found out by sending.
    const device = this.options.connectivity;
    if (device && !(device.deviceOnline ?? device.online).call(device)) return;
    const seen = new Set<string>();
    for (const write of this.entries) {
      if (this.inFlight.size >= PARALLEL_DOCUMENTS) return;
      const lane = laneOf(write);
      if (seen.has(lane)) continue;
      seen.add(lane); // later writes of this document wait for this one, whatever happens to it
      if (this.inFlight.has(lane)) continue;
      if (write.account !== null && write.account !== this.account) continue;
      this.inFlight.add(lane);
      void this.send(write, lane).finally(() => {
        this.inFlight.delete(lane);
        this.pump();
      });
    }
  }

  private async send(write: Entry, lane: string): Promise<void> {
    await this.prepare(write, lane);
    let answer: WriteAnswer;
    try {
      answer = await this.deliver(write);
    } catch (error) {
      const refusal =
        error instanceof StoreError ? error : new StoreError("invalid_fields", String(error), 400);
      const final = await this.failed(write, lane, refusal);
      this.attempted(write, final ? { kind: "refused", error: refusal } : { kind: "kept" });
      return;
    }
    this.failures = 0;
    this.remember(write, lane, answer);
    await this.forget(write);
    this.tell(write, (h) => h.acknowledged?.(write, answer));
    this.attempted(write, { kind: "stored", answer });
  }

  private attempted(write: Entry, attempt: FirstAttempt): void {
    const first = this.firsts.get(write.idempotencyKey);
    if (!first || first.outcome) return;
    if (first.waiting.length === 0) {
      first.outcome = attempt; // asked for a moment later
      return;
    }
    this.firsts.delete(write.idempotencyKey);
    for (const resolve of first.waiting) resolve(attempt);
  }

  /** A change-list write based on an older version than the one known is rebuilt on it. */
  private async prepare(write: Entry, lane: string): Promise<void> {
    if (write.sent) return;
    const known = this.known.get(lane);
    const reapply = this.handlers.get(write.origin)?.reapply;
    if (known && write.changes && reapply && known.version !== write.ifVersion) {
      write.fields = encodeWrite(reapply(known, write.changes));
      write.ifVersion = known.version;
      write.idempotencyKey = newKey();
    }
    write.sent = true;
    // A create is kept as sent before it goes, so that after a reload it is never taken back.
    if (write.changes || write.op === "create") await this.keep(write);
  }

  private async deliver(write: Entry): Promise<WriteAnswer> {
    const { store } = this.options;
    const fields = decodeWriteFields(write.fields);
    const conditions = {
      idempotencyKey: write.idempotencyKey,
      ...(write.ifVersion === undefined ? {} : { ifVersion: write.ifVersion }),
    };
    if (write.op === "create") {
      return store.createDocument(write.collection, fields, { idempotencyKey: write.idempotencyKey });
    }
    if (write.op === "patch") return store.patchDocument(write.collection, write.id!, fields, conditions);
    return store.writeDocument(write.collection, write.id!, fields, write.merge === true, conditions);
  }

  /** After a whole write of plain values, the stored document is what was sent. */
  private remember(write: Entry, lane: string, answer: WriteAnswer): void {
    if (write.op !== "write" || write.merge) {
      this.known.delete(lane);
      return;
    }
    try {
      const fields = decodeFields(write.fields);
      this.known.set(lane, { id: write.id!, exists: true, fields, version: answer.version });
    } catch {
      this.known.delete(lane); // server time in it: only the service knows the stored value
    }
  }

  /** Answers whether the failure was final (the write left the queue). */
  private async failed(write: Entry, lane: string, error: StoreError): Promise<boolean> {
    if (write.once) {
      this.options.log.info(`a one-time write to ${write.collection} failed (${error.code})`);
      await this.forget(write);
      this.tell(write, (h) => h.refused?.(write, error));
      return true;
    }
    if (isTransient(error)) {
      this.failures++;
      const delay = Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** (this.failures - 1));
      const jittered = Math.round(delay * (1 + 0.2 * this.random()));
      this.blockedUntil = this.options.clock.now() + jittered;
      this.options.clock.setTimeout(() => this.pump(), jittered);
      return false;
    }
    const tries = this.reapplied.get(write.seq) ?? 0;
    if (error.code === "version_conflict" && error.current && write.changes && tries < MAX_REAPPLY) {
      // Refused, so nothing of it was stored: it may be rebuilt on the stored document.
      this.known.set(lane, error.current);
      this.reapplied.set(write.seq, tries + 1);
      write.sent = false;
      return false;
    }
    // A create-if-absent that found its document there is no fault.
    const log = error.code === "version_conflict" && write.ifVersion === 0 ? "info" : "warn";
    this.options.log[log](
      `a queued write to ${write.collection} was refused (${error.code}) and dropped: ${error.message}`,
    );
    if (error.current) this.known.set(lane, error.current);
    else this.known.delete(lane);
    await this.forget(write);
    this.tell(write, (h) => h.refused?.(write, error));
    return true;
  }

  private tell(write: PendingWrite, call: (handler: OriginHandler) => void): void {
    const handler = this.handlers.get(write.origin);
    if (!handler) return;
    try {
      call(handler);
    } catch (error) {
      this.options.log.warn(`the ${write.origin} service failed to take a write's answer`, error);
    }
  }
}
