// An in-memory document database with the service's semantics, for the app's own tests.
// It stands in for a trusted database: there are no access rules (a placed order still settles its
// loyalty points, as the service does), only the test controls below (offline, one-off failures,
// refusals, staff-side seeds and deletions) that let a test show how the app handles what the real
// service and network can do. Nothing is delivered synchronously
// inside a call: results and watch deliveries arrive later, as they would over a connection.
import { newDocumentId } from "../../common/ids.ts";
import { compareCodePoints, decodeFields, type Fields, type WriteFields } from "../../common/values.ts";
import { inWatchResult } from "../../common/watchMatch.ts";
import type { Direction, WatchTarget } from "../../common/wire.ts";
import {
  type CreateResult,
  type DocumentStore,
  type QueryResult,
  type SendKey,
  type SessionEndReason,
  type StoredDocument,
  StoreError,
  type WatchHandle,
} from "../../src/ports/DocumentStore.ts";
import { SessionRefusals } from "../../src/store/sessionRefusals.ts";
import { checkCollection, checkDocument, checkTarget, encodeWrite } from "../../src/store/storeInput.ts";
import { cloneFields, documentOrder } from "../../src/store/watchResult.ts";
import { cancelLoyalty, LOYALTY, ORDERS, orderLoyalty, PRODUCTS } from "./memoryOrders.ts";
import { MemoryWatches } from "./memoryWatches.ts";

export type MemoryOp = "read" | "query" | "write" | "patch" | "create" | "watch";

export interface MemoryStoreOptions {
  /** Milliseconds since the epoch; server time is its whole seconds. */
  clock?: { now(): number };
  /** Runs a task later; queueMicrotask unless given (e.g. a timer for latency). */
  schedule?: (task: () => void) => void;
  /** Where a failed watch without an error callback is reported. */
  log?: { warn(message: string, detail?: unknown): void };
}

export interface MemoryOperation {
  op: MemoryOp;
  collection: string;
  id?: string;
  merge?: boolean;
}

export class MemoryDocumentStore implements DocumentStore {
  /** Every operation that reached the database, in order (refused and failed ones included). */
  readonly operations: MemoryOperation[] = [];
  /** Warnings about watches that failed without an error callback. */
  readonly warnings: string[] = [];
  private readonly collections = new Map<string, Map<string, Fields>>();
  private readonly watches: MemoryWatches;
  private readonly failures: { op: MemoryOp; error: StoreError }[] = [];
  private readonly refusals = new Set<string>();
  private readonly answers = new Map<string, object>();
  private readonly lostAnswers: MemoryOp[] = [];
  private readonly sessionRefusals = new SessionRefusals();
  private readonly clock: { now(): number };
  private readonly scheduleTask: (task: () => void) => void;
  private readonly log: MemoryStoreOptions["log"];
  private token: string | null = null;
  private offline = false;
  private closed = false;
  private pending = 0;

  constructor(options: MemoryStoreOptions = {}) {
    this.clock = options.clock ?? Date;
    this.scheduleTask = options.schedule ?? queueMicrotask;
    this.log = options.log;
    this.watches = new MemoryWatches({
      later: (task) => this.later(task),
      query: (target) => this.query(target),
      admit: (target) => {
        this.operations.push({ op: "watch", collection: target.collection });
        this.check("watch", target.collection);
      },
      warn: (message, target) => {
        this.warnings.push(message);
        this.log?.warn(message, target);
      },
    });
  }

  async readDocument(collection: string, id: string): Promise<StoredDocument> {
    checkDocument(collection, id);
    await this.reach({ op: "read", collection, id });
    const fields = this.table(collection).get(id);
    return fields ? { id, exists: true, fields: cloneFields(fields) } : { id, exists: false, fields: {} };
  }

  async readOrdered(collection: string, field: string, direction: Direction): Promise<QueryResult> {
    checkTarget({ kind: "ordered", collection, field, direction });
    await this.reach({ op: "query", collection });
    const docs = this.query({ kind: "ordered", collection, field, direction }).map((d) => ({
      id: d.id,
      exists: true,
      fields: cloneFields(d.fields),
    }));
    return { docs, empty: docs.length === 0 };
  }

