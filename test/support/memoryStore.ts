// An in-memory document database with the service's semantics, for the app's own tests.
// It stands in for a trusted database: there are no access rules (a placed order still settles its
// loyalty points, as the service does), only the test controls below (offline, one-off failures,
// refusals, staff-side seeds and deletions) that let a test show how the app handles what the real
// service and network can do. Nothing is delivered synchronously
// inside a call: results and watch deliveries arrive later, as they would over a connection.
// Documents carry versions and writes take preconditions and idempotency keys as on the service;
// `loseNextAnswer` stores a write and then fails it as a lost answer would.
import { newDocumentId } from "../../common/ids.ts";
import { compareCodePoints } from "../../common/valueOrder.ts";
import { decodeFields, type Fields, type WriteFields } from "../../common/values.ts";
import { inWatchResult } from "../../common/watchMatch.ts";
import type { Direction, WatchTarget, WriteConditions } from "../../common/wire.ts";
import {
  type CreateResult,
  type DocumentStore,
  type QueryResult,
  type SessionEndReason,
  type StoredDocument,
  StoreError,
  type WatchHandle,
  type WriteResult,
} from "../../src/ports/DocumentStore.ts";
import { SessionRefusals } from "../../src/store/sessionRefusals.ts";
import { checkCollection, checkDocument, checkOrdered } from "../../src/store/storeInput.ts";
import { cloneFields, documentOrder } from "../../src/store/watchResult.ts";
import { encodeWrite } from "../../src/store/writeInput.ts";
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

interface StoredEntry {
  fields: Fields;
  version: number;
}

/** The first answer given under an idempotency key, and the request it answered. */
interface Recorded {
  request: string;
  answer: WriteResult | CreateResult;
}

