// The app's document database: the shop's data service, over HTTP for reads and writes and
// one WebSocket for every live watch.
import { requestJson } from "../../common/jsonHttp.ts";
import type { Timers } from "../../common/timers.ts";
import type { WriteFields } from "../../common/values.ts";
import type {
  CreateResponse,
  Direction,
  QueryResponse,
  ReadResponse,
  WatchTarget,
  WriteConditions,
  WrittenResponse,
} from "../../common/wire.ts";
import { lateCode } from "../late/lateCode.ts";
import {
  type CreateResult,
  type DocumentStore,
  type QueryResult,
  type SessionEndReason,
  type StoredDocument,
  StoreError,
  sessionEndReason,
  type WatchHandle,
  type WriteResult,
} from "../ports/DocumentStore.ts";
import type { WriteOp } from "./httpWrites.ts";
import { LazyLiveConnection } from "./lazyLiveConnection.ts";
import type { LiveSocketConstructor } from "./liveConnection.ts";
import type { PrefetchedReads } from "./prefetchedReads.ts";
import { plainRefusal, serviceFailure } from "./serviceFailure.ts";
import { SessionRefusals } from "./sessionRefusals.ts";
import { checkDocument, checkOrdered } from "./storeInput.ts";
import { badResponse, queryResult, storedDocument } from "./wireDocuments.ts";

export interface HttpStoreOptions {
  /** The service's origin (and path prefix, if any), e.g. "https://shop.example". */
  baseUrl: string;
  fetch?: typeof fetch;
  /** The browser's WebSocket by default; Node passes the `ws` package's. */
  WebSocket?: LiveSocketConstructor;
  clock?: Timers;
  log?: { warn(message: string, detail?: unknown): void; info?(message: string, detail?: unknown): void };
  /** How long a request (or a connection attempt) may take before it counts as failed. */
  timeoutMs?: number;
  /** Source of the reconnect jitter. */
  random?: () => number;
  /** Silence after which the live connection counts as dead (see liveConnection.ts). */
  silenceMs?: number;
  /** Answers embedded in the app's page: the first matching read is answered from them, once. */
  prefetched?: PrefetchedReads;
  /** Told, at every request and connection attempt, whether the service answered. */
  onReachable?: (reachable: boolean) => void;
}

/**
 * The default limit both for one request and, handed on as connectTimeoutMs, for opening the
 * socket.
 */
export const REQUEST_TIMEOUT_MS = 15_000;

const httpWrites = lateCode(() => import("./httpWrites.ts"));

export class HttpDocumentStore implements DocumentStore {
  private readonly baseUrl: string;
  /** The platform's fetch unless given. */
  private readonly fetchFn: typeof fetch | undefined;
  private readonly timers: Timers;
  private readonly timeoutMs: number;
  private readonly live: LazyLiveConnection;
  private readonly refusals = new SessionRefusals();
  private readonly prefetched: PrefetchedReads | undefined;
  private readonly log: NonNullable<HttpStoreOptions["log"]>;
  /** Told whether the service answers: false when a request or the live connection cannot reach it. */
  private readonly reached: (reachable: boolean) => void;
  private token: string | null = null;
  private closed = false;