  async writeDocument(collection: string, id: string, fields: WriteFields, merge = false): Promise<void> {
    checkDocument(collection, id);
    const json = encodeWrite(fields);
    await this.reach({ op: "write", collection, id, merge });
    const written = decodeFields(json, this.serverSeconds());
    const before = this.table(collection).get(id);
    this.put(collection, id, merge && before ? { ...before, ...written } : written);
  }

  async patchDocument(
    collection: string,
    id: string,
    fields: WriteFields,
    conditions: SendKey = {},
  ): Promise<void> {
    checkDocument(collection, id);
    const json = encodeWrite(fields);
    await this.reach({ op: "patch", collection, id });
    if (this.answered(conditions)) return;
    const before = this.table(collection).get(id);
    if (!before) throw new StoreError("not_found", `There is no ${collection}/${id} to change`, 404);
    const after = { ...before, ...decodeFields(json, this.serverSeconds()) };
    const loyalty =
      collection === ORDERS ? cancelLoyalty(before, after, this.table(LOYALTY), this.serverSeconds()) : null;
    this.put(collection, id, after);
    if (loyalty) this.put(LOYALTY, loyalty.phone, loyalty.fields);
    this.remember(conditions, {});
    this.dropAnswer("patch");
  }

  async createDocument(
    collection: string,
    fields: WriteFields,
    conditions: SendKey = {},
  ): Promise<CreateResult> {
    checkCollection(collection);
    const json = encodeWrite(fields);
    await this.reach({ op: "create", collection });
    const first = this.answered(conditions);
    if (first) return { ...(first as CreateResult) };
    const seconds = this.serverSeconds();
    const loyalty =
      collection === ORDERS ? orderLoyalty(fields, this.table(PRODUCTS), this.table(LOYALTY), seconds) : null;
    const table = this.table(collection);
    let id = newDocumentId();
    while (table.has(id)) id = newDocumentId();
    this.put(collection, id, decodeFields(json, seconds));
    if (loyalty) this.put(LOYALTY, loyalty.phone, loyalty.fields);
    const answer = this.remember(
      conditions,
      loyalty ? { id, loyaltyPoints: loyalty.fields.points as number } : { id },
    );
    this.dropAnswer("create");
    return answer;
  }

  watch(
    target: WatchTarget,
    onChange: (result: StoredDocument | StoredDocument[]) => void,
    onError?: (error: StoreError) => void,
  ): WatchHandle {
    if (this.closed) return () => {};
    return this.watches.add(target, onChange, onError);
  }

  setSessionToken(token: string | null): void {
    this.token = token;
  }

  onSessionRefused(listener: (reason: SessionEndReason) => void): () => void {
    return this.sessionRefusals.listen(listener);
  }

  close(): void {
    this.closed = true;
    this.watches.clear();
  }

  // ---- Test controls

  /** The session token the app last set. */
  get sessionToken(): string | null {
    return this.token;
  }

  /** Writes a document as the shop's staff would (no failures, no refusals); watches see it. */
  seed(collection: string, id: string, fields: WriteFields): void {
    checkDocument(collection, id);
    this.put(collection, id, decodeFields(encodeWrite(fields), this.serverSeconds()));
  }

  /** Deletes a document as the staff would; true when it was there. */
  remove(collection: string, id: string): boolean {
    const existed = this.table(collection).delete(id);
    if (existed) this.watches.changed(collection, id, null);
    return existed;
  }

  /** Copies of a collection's documents by id. */
  snapshot(collection: string): Record<string, Fields> {
    return Object.fromEntries([...this.table(collection)].map(([id, f]) => [id, cloneFields(f)]));
  }

  /** A copy of one document's fields, or undefined when it does not exist. */
  get(collection: string, id: string): Fields | undefined {
    const fields = this.table(collection).get(id);
    return fields && cloneFields(fields);
  }

  /** The next operation of this kind fails with the error (by default, no connection). */
  failNext(op: MemoryOp, error: StoreError = StoreError.unavailable()): void {
    this.failures.push({ op, error });
  }

  /** The next write of this kind is applied, but its answer is lost on the way (no connection). */
  loseNextAnswer(op: "create" | "patch"): void {
    this.lostAnswers.push(op);
  }