export class MemoryDocumentStore implements DocumentStore {
  /** Every operation that reached the database, in order (refused and failed ones included). */
  readonly operations: MemoryOperation[] = [];
  /** Warnings about watches that failed without an error callback. */
  readonly warnings: string[] = [];
  private readonly collections = new Map<string, Map<string, StoredEntry>>();
  private readonly answers = new Map<string, Recorded>();
  private readonly lostAnswers: ("write" | "patch" | "create" | "any")[] = [];
  private readonly watches: MemoryWatches;
  private readonly failures: { op: MemoryOp; error: StoreError }[] = [];
  private readonly refusals = new Set<string>();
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
    return this.documentOf(collection, id);
  }

  async readOrdered(collection: string, field: string, direction: Direction): Promise<QueryResult> {
    checkOrdered(collection, field, direction);
    await this.reach({ op: "query", collection });
    const docs = this.query({ kind: "ordered", collection, field, direction }).map((d) => ({
      id: d.id,
      exists: true,
      fields: cloneFields(d.fields),
      version: d.version,
    }));
    return { docs, empty: docs.length === 0 };
  }

  async writeDocument(
    collection: string,
    id: string,
    fields: WriteFields,
    merge = false,
    conditions: WriteConditions = {},
  ): Promise<WriteResult> {
    checkDocument(collection, id);
    const json = encodeWrite(fields);
    await this.reach({ op: "write", collection, id, merge });
    const request = ["write", collection, id, json, merge, conditions.ifVersion ?? null] as const;
    return this.once(conditions.idempotencyKey, request, () => {
      const before = this.table(collection).get(id);
      this.checkVersion(collection, id, conditions.ifVersion);
      const written = decodeFields(json, this.serverSeconds());
      return {
        version: this.put(collection, id, merge && before ? { ...before.fields, ...written } : written),
      };
    });
  }

  async patchDocument(
    collection: string,
    id: string,
    fields: WriteFields,
    conditions: WriteConditions = {},
  ): Promise<WriteResult> {
    checkDocument(collection, id);
    const json = encodeWrite(fields);
    await this.reach({ op: "patch", collection, id });
    const request = ["patch", collection, id, json, conditions.ifVersion ?? null] as const;
    return this.once(conditions.idempotencyKey, request, () => {
      const before = this.table(collection).get(id);
      if (!before) throw new StoreError("not_found", `There is no ${collection}/${id} to change`, 404);
      this.checkVersion(collection, id, conditions.ifVersion);
      const after = { ...before.fields, ...decodeFields(json, this.serverSeconds()) };
      const loyalty =
        collection === ORDERS
          ? cancelLoyalty(before.fields, after, this.fieldsOf(LOYALTY), this.serverSeconds())
          : null;
      const version = this.put(collection, id, after);
      if (loyalty) this.put(LOYALTY, loyalty.phone, loyalty.fields);
      return { version };
    });
  }

  async createDocument(
    collection: string,
    fields: WriteFields,
    conditions: Pick<WriteConditions, "idempotencyKey"> = {},
  ): Promise<CreateResult> {
    checkCollection(collection);
    const json = encodeWrite(fields);
    await this.reach({ op: "create", collection });
    return this.once(conditions.idempotencyKey, ["create", collection, json], () => {
      const seconds = this.serverSeconds();
      const loyalty =
        collection === ORDERS
          ? orderLoyalty(fields, this.fieldsOf(PRODUCTS), this.fieldsOf(LOYALTY), seconds)
          : null;
      const table = this.table(collection);
      let id = newDocumentId();
      while (table.has(id)) id = newDocumentId();
      this.put(collection, id, decodeFields(json, seconds));
      if (!loyalty) return { id, version: 1 };
      this.put(LOYALTY, loyalty.phone, loyalty.fields);
      return { id, version: 1, loyaltyPoints: loyalty.fields.points as number };
    });
  }

  watch(
    target: WatchTarget,
    onChange: (result: StoredDocument | StoredDocument[]) => void,
    onError?: (error: StoreError) => void,
    known?: readonly StoredDocument[],
  ): WatchHandle {
    if (this.closed) return () => {};
    return this.watches.add(target, onChange, onError, known);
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
    if (existed) this.watches.changed(collection, id, null, 0);
    return existed;
  }

  /** Copies of a collection's documents by id. */
  snapshot(collection: string): Record<string, Fields> {
    return Object.fromEntries([...this.table(collection)].map(([id, e]) => [id, cloneFields(e.fields)]));
  }

  /** A copy of one document's fields, or undefined when it does not exist. */
  get(collection: string, id: string): Fields | undefined {
    const entry = this.table(collection).get(id);
    return entry && cloneFields(entry.fields);
  }

  /** A document's version, 0 when it does not exist. */
  versionOf(collection: string, id: string): number {
    return this.table(collection).get(id)?.version ?? 0;
  }

  /**
   * The next write (of this kind, or of any kind) that reaches the database is stored, and then
   * fails as if its answer were lost on the way.
   */
  loseNextAnswer(op?: "write" | "patch" | "create"): void {
    this.lostAnswers.push(op ?? "any");
  }

  /** The next operation of this kind fails with the error (by default, no connection). */
  failNext(op: MemoryOp, error: StoreError = StoreError.unavailable()): void {
    this.failures.push({ op, error });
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
  /** First results answered "unchanged": the watch's known documents were still current. */
  get unchangedAnswers(): number {
    return this.watches.unchanged;
  }

  watchCount(collection?: string): number {
    return this.watches.count(collection);
  }

  /** Waits until every pending reply and delivery has run, and the work they started has settled. */
  async settle(): Promise<void> {
    // Work that runs between operations (the app's write queue keeps each write on the device
    // first) can take more steps than a few quiet rounds: settled means that a macrotask passed
    // with no new operation either.
    for (let round = 0; round < 100; round++) {
      for (let quiet = 0; quiet < 10; ) {
        await new Promise<void>((resolve) => this.scheduleTask(resolve));
        quiet = this.pending === 0 ? quiet + 1 : 0;
      }
      const seen = this.operations.length;
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      if (this.pending === 0 && this.operations.length === seen) return;
    }
  }

  // ---- Inner working

  /** A collection's fields by id, as the order rules read them. */
  private fieldsOf(collection: string): Map<string, Fields> {
    return new Map([...this.table(collection)].map(([id, entry]) => [id, entry.fields]));
  }

  private table(collection: string): Map<string, StoredEntry> {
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

  private query(target: WatchTarget): StoredDocument[] {
    if (target.kind === "doc") {
      const entry = this.table(target.collection).get(target.id);
      return entry ? [{ id: target.id, exists: true, fields: entry.fields, version: entry.version }] : [];
    }
    const docs = [...this.table(target.collection)]
      .map(([id, entry]) => ({ id, exists: true, fields: entry.fields, version: entry.version }))
      .filter((d) => inWatchResult(target, d.id, d.fields));
    return docs.sort(target.kind === "ordered" ? documentOrder(target.field, target.direction) : byId);
  }

  private documentOf(collection: string, id: string): StoredDocument {
    const entry = this.table(collection).get(id);
    return entry
      ? { id, exists: true, fields: cloneFields(entry.fields), version: entry.version }
      : { id, exists: false, fields: {}, version: 0 };
  }

  /** Refuses, as the service does, a write based on another version than the stored one. */
  private checkVersion(collection: string, id: string, ifVersion: number | undefined): void {
    if (ifVersion === undefined || this.versionOf(collection, id) === ifVersion) return;
    throw new StoreError(
      "version_conflict",
      "The document has changed since the version this write was based on",
      412,
      {},
      this.documentOf(collection, id),
    );
  }

  /** Applies a write once per idempotency key; a repeat gets the first answer. */
  private once<T extends WriteResult | CreateResult>(
    key: string | undefined,
    request: readonly [op: "write" | "patch" | "create", ...rest: unknown[]],
    apply: () => T,
  ): T {
    const fingerprint = JSON.stringify(request);
    const recorded = key === undefined ? undefined : this.answers.get(key);
    if (recorded) {
      if (recorded.request !== fingerprint) {
        throw new StoreError(
          "idempotency_key_reused",
          "This idempotency key was already used for another request",
          422,
        );
      }
      return { ...recorded.answer } as T;
    }
    const answer = apply();
    if (key !== undefined) this.answers.set(key, { request: fingerprint, answer: { ...answer } });
    const lost = this.lostAnswers.findIndex((op) => op === "any" || op === request[0]);
    if (lost >= 0) {
      this.lostAnswers.splice(lost, 1);
      throw StoreError.unavailable("The connection dropped before the answer came");
    }
    return answer;
  }

  /** Answers the document's new version. */
  private put(collection: string, id: string, fields: Fields): number {
    const table = this.table(collection);
    const version = (table.get(id)?.version ?? 0) + 1;
    table.set(id, { fields, version });
    this.watches.changed(collection, id, fields, version);
    return version;
  }
}

function byId(a: { id: string }, b: { id: string }): number {
  return compareCodePoints(a.id, b.id);
}
