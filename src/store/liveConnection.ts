// The one WebSocket of a store, carrying all its watches. It keeps each watch's result itself,
// and after a lost connection it reconnects with backoff and subscribes every live watch again,
// each of which then gets a fresh full result, or, when the digest of the result it holds still
// matches the service's, a short "unchanged" (so an app start or a reconnect does not bring the
// whole catalogue again).
import type { ErrorCode } from "../../common/errorCodes.ts";
import { Reconnect } from "../../common/reconnect.ts";
import type { Timers } from "../../common/timers.ts";
import { decodeFields, type JsonValue, ValueError } from "../../common/values.ts";
import type { ClientMessage, ServerMessage, WatchTarget, WireDocument } from "../../common/wire.ts";
import { type StoredDocument, StoreError } from "../ports/DocumentStore.ts";
import { versionOf } from "./documentVersion.ts";
import { cloneFields, type DocumentData, WatchResult } from "./watchResult.ts";
import { checkTarget } from "./watchTarget.ts";

/** What the store needs of a WebSocket: the browser's, or the `ws` package's in Node. */
export interface LiveSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}
export type LiveSocketConstructor = new (url: string) => LiveSocket;

export interface LiveOptions {
  url: string;
  WebSocket: LiveSocketConstructor | undefined;
  timers: Timers;
  log: { warn(message: string, detail?: unknown): void; info?(message: string, detail?: unknown): void };
  /** How long a connection may take to open before it is given up and retried. */
  connectTimeoutMs: number;
  /**
   * Silence after which an open connection counts as dead. The service pings every 30 s, so a
   * connection that a mobile network dropped without a word is noticed within this time.
   */
  silenceMs?: number;
  /** Told false when a connection could not be opened, true when one opens. */
  onReachable?(reachable: boolean): void;
  /** Called when the service refuses the token sent in an auth message. */
  onTokenRefused(token: string | null, code: ErrorCode | undefined): void;
  random?: () => number;
}

const OPEN = 1;
export const RECONNECT_FIRST_MS = 500;
export const RECONNECT_MAX_MS = 30_000;
export const SILENCE_MS = 75_000;

interface Watch {
  target: WatchTarget;
  result: WatchResult;
  onChange: (result: StoredDocument | StoredDocument[]) => void;
  onError: ((error: StoreError) => void) | undefined;
  /** The number the service knows this watch by on the current socket, or 0 when not sent. */
  sub: number;
  /** Whether the current subscription has had its full result (changes before it are stale). */
  ready: boolean;
  /** Whether the result holds documents the service has confirmed or the caller handed over. */
  holds: boolean;
  /** Whether the current subscription carried a digest, so "unchanged" may answer it. */
  sentDigest: boolean;
}

export class LiveConnection {
  private readonly watches = new Set<Watch>();
  private readonly bySub = new Map<number, Watch>();
  private socket: LiveSocket | null = null;
  private token: string | null = null;
  /** Tokens sent in auth messages not yet answered, oldest first. */
  private unansweredAuth: (string | null)[] = [];
  private nextSub = 1;
  private readonly reconnect: Reconnect;
  private connectTimer: unknown = null;
  private silenceTimer: unknown = null;
  /** Whether the current socket has opened (a drop before it means the service was not reached). */
  private opened = false;
  private closed = false;

  constructor(private readonly options: LiveOptions) {
    const { random, timers } = options;
    this.reconnect = new Reconnect({
      firstMs: RECONNECT_FIRST_MS,
      longestMs: RECONNECT_MAX_MS,
      random,
      timers,
    });
  }