  /**
   * Offline: every operation fails as without a connection, and watches go quiet. Back online,
   * every live watch gets a fresh full result, as after a reconnect.
   */
  setOffline(offline: boolean): void {
    this.offline = offline;
    this.watches.setPaused(offline);
  }

  /** Refuses an operation (or "*": all) on a collection as the rules would; returns the undo. */
  refuse(collection: string, op: MemoryOp | "*" = "*"): () => void {
    const key = `${op} ${collection}`;
    this.refusals.add(key);
    return () => this.refusals.delete(key);
  }

  /** Ends the live watches of a collection with an error, as the service may. */
  breakWatches(collection: string, error = new StoreError("forbidden", "The watch was ended", 403)): void {
    this.watches.breakAll(collection, error);
  }

  /** The service refuses the current session token: listeners run once per token. */
  refuseSession(reason: SessionEndReason = "revoked"): void {
    this.sessionRefusals.refused(this.token, reason);
  }

  /** Live watches, optionally of one collection only. */
  watchCount(collection?: string): number {
    return this.watches.count(collection);
  }

  /** Waits until every pending reply and delivery has run, and the work they started has settled. */
  async settle(): Promise<void> {
    for (let quiet = 0; quiet < 10; ) {
      await new Promise<void>((resolve) => this.scheduleTask(resolve));
      quiet = this.pending === 0 ? quiet + 1 : 0;
    }
  }

  // ---- Inner working

  private dropAnswer(op: MemoryOp): void {
    const at = this.lostAnswers.indexOf(op);
    if (at < 0) return;
    this.lostAnswers.splice(at, 1);
    throw StoreError.unavailable("The connection dropped before the answer came");
  }

  /** The first answer to a write sent with this idempotency key, if it was applied. */
  private answered(conditions: SendKey): object | undefined {
    return conditions.idempotencyKey === undefined ? undefined : this.answers.get(conditions.idempotencyKey);
  }

  private remember<T extends object>(conditions: SendKey, answer: T): T {
    if (conditions.idempotencyKey !== undefined) this.answers.set(conditions.idempotencyKey, answer);
    return answer;
  }

  private table(collection: string): Map<string, Fields> {
    let table = this.collections.get(collection);
    if (!table) {
      table = new Map();
      this.collections.set(collection, table);
    }
    return table;
  }

  private serverSeconds(): number {
    return Math.floor(this.clock.now() / 1000);
  }

  private later(task: () => void): void {
    this.pending++;
    this.scheduleTask(() => {
      this.pending--;
      task();
    });
  }

  /** Where an operation meets the connection, the session and the rules. */
  private async reach(operation: MemoryOperation): Promise<void> {
    await new Promise<void>((resolve) => this.later(resolve));
    this.operations.push(operation);
    if (this.closed) throw new StoreError("closed", "The document store is closed");
    if (this.offline) throw StoreError.unavailable();
    this.check(operation.op, operation.collection);
  }

  private check(op: MemoryOp, collection: string): void {
    const failure = this.failures.findIndex((f) => f.op === op);
    if (failure >= 0) throw this.failures.splice(failure, 1)[0]!.error;
    if (this.refusals.has(`${op} ${collection}`) || this.refusals.has(`* ${collection}`)) {
      throw new StoreError("forbidden", "This operation is not allowed", 403);
    }
  }

  private query(target: WatchTarget): { id: string; fields: Fields }[] {
    if (target.kind === "doc") {
      const fields = this.table(target.collection).get(target.id);
      return fields ? [{ id: target.id, fields }] : [];
    }
    const docs = [...this.table(target.collection)]
      .map(([id, fields]) => ({ id, exists: true, fields }))
      .filter((d) => inWatchResult(target, d.id, d.fields));
    return docs.sort(target.kind === "ordered" ? documentOrder(target.field, target.direction) : byId);
  }

  private put(collection: string, id: string, fields: Fields): void {
    this.table(collection).set(id, fields);
    this.watches.changed(collection, id, fields);
  }
}

function byId(a: { id: string }, b: { id: string }): number {
  return compareCodePoints(a.id, b.id);
}
