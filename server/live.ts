// GET /api/live: one WebSocket per app for every live watch. The first message authenticates
// ({t:"auth", token}); tokens never travel in the address. Each watch is checked by the access
// rules, answered with its full result (or "unchanged" when the client's digest of the result it
// holds matches), then with one short message per change.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { performance } from "node:perf_hooks";
import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import type { ErrorCode } from "../common/errorCodes.ts";
import { MAX_DIGEST_LENGTH } from "../common/resultDigest.ts";
import { MAX_WATCHES_PER_SOCKET, type ServerMessage, type WatchTarget } from "../common/wire.ts";
import { ANONYMOUS, type Caller, type CallerResolver } from "./callers.ts";
import type { Change } from "./engine/types.ts";
import { ShopError, toShopError } from "./errors.ts";
import { LiveDeliveries } from "./liveDeliveries.ts";
import { LiveIndex, Subscription, type WatchSocket } from "./liveIndex.ts";
import { moduleLog } from "./log.ts";
import { socket } from "./openapi/shapes.ts";
import { querySpecOfTarget, watchTargetOf } from "./requests.ts";
import { checkQuery, checkRead, resultFilter } from "./rules.ts";
import { isEndedSession, SESSIONS_COLLECTION } from "./sessions.ts";
import { countDown, countUp, SocketBook } from "./socketBook.ts";

export const PING_INTERVAL_MS = 30_000;
/** Close code of a connection past the limit of its address or account (as HTTP's 429). */
export const TOO_MANY_CONNECTIONS = 4429;

export interface LiveLimits {
  /** Sockets one client address may hold at once. */
  perAddress: number;
  /** Sockets one customer account may hold at once, over every address. */
  perAccount: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = { perAddress: 100, perAccount: 10 };

export interface LiveOptions {
  callers: CallerResolver;
  limits?: LiveLimits;
  /** A socket that answers no ping within this time is closed. */
  pingIntervalMs?: number;
  /** Told of each batch of changes fanned out, with its time in milliseconds. */
  onFanOut?: (ms: number) => void;
  /** Given the function that counts open sockets and watches, for the metrics. */
  counts?: (count: () => LiveCounts) => void;
}

/** What the live plugin holds right now, for the metrics. */
export interface LiveCounts {
  sockets: number;
  watches: number;
}
/** A socket that has this much unsent output is too slow to follow its watches; it is dropped. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
/** Messages are JSON text, also when handed over as bytes. */
const TEXT_FRAME = { binary: false } as const;

/** Throws the rules' refusal when the caller may not watch the target. */
export function checkWatch(caller: Caller, target: WatchTarget): void {
  if (target.kind === "doc") checkRead(caller, target.collection, target.id);
  else checkQuery(caller, target.collection, querySpecOfTarget(target));
}

/** One settled promise for every socket that has not authenticated yet. */
const SETTLED: Promise<void> = Promise.resolve();

class LiveSocket implements WatchSocket {
  caller: Caller = ANONYMOUS;
  /** The customer account counted for this socket, if any. */
  account: string | null = null;
  readonly subs = new Map<number, Subscription>();
  alive = true;
  /** Messages wait for the authentication before them; watches then run side by side. */
  authSettled: Promise<void> = SETTLED;

  constructor(
    readonly ws: WebSocket,
    /** The TCP connection under the WebSocket, for frames written as they are. */
    readonly tcp: Socket,
    readonly address: string,
    /** Keeps this socket's messages in order behind a fan-out under way. */
    private readonly deliveries: LiveDeliveries,
  ) {}

  /** Whether a message may go: open, and not so far behind that it is dropped instead. */
  private writable(): boolean {
    if (this.ws.readyState !== this.ws.OPEN) return false;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.ws.terminate();
      return false;
    }
    return true;
  }

  sendRaw(message: string | Buffer): void {
    this.deliveries.send(() => {
      if (this.writable()) this.ws.send(message, TEXT_FRAME);
    });
  }

  // Without compression the WebSocket writes its own frames at once, in order, to the same
  // connection, so frames written here never cut into one of its frames. Only the deliveries'
  // slices call this, in their order.
  sendFrame(frame: Buffer): void {
    if (this.writable()) this.tcp.write(frame);
  }

  send(message: ServerMessage): void {
    this.sendRaw(JSON.stringify(message));
  }