  watch(
    target: WatchTarget,
    onChange: Watch["onChange"],
    onError: Watch["onError"],
    known?: readonly StoredDocument[],
  ): () => void {
    if (this.closed) return () => {};
    const result = new WatchResult(target);
    const watch: Watch = {
      target,
      result,
      onChange,
      onError,
      sub: 0,
      ready: false,
      holds: false,
      sentDigest: false,
    };
    try {
      checkTarget(target);
      if (known) {
        result.reset(known.filter((d) => d.exists).map((d) => ({ ...d, fields: cloneFields(d.fields) })));
        watch.holds = true;
      }
      if (typeof this.options.WebSocket !== "function") {
        throw new StoreError("unavailable", "Live updates need a WebSocket, and there is none here");
      }
    } catch (error) {
      // Refused like any watch the service refuses: later, and never silently.
      queueMicrotask(() => this.report(watch, error as StoreError));
      return () => {};
    }
    this.watches.add(watch);
    if (this.socket?.readyState === OPEN) this.subscribe(watch);
    else if (!this.socket && !this.reconnect.waiting) this.connect();
    return () => this.end(watch, true);
  }

  /** Sends the new token on the open socket and subscribes every watch again under it. */
  setToken(token: string | null): void {
    if (token === this.token) return;
    this.token = token;
    if (this.socket?.readyState !== OPEN) return;
    this.authenticate();
    for (const watch of this.watches) {
      this.unsubscribe(watch);
      this.subscribe(watch);
    }
  }

