// The bookkeeping the service's WebSocket endpoints share: the open sockets and how many each client
// address holds, the ping that finds dead connections (a socket that answered nothing since the last
// ping is gone), and closing every socket when the service stops.
import type { FastifyInstance } from "fastify";
import type { RawData, WebSocket } from "ws";

/** The close code of a socket the service closes because it stops. */
export const GOING_AWAY = 1001;

export interface BookedSocket {
  readonly ws: WebSocket;
  readonly address: string;
  /** Heard from since the last ping. */
  alive: boolean;
}

export interface SocketBookOptions<S extends BookedSocket> {
  pingIntervalMs: number;
  /** The endpoint's own ping message, so the browser (which cannot see ping frames) notices too. */
  ping(socket: S): void;
  /** The endpoint's part of forgetting a socket that closed or died (once per socket). */
  forget(socket: S): void;
  /** Run first when the service stops, before the sockets are closed (e.g. stop following changes). */
  stop?(): void;
}

/** One more of a key; answers the new count. */
export function countUp(map: Map<string, number>, key: string): number {
  const n = (map.get(key) ?? 0) + 1;
  map.set(key, n);
  return n;
}

export function countDown(map: Map<string, number>, key: string): void {
  const n = (map.get(key) ?? 1) - 1;
  if (n <= 0) map.delete(key);
  else map.set(key, n);
}

export class SocketBook<S extends BookedSocket> {
  readonly sockets = new Set<S>();
  private readonly perAddress = new Map<string, number>();

  constructor(
    app: FastifyInstance,
    private readonly opts: SocketBookOptions<S>,
  ) {
    const pinger = setInterval(() => {
      for (const socket of this.sockets) {
        if (!socket.alive) {
          socket.ws.terminate();
          this.closed(socket);
          continue;
        }
        socket.alive = false;
        socket.ws.ping();
        opts.ping(socket);
      }
    }, opts.pingIntervalMs);
    pinger.unref();
    app.addHook("preClose", async () => {
      clearInterval(pinger);
      opts.stop?.();
      for (const socket of [...this.sockets]) {
        this.closed(socket);
        socket.ws.close(GOING_AWAY, "service stopping");
      }
    });
  }

  /** Sockets the address holds now. */
  openFrom(address: string): number {
    return this.perAddress.get(address) ?? 0;
  }

  /**
   * Takes an accepted socket in: counted for its address, alive at every message and pong, and
   * forgotten when it closes or fails. Messages go to onMessage.
   */
  add(socket: S, onMessage: (data: RawData, isBinary: boolean) => void): void {
    countUp(this.perAddress, socket.address);
    this.sockets.add(socket);
    const { ws } = socket;
    ws.on("message", (data, isBinary) => {
      socket.alive = true;
      onMessage(data, isBinary);
    });
    ws.on("pong", () => {
      socket.alive = true;
    });
    ws.on("close", () => this.closed(socket));
    ws.on("error", () => this.closed(socket));
  }

  /** Forgets the socket (once; later calls do nothing). */
  closed(socket: S): void {
    if (!this.sockets.delete(socket)) return;
    this.opts.forget(socket);
    countDown(this.perAddress, socket.address);
  }
}
