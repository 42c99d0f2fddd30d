// The app's document database: the shop's data service, over HTTP for reads and writes and
// one WebSocket for every live watch.
import { decodeFields, ValueError, type WriteFields } from "../../common/values.ts";
import type {
  CreateResponse,
  Direction,
  QueryResponse,
  ReadResponse,
  WatchTarget,
  WireDocument,
  WireError,
  WireErrorDetails,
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
import { versionOf } from "./documentVersion.ts";
import type { WriteOp } from "./httpWrites.ts";
import { LazyLiveConnection } from "./lazyLiveConnection.ts";
import type { LiveSocketConstructor, Timers } from "./liveConnection.ts";
import type { PrefetchedReads } from "./prefetchedReads.ts";
import { SessionRefusals } from "./sessionRefusals.ts";
import { checkDocument, checkTarget } from "./storeInput.ts";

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

export const REQUEST_TIMEOUT_MS = 15_000;

const httpWrites = lateCode(() => import("./httpWrites.ts"));

export class HttpDocumentStore implements DocumentStore {
  private readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;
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
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timers = options.clock ?? {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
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
    return storedDocument(id, await this.request<ReadResponse>("read", { collection, id }));
  }

  async readOrdered(collection: string, field: string, direction: Direction): Promise<QueryResult> {
    checkTarget({ kind: "ordered", collection, field, direction });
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
    return this.live.watch(target, onChange, onError, known);
  }

  setSessionToken(token: string | null): void {
    this.token = token;
    this.live.setToken(token);
  }

  onSessionRefused(listener: (reason: SessionEndReason) => void): () => void {
    return this.refusals.listen(listener);
  }

  close(): void {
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
    return code.written(op, await this.request<WrittenResponse | CreateResponse>(op, body));
  }

  /** POSTs one operation; every failure comes back as a StoreError with a readable message. */
  private async request<T>(op: string, body: unknown): Promise<T> {
    if (this.closed) throw new StoreError("closed", "The document store is closed");
    const token = this.token;
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (token) headers.authorization = `Bearer ${token}`;
    const abort = new AbortController();
    const timer = this.timers.setTimeout(() => abort.abort(), this.timeoutMs);
    let status: number;
    let text: string;
    try {
      const response = await this.fetchFn(`${this.baseUrl}/api/db/${op}`, {
        method: "POST",
        headers,
        body: JSON.stringify(body),
        signal: abort.signal,
      });
      status = response.status;
      text = await response.text();
    } catch {
      this.reached(false);
      throw abort.signal.aborted
        ? StoreError.unavailable("Network request timed out")
        : StoreError.unavailable();
    } finally {
      this.timers.clearTimeout(timer);
    }
    const answer = parseJson(text);
    // A gateway's 502, 503 or 504: it answers for a service that is not there.
    this.reached(status < 502);
    if (status >= 200 && status < 300) {
      if (answer === undefined || answer === null || typeof answer !== "object") {
        throw badResponse(`unreadable answer (HTTP ${status})`);
      }
      return answer as T;
    }
    const refusal = (answer as WireError | undefined)?.error;
    if (refusal && typeof refusal.code === "string" && typeof refusal.message === "string") {
      const reason = status === 401 ? sessionEndReason(refusal.code) : null;
      if (reason && token === this.token) this.refusals.refused(token, reason);
      const current = refusal.current && currentDocument(refusal.current);
      throw new StoreError(refusal.code, refusal.message, status, refusalDetails(refusal), current);
    }
    // A proxy or a crashed service answers without the service's error shape.
    throw new StoreError(
      status >= 500 ? "unavailable" : "bad_response",
      `Service error (HTTP ${status})`,
      status,
    );
  }
}

/** The refusal's extra fields, kept only when they have the expected form. */
function refusalDetails(refusal: WireError["error"]): WireErrorDetails {
  const details: WireErrorDetails = {};
  if (typeof refusal.loyaltyPoints === "number") details.loyaltyPoints = refusal.loyaltyPoints;
  const lines = refusal.lines;
  if (Array.isArray(lines)) {
    details.lines = lines.filter(
      (l) =>
        l !== null &&
        typeof l === "object" &&
        typeof l.id === "number" &&
        typeof l.size === "string" &&
        typeof l.name === "string" &&
        typeof l.price === "number",
    );
  }
  return details;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function storedDocument(id: string, answer: ReadResponse): StoredDocument {
  if (!answer.exists) return { id, exists: false, fields: {}, version: 0 };
  const fields = decoded(() => decodeFields(answer.fields));
  return { id, exists: true, fields, version: versionOf(answer.version) };
}

/** The document a version_conflict carries; left out when unreadable (the refusal stands). */
function currentDocument(current: ReadResponse): StoredDocument | undefined {
  try {
    return typeof current.id === "string" ? storedDocument(current.id, current) : undefined;
  } catch {
    return undefined;
  }
}

function badResponse(what: string): StoreError {
  return new StoreError("bad_response", `The service sent ${what}`);
}

/** A query's answer from its documents in wire form; an unreadable value fails the whole answer. */
export function queryResult(wireDocs: readonly WireDocument[]): QueryResult {
  const docs = wireDocs.map((doc) => ({
    id: String(doc.id),
    exists: true,
    fields: decoded(() => decodeFields(doc.fields)),
    version: versionOf(doc.version),
  }));
  return { docs, empty: docs.length === 0 };
}

function decoded<T>(decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    if (error instanceof ValueError) throw badResponse(`an unreadable value: ${error.message}`);
    throw error;
  }
}