  sendError(sub: number, err: unknown): void {
    const e = toShopError(err);
    this.send({ t: "error", sub, code: e.code, message: e.message });
  }
}

/** A watch's "known" digest: absent (null) or a short text; anything else is bad input. */
function knownDigest(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string" || value.length === 0 || value.length > MAX_DIGEST_LENGTH) {
    throw new ShopError(
      "bad_request",
      `"known" must be a result digest of at most ${MAX_DIGEST_LENGTH} characters`,
    );
  }
  return value;
}

function subNumber(value: unknown): number | null {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : null;
}

/**
 * Lets the upgrade's HTTP request go once the socket is open. The plugin leaves a stand-in response
 * on the TCP socket and an error listener that holds the request, its reply and its logger, about
 * 2 KB per socket for the socket's whole life; the socket's own error listener below replaces it.
 */
function releaseUpgradeRequest(ws: WebSocket, raw: IncomingMessage): void {
  ws.removeAllListeners("error");
  const tcp = raw.socket as Socket & { _httpMessage?: ServerResponse | null };
  tcp._httpMessage?.detachSocket(tcp);
}

const LIVE_SOCKET_SCHEMA = socket(
  "The live watches: one WebSocket for every watch of a phone",
  'JSON messages of common/wire.ts: the phone sends {"t":"auth","token"}, {"t":"sub","sub","target","known"} and {"t":"unsub","sub"}; the service answers each watch with its result, then every change, and refusals in the one error shape.',
  "anyone",
);