  constructor(options: HttpStoreOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, "");
    this.fetchFn = options.fetch;
    this.timers = options.clock ?? globalThis;
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.prefetched = options.prefetched;
    this.log = options.log ?? console;
    this.reached = options.onReachable ?? (() => {});
    const WebSocketClass =
      options.WebSocket ?? (globalThis.WebSocket as unknown as LiveSocketConstructor | undefined);
    this.live = new LazyLiveConnection({
      url: `${this.baseUrl.replace(/^http/, "ws")}/api/live`,
      WebSocket: WebSocketClass,
      timers: this.timers,
      log: this.log,
      connectTimeoutMs: this.timeoutMs,
      onReachable: this.reached,
      onTokenRefused: (token, code) => {
        // A token replaced meanwhile (a new sign-in) is not the customer's session any more.
        const reason = sessionEndReason(code);
        if (reason && token === this.token) this.refusals.refused(token, reason);
      },
      ...(options.random ? { random: options.random } : {}),
      ...(options.silenceMs ? { silenceMs: options.silenceMs } : {}),
    });
  }

  async readDocument(collection: string, id: string): Promise<StoredDocument> {
    checkDocument(collection, id);
    // The result carries the id that was asked for, not one taken from the answer.
    return storedDocument(id, await this.request<ReadResponse>("read", { collection, id }));
  }

  async readOrdered(collection: string, field: string, direction: Direction): Promise<QueryResult> {
    checkOrdered(collection, field, direction);
    const early = await this.prefetched?.take(collection, field, direction);
    if (early?.whole && !this.closed) {
      try {
        return queryResult(early.docs);
      } catch (error) {
        this.log.warn("the page's answer could not be read; reading it again", error);
      }
    }
    try {
      const answer = await this.request<QueryResponse>("query", {
        collection,
        orderBy: { field, direction },
      });
      if (!Array.isArray(answer.docs)) throw badResponse("no documents in the answer");
      return queryResult(answer.docs);
    } catch (error) {
      // The page's first documents, which its first frame showed, rather than none.
      if (!early || early.whole || this.closed) throw error;
      this.log.warn("the rest of the page's answer could not be read; it shows its first documents", error);
      return queryResult(early.docs);
    }
  }

  writeDocument(
    collection: string,
    id: string,
    fields: WriteFields,
    merge = false,
    conditions: WriteConditions = {},
  ): Promise<WriteResult> {
    return this.write("write", collection, id, fields, merge, conditions);
  }

  patchDocument(
    collection: string,
    id: string,
    fields: WriteFields,
    conditions: WriteConditions = {},
  ): Promise<WriteResult> {
    return this.write("patch", collection, id, fields, false, conditions);
  }

  createDocument(
    collection: string,
    fields: WriteFields,
    conditions: Pick<WriteConditions, "idempotencyKey"> = {},
  ): Promise<CreateResult> {
    return this.write("create", collection, undefined, fields, false, conditions) as Promise<CreateResult>;
  }

  watch(
    target: WatchTarget,
    onChange: (result: StoredDocument | StoredDocument[]) => void,
    onError?: (error: StoreError) => void,
    known?: readonly StoredDocument[],
  ): WatchHandle {
    // The target is not checked here: the live connection checks it and reports a bad one through
    // onError, so watch does not throw for it.
    return this.live.watch(target, onChange, onError, known);
  }

  setSessionToken(token: string | null): void {
    // Requests already under way keep the token they started with. The live connection gets the
    // new one as well, and on an open socket it subscribes its watches again under it.
    this.token = token;
    this.live.setToken(token);
  }

  onSessionRefused(listener: (reason: SessionEndReason) => void): () => void {
    return this.refusals.listen(listener);
  }

  close(): void {
    // Requests already sent are not aborted; they run on to their answer or their timeout.
    this.closed = true;
    this.live.close();
  }

  /** A write, with the code that builds and reads it fetched on the first. */
  private async write(
    op: WriteOp,
    collection: string,
    id: string | undefined,
    fields: WriteFields,
    merge: boolean,
    conditions: WriteConditions,
  ): Promise<WriteResult | CreateResult> {
    let code: typeof import("./httpWrites.ts");
    try {
      code = await httpWrites.get();
    } catch {
      // Like a lost connection: the write queue keeps the write and tries again.
      throw StoreError.unavailable("The store's code could not be loaded");
    }
    const body = code.writeBody(op, collection, id, fields, merge, conditions);
    return code.written(
      op,
      await this.request<WrittenResponse | CreateResponse>(op, body, code.refusedWrite),
    );
  }

  /** POSTs one operation; every failure comes back as a StoreError with a readable message. */
  private async request<T>(op: string, body: unknown, refused = plainRefusal): Promise<T> {
    if (this.closed) throw new StoreError("closed", "The document store is closed");
    const token = this.token;
    const reply = await requestJson<T>(`${this.baseUrl}/api/db/${op}`, {
      json: body,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      timeoutMs: this.timeoutMs,
      timers: this.timers,
      fetch: this.fetchFn,
    });
    // A gateway's 502, 503 or 504: it answers for a service that is not there.
    this.reached(reply.kind !== "unreachable" && reply.status < 502);
    if (reply.kind === "answer") return reply.body;
    if (reply.kind === "unreadable" && reply.status < 300) {
      throw badResponse(`unreadable answer (HTTP ${reply.status})`);
    }
    throw serviceFailure(reply, (refusal, status) => {
      const reason = status === 401 ? sessionEndReason(refusal.code) : null;
      if (reason && token === this.token) this.refusals.refused(token, reason);
      return refused(refusal, status);
    });
  }
}
