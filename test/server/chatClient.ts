// A real WebSocket client of the chat page's socket for tests: collects every message and waits
// for ones that match.
import WebSocket from "ws";
import { CHAT_SOCKET_PATH, type ChatClientMessage, type ChatServerMessage } from "../../common/chat.ts";

/**
 * The messages array is the live one that the socket keeps filling. A test can note
 * messages.length before it sends and pass that number to next as from, so that an earlier message
 * of the same kind does not answer the wait.
 */
export interface ChatClient {
  messages: ChatServerMessage[];
  /**
   * A string goes out exactly as given, so a test can send text that is not valid JSON; anything
   * else is stringified.
   */
  send(message: ChatClientMessage | Record<string, unknown> | string): void;
  /** The first message (from `from` on) that matches; waits for it. */
  next<T extends ChatServerMessage["t"]>(
    t: T,
    from?: number,
    timeoutMs?: number,
  ): Promise<Extract<ChatServerMessage, { t: T }>>;
  close(): Promise<void>;
}

export async function connectChat(baseUrl: string): Promise<ChatClient> {
  const ws = new WebSocket(`${baseUrl.replace(/^http/, "ws")}${CHAT_SOCKET_PATH}`);
  const messages: ChatServerMessage[] = [];
  const waiters = new Set<() => void>();
  ws.on("message", (data) => {
    messages.push(JSON.parse(data.toString()));
    // A waiter that finds its message removes itself from the set, so the loop walks a copy.
    for (const wake of [...waiters]) wake();
  });
  const closed = new Promise<void>((resolve) => ws.on("close", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  return {
    messages,
    send(message) {
      ws.send(typeof message === "string" ? message : JSON.stringify(message));
    },
    next(t, from = 0, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = messages.slice(from).find((m) => m.t === t);
          if (!found) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found as never);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no ${t} message; got ${JSON.stringify(messages.slice(from)).slice(0, 1500)}`));
        }, timeoutMs);
        waiters.add(check);
        // The message may already be here, so check runs once without waiting. It must come after
        // timer is assigned, because a match clears that timer.
        check();
      });
    },
    async close() {
      ws.close();
      await closed;
    },
  };
}