  close(): void {
    this.closed = true;
    this.watches.clear();
    this.bySub.clear();
    this.reconnect.cancel();
    this.options.timers.clearTimeout(this.connectTimer);
    this.options.timers.clearTimeout(this.silenceTimer);
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      detach(socket);
      socket.close(1000, "closed");
    }
  }

  /** Watches currently kept (whether or not the socket is up). */
  get size(): number {
    return this.watches.size;
  }

  private connect(): void {
    if (this.closed) return;
    let socket: LiveSocket;
    try {
      socket = new this.options.WebSocket!(this.options.url);
    } catch (error) {
      this.options.log.warn("Live connection could not be opened", error);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.opened = false;
    this.connectTimer = this.options.timers.setTimeout(() => {
      if (this.socket === socket && socket.readyState !== OPEN) this.dropped(socket);
    }, this.options.connectTimeoutMs);
    socket.onopen = () => {
      this.opened = true;
      this.options.onReachable?.(true);
      this.options.timers.clearTimeout(this.connectTimer);
      this.expectWithin(socket);
      this.authenticate();
      for (const watch of this.watches) this.subscribe(watch);
    };
    socket.onmessage = (event) => {
      this.expectWithin(socket);
      this.receive(event.data);
    };
    socket.onclose = () => this.dropped(socket);
    socket.onerror = () => {};
  }

  private dropped(socket: LiveSocket): void {
    if (this.socket !== socket) return;
    detach(socket);
    if (socket.readyState !== 3) socket.close();
    this.socket = null;
    this.options.timers.clearTimeout(this.connectTimer);
    this.options.timers.clearTimeout(this.silenceTimer);
    for (const watch of this.watches) watch.sub = 0;
    this.bySub.clear();
    this.unansweredAuth = [];
    // A connection that opened and then dropped (a restart, a network change) is not yet a
    // service out of reach: the reconnect finds out.
    if (!this.opened && !this.closed) this.options.onReachable?.(false);
    if (!this.closed && this.watches.size > 0) this.scheduleReconnect();
  }

  /** Restarts the wait for the next message; silence past it drops the connection. */
  private expectWithin(socket: LiveSocket): void {
    this.options.timers.clearTimeout(this.silenceTimer);
    this.silenceTimer = this.options.timers.setTimeout(
      () => this.dropped(socket),
      this.options.silenceMs ?? SILENCE_MS,
    );
  }

  private scheduleReconnect(): void {
    const delay = this.reconnect.schedule(() => this.connect());
    this.options.log.info?.(`Live connection lost; reconnecting in ${Math.round(delay)} ms`);
  }

  private subscribe(watch: Watch): void {
    watch.sub = this.nextSub++;
    watch.ready = false;
    this.bySub.set(watch.sub, watch);
    watch.sentDigest = watch.holds;
    if (watch.holds)
      this.send({ t: "sub", sub: watch.sub, target: watch.target, known: watch.result.digest() });
    else this.send({ t: "sub", sub: watch.sub, target: watch.target });
  }

  private unsubscribe(watch: Watch): void {
    if (watch.sub === 0) return;
    this.bySub.delete(watch.sub);
    if (this.socket?.readyState === OPEN) this.send({ t: "unsub", sub: watch.sub });
    watch.sub = 0;
  }

  private end(watch: Watch, unsubscribe: boolean): void {
    if (!this.watches.delete(watch)) return;
    if (unsubscribe) this.unsubscribe(watch);
    else this.bySub.delete(watch.sub);
  }

  private authenticate(): void {
    this.unansweredAuth.push(this.token);
    this.send({ t: "auth", token: this.token });
  }

  private send(message: ClientMessage): void {
    this.socket?.send(JSON.stringify(message));
  }

  private receive(data: unknown): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(typeof data === "string" ? data : String(data));
    } catch {
      this.options.log.warn("Live connection: unreadable message ignored");
      return;
    }
    if (message.t === "auth") {
      // The first answer of a connection that works resets the backoff.
      this.reconnect.succeeded();
      // An answer nobody asked for means the service ended the session on its own (it was revoked).
      const token = this.unansweredAuth.length > 0 ? this.unansweredAuth.shift()! : this.token;
      if (!message.ok) this.options.onTokenRefused(token, message.code);
      return;
    }
    if (message.t === "ping") return;
    const watch = this.bySub.get(message.sub);
    if (!watch) {
      if (message.t === "error" && message.sub === -1) {
        this.options.log.warn(`Live connection: the service refused a message: ${message.message}`);
      }
      return;
    }
    this.reconnect.succeeded();
    if (message.t === "error") {
      this.end(watch, false);
      this.report(watch, new StoreError(message.code, message.message));
    } else if (message.t === "unchanged") {
      this.confirmed(watch);
    } else if (message.t === "result" || (message.t === "change" && watch.ready)) {
      this.update(watch, message);
    }
  }

  /** The service found the result held still current: it is the first result, as it stands. */
  private confirmed(watch: Watch): void {
    if (!watch.sentDigest || watch.ready) {
      this.end(watch, true);
      this.report(
        watch,
        new StoreError("bad_response", "An unchanged answer to a watch that holds no result"),
      );
      return;
    }
    watch.ready = true;
    watch.onChange(watch.result.current());
  }

  /** Applies a result or a change, then delivers the result if it changed. */
  private update(watch: Watch, message: ServerMessage & { t: "result" | "change" }): void {
    let changed = true;
    try {
      if (message.t === "result") {
        watch.result.reset(message.docs.map(decodeDocument));
        watch.ready = true;
        watch.holds = true;
      } else {
        const fields = message.fields && decodeFields(message.fields);
        changed = watch.result.apply(message.id, fields, fields ? versionOf(message.version) : 0);
      }
    } catch (error) {
      this.end(watch, true);
      const description = error instanceof ValueError ? error.message : String(error);
      this.report(watch, new StoreError("bad_response", `Unreadable watch result: ${description}`));
      return;
    }
    if (changed) watch.onChange(watch.result.current());
  }

  /** A watch never ends silently: its error callback hears of it, or the log does. */
  private report(watch: Watch, error: StoreError): void {
    if (watch.onError) watch.onError(error);
    else this.options.log.warn(`Watch of ${watch.target.collection} ended: ${error.code} ${error.message}`);
  }
}

function decodeDocument(doc: WireDocument): DocumentData {
  if (typeof doc?.id !== "string") throw new ValueError("document without an id", "");
  const fields = decodeFields(doc.fields as { [key: string]: JsonValue });
  return { id: doc.id, fields, version: versionOf(doc.version) };
}

function detach(socket: LiveSocket): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  socket.onerror = () => {};
}
