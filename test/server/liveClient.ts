// A real WebSocket client of /api/live for tests: collects every message and waits for ones that match.
import WebSocket from "ws";
import type { ClientMessage, ServerMessage } from "../../common/wire.ts";

export interface LiveClient {
  messages: ServerMessage[];
  /** Raw byte length of every message received, in order. */
  sizes: number[];
  send(message: ClientMessage | Record<string, unknown> | string): void;
  /** The first message (from `from` on) that matches; waits for it. */
  next(match: (m: ServerMessage) => boolean, from?: number, timeoutMs?: number): Promise<ServerMessage>;
  /** Resolves after the service has answered everything sent before (by a round trip of a refused sub). */
  settle(): Promise<void>;
  closed: Promise<number>;
  close(): Promise<void>;
}

let settleSub = 1_000_000;

export interface ConnectOptions {
  headers?: Record<string, string>;
  /** False: the client never answers the service's pings (a dead peer). */
  autoPong?: boolean;
}

export async function connectLive(
  baseUrl: string,
  token?: string | null,
  options: ConnectOptions = {},
): Promise<LiveClient> {
  const ws = new WebSocket(`${baseUrl.replace(/^http/, "ws")}/api/live`, {
    ...(options.headers ? { headers: options.headers } : {}),
    ...(options.autoPong === false ? { autoPong: false } : {}),
  });
  const messages: ServerMessage[] = [];
  const sizes: number[] = [];
  const waiters = new Set<() => void>();
  ws.on("message", (data) => {
    const text = data.toString();
    sizes.push(Buffer.byteLength(text));
    messages.push(JSON.parse(text));
    for (const wake of [...waiters]) wake();
  });
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const client: LiveClient = {
    messages,
    sizes,
    closed,
    send(message) {
      ws.send(typeof message === "string" ? message : JSON.stringify(message));
    },
    next(match, from = 0, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = messages.slice(from).find(match);
          if (!found) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(
            new Error(`no matching message; got ${JSON.stringify(messages.slice(from)).slice(0, 2000)}`),
          );
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    async settle() {
      const sub = settleSub++;
      const from = messages.length;
      client.send({ t: "sub", sub, target: { kind: "doc", collection: "users", id: "settle" } });
      await client.next((m) => m.t === "error" && m.sub === sub, from);
    },
    async close() {
      ws.close();
      await closed;
    },
  };
  if (token !== undefined) {
    const from = messages.length;
    client.send({ t: "auth", token });
    await client.next((m) => m.t === "auth", from);
  }
  return client;
}