export async function livePlugin(app: FastifyInstance, opts: LiveOptions): Promise<void> {
  const limits = opts.limits ?? DEFAULT_LIVE_LIMITS;

  // A socket that answered nothing since the last ping is gone; the app-level ping lets the
  // browser, which cannot see ping frames, notice a dead connection too.
  const book = new SocketBook<LiveSocket>(app, {
    pingIntervalMs: opts.pingIntervalMs ?? PING_INTERVAL_MS,
    ping: (socket) => socket.send({ t: "ping" }),
    forget: (socket) => forget(socket),
    stop: () => stopChanges(),
  });
  const sockets = book.sockets;
  const perAccount = new Map<string, number>();
  opts.counts?.((): LiveCounts => {
    let watches = 0;
    for (const socket of sockets) watches += socket.subs.size;
    return { sockets: sockets.size, watches };
  });
  /** Sockets of each customer session, so a revoked session ends its watches at once. */
  const bySession = new Map<string, Set<LiveSocket>>();
  const log = moduleLog(app.shop.log, "live");
  const deliveries = new LiveDeliveries();
  const index = new LiveIndex(app.shop.engine, deliveries, (sub, err) => {
    log.warn({ err }, "live watch could not start");
    const socket = sub.socket as LiveSocket;
    if (socket.subs.get(sub.n) === sub) socket.subs.delete(sub.n);
    socket.sendError(sub.n, new ShopError("unavailable", "The watch could not be started; try again"));
  });

  const stopChanges = app.shop.engine.onChange((changes: Change[]) => {
    const started = performance.now();
    for (const change of changes) {
      if (change.collection !== SESSIONS_COLLECTION) continue;
      if (change.data === null) sessionEnded(change.id, "session_invalid");
      else if (isEndedSession(change.data)) sessionEnded(change.id, "session_password_changed");
    }
    index.apply(changes);
    // Told once the last of these changes' slices is written.
    if (opts.onFanOut) deliveries.send(() => opts.onFanOut?.(performance.now() - started));
  });

  function endSub(socket: LiveSocket, n: number): void {
    const sub = socket.subs.get(n);
    if (!sub) return;
    socket.subs.delete(n);
    index.leave(sub);
  }

  /** A new caller on the socket: watches it may no longer see end with the reason. */
  function setCaller(socket: LiveSocket, caller: Caller, reason?: ErrorCode): void {
    if (socket.caller.kind === "customer") bySession.get(socket.caller.session)?.delete(socket);
    const account = caller.kind === "customer" ? caller.phone : null;
    if (account !== socket.account) {
      if (socket.account !== null) countDown(perAccount, socket.account);
      socket.account = account;
      if (account !== null && countUp(perAccount, account) > limits.perAccount) {
        socket.ws.close(TOO_MANY_CONNECTIONS, "too many live connections for this account");
        book.closed(socket);
        return;
      }
    }
    socket.caller = caller;
    if (caller.kind === "customer") {
      const set = bySession.get(caller.session) ?? new Set<LiveSocket>();
      bySession.set(caller.session, set);
      set.add(socket);
    }
    for (const [n, sub] of [...socket.subs]) {
      try {
        checkWatch(caller, sub.target);
      } catch (err) {
        endSub(socket, n);
        socket.sendError(n, reason ? new ShopError(reason) : err);
      }
    }
  }

  function sessionEnded(hash: string, code: "session_invalid" | "session_password_changed"): void {
    const affected = bySession.get(hash);
    if (!affected) return;
    bySession.delete(hash);
    for (const socket of affected) {
      socket.send({ t: "auth", ok: false, code });
      setCaller(socket, ANONYMOUS, code);
    }
  }

  async function authenticate(socket: LiveSocket, token: unknown): Promise<void> {
    if (token !== null && typeof token !== "string") {
      socket.send({ t: "auth", ok: false, code: "bad_request" });
      return;
    }
    try {
      const caller = await opts.callers.fromToken(token);
      if (!sockets.has(socket)) return; // closed while the token was checked
      setCaller(socket, caller);
      if (sockets.has(socket)) socket.send({ t: "auth", ok: true });
    } catch (err) {
      const code = toShopError(err).code;
      setCaller(socket, ANONYMOUS, code);
      socket.send({ t: "auth", ok: false, code });
    }
  }

  function subscribe(socket: LiveSocket, n: number, rawTarget: unknown, rawKnown: unknown): void {
    endSub(socket, n); // a number used again replaces its earlier watch
    try {
      if (socket.subs.size >= MAX_WATCHES_PER_SOCKET) {
        throw new ShopError("bad_request", `A connection may hold at most ${MAX_WATCHES_PER_SOCKET} watches`);
      }
      const target = watchTargetOf(rawTarget);
      const known = knownDigest(rawKnown);
      checkWatch(socket.caller, target);
      const sub = new Subscription(socket, n, known);
      socket.subs.set(n, sub);
      const filter =
        target.kind === "doc"
          ? null
          : resultFilter(socket.caller, target.collection, querySpecOfTarget(target));
      index.join(sub, target, filter);
    } catch (err) {
      socket.sendError(n, err);
    }
  }

  function handle(socket: LiveSocket, raw: string): void {
    let msg: { [key: string]: unknown };
    try {
      msg = JSON.parse(raw);
      if (msg === null || typeof msg !== "object" || Array.isArray(msg)) throw new Error("not an object");
    } catch {
      socket.sendError(-1, new ShopError("invalid_json", "A message must be one JSON object"));
      return;
    }
    if (msg.t === "auth") {
      socket.authSettled = socket.authSettled.then(() => authenticate(socket, msg.token));
      return;
    }
    if (msg.t !== "sub" && msg.t !== "unsub") {
      socket.sendError(-1, new ShopError("bad_request", 'A message\'s "t" must be "auth", "sub" or "unsub"'));
      return;
    }
    const n = subNumber(msg.sub);
    if (n === null) {
      socket.sendError(-1, new ShopError("bad_request", '"sub" must be a whole number, 0 or more'));
      return;
    }
    void socket.authSettled.then(() =>
      msg.t === "sub" ? subscribe(socket, n, msg.target, msg.known) : endSub(socket, n),
    );
  }

  /** The live part of forgetting a socket; the book has already let it go. */
  function forget(socket: LiveSocket): void {
    for (const n of [...socket.subs.keys()]) endSub(socket, n);
    if (socket.caller.kind === "customer") bySession.get(socket.caller.session)?.delete(socket);
    if (socket.account !== null) countDown(perAccount, socket.account);
    socket.account = null;
  }

  app.get("/api/live", { websocket: true, schema: LIVE_SOCKET_SCHEMA }, (ws, req) => {
    const address = app.shop.clientAddress(req);
    releaseUpgradeRequest(ws, req.raw);
    if (book.openFrom(address) >= limits.perAddress) {
      ws.on("error", () => {});
      ws.close(TOO_MANY_CONNECTIONS, "too many live connections from this address");
      return;
    }
    const socket = new LiveSocket(ws, req.raw.socket, address, deliveries);
    book.add(socket, (data, isBinary) => {
      if (isBinary) {
        socket.sendError(-1, new ShopError("bad_request", "Messages must be JSON text"));
        return;
      }
      handle(socket, data.toString());
    });
  });
}
