// The service's HTTP connections, held to what one client may take: so many open at once from one
// address, so many in all, and a request body that keeps arriving. At the cap in all, a new
// connection (a health check, a customer) takes the place of the one idle longest, so a crowd of
// idle connections cannot shut everyone else out; only when every connection is busy is the new
// one refused. Connections of trusted proxies are not counted per address (they carry everyone).
import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { plainAddress } from "./addresses.ts";

export interface ConnectionLimits {
  /** Open connections one client address may hold. */
  perAddress: number;
  /** Open connections in all. */
  total: number;
  /** Bytes a request body must bring in every window while it is being sent. */
  bodyBytesPerWindow: number;
  windowMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  perAddress: 256,
  total: 8192,
  // About 800 bytes a second: below any mobile link that still works, far above a byte now and then.
  bodyBytesPerWindow: 8 * 1024,
  windowMs: 10_000,
};

/**
 * Until a request's head has arrived (Node's own check): it counts from the connection's opening,
 * so one that never sends a byte is closed too, with a 408.
 */
export const HEADERS_TIMEOUT_MS = 15_000;
/** How often Node checks the time-outs of requests that have not arrived whole. */
export const CONNECTIONS_CHECK_MS = 2_000;

interface Tracked {
  address: string;
  /** Requests read and not yet answered. */
  busy: number;
  /** Taken over by a WebSocket, which the live endpoints limit themselves. */
  upgraded: boolean;
  /** A request whose body is still arriving, with the socket's bytes read at this window's start. */
  body: { req: { complete: boolean }; mark: number; since: number } | null;
}

export class ConnectionGuard {
  /** Oldest activity first: a socket moves to the end whenever it is used. */
  private readonly sockets = new Map<Socket, Tracked>();
  private readonly perAddress = new Map<string, number>();
  /**
   * Connections still speaking HTTP, which the cap in all is about. A WebSocket leaves the count:
   * the live endpoints hold their own sockets to their limits per address and account, and an
   * instance holding 10,000 phones' live sockets must still take their requests.
   */
  private httpOpen = 0;
  private readonly timer: NodeJS.Timeout;
  refusedPerAddress = 0;
  evictedIdle = 0;
  refusedFull = 0;
  slowBodies = 0;

  constructor(
    server: Server,
    private readonly limits: ConnectionLimits,
    /** True for a peer whose connections carry many clients (a trusted proxy). */
    private readonly isProxy: (address: string) => boolean,
  ) {
    server.on("connection", (socket: Socket) => this.opened(socket));
    server.on("request", (req, res) => {
      const tracked = this.touch(req.socket);
      if (!tracked) return;
      tracked.busy++;
      if (!req.complete && hasBody(req.headers))
        tracked.body = { req, mark: req.socket.bytesRead, since: Date.now() };
      res.once("close", () => {
        tracked.busy = Math.max(0, tracked.busy - 1);
        if (tracked.body?.req === req) tracked.body = null;
        this.touch(req.socket);
      });
    });
    server.on("upgrade", (req) => {
      const tracked = this.sockets.get(req.socket);
      if (tracked && !tracked.upgraded) {
        tracked.upgraded = true;
        this.httpOpen--;
      }
    });
    this.timer = setInterval(() => this.checkBodies(), Math.max(100, limits.windowMs / 4));
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  get open(): number {
    return this.sockets.size;
  }

  private opened(socket: Socket): void {
    const address = plainAddress(socket.remoteAddress ?? "");
    const counted = !this.isProxy(address);
    if (counted && (this.perAddress.get(address) ?? 0) >= this.limits.perAddress) {
      this.refusedPerAddress++;
      socket.destroy();
      return;
    }
    if (this.httpOpen >= this.limits.total && !this.evictIdle()) {
      this.refusedFull++;
      socket.destroy();
      return;
    }
    this.sockets.set(socket, { address: counted ? address : "", busy: 0, upgraded: false, body: null });
    this.httpOpen++;
    if (counted) this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    socket.once("close", () => this.closed(socket));
  }

  private closed(socket: Socket): void {
    const tracked = this.sockets.get(socket);
    if (!tracked) return;
    this.sockets.delete(socket);
    if (!tracked.upgraded) this.httpOpen--;
    if (tracked.address === "") return;
    const n = (this.perAddress.get(tracked.address) ?? 1) - 1;
    if (n <= 0) this.perAddress.delete(tracked.address);
    else this.perAddress.set(tracked.address, n);
  }

  private touch(socket: Socket): Tracked | undefined {
    const tracked = this.sockets.get(socket);
    if (tracked) {
      this.sockets.delete(socket);
      this.sockets.set(socket, tracked);
    }
    return tracked;
  }

  /** Closes the connection idle longest to make room; false when every one is busy. */
  private evictIdle(): boolean {
    for (const [socket, tracked] of this.sockets) {
      if (tracked.busy > 0 || tracked.upgraded) continue;
      this.evictedIdle++;
      this.closed(socket);
      socket.destroy();
      return true;
    }
    return false;
  }

  /** Closes every connection whose request body brought less than the window's share since the last look. */
  private checkBodies(): void {
    const now = Date.now();
    for (const [socket, tracked] of this.sockets) {
      const body = tracked.body;
      if (!body || now - body.since < this.limits.windowMs) continue;
      if (body.req.complete) {
        tracked.body = null;
        continue;
      }
      if (socket.bytesRead - body.mark < this.limits.bodyBytesPerWindow) {
        this.slowBodies++;
        socket.destroy();
        continue;
      }
      body.mark = socket.bytesRead;
      body.since = now;
    }
  }
}

function hasBody(headers: { "content-length"?: string; "transfer-encoding"?: string }): boolean {
  const length = Number(headers["content-length"] ?? 0);
  return length > 0 || headers["transfer-encoding"] !== undefined;
}

/** Bodies of the small endpoints (accounts, push, chat): a few fields each. */
export const SMALL_BODY_BYTES = 16 * 1024;

/** Caps the body of every route this plugin registers after the call. */
export function limitBodies(app: FastifyInstance, bytes: number): void {
  app.addHook("onRoute", (route) => {
    route.bodyLimit = Math.min(route.bodyLimit ?? bytes, bytes);
  });
}
