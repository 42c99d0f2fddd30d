// The chat page's WebSocket to the service, opened again after a loss with a growing wait.
import { CHAT_SOCKET_PATH, type ChatClientMessage, type ChatServerMessage } from "../common/chat.ts";

const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 15_000;

export interface ConnectionEvents {
  /** The socket is open: the page says who it is. */
  opened(): void;
  message(message: ChatServerMessage): void;
  lost(): void;
}

export class ChatConnection {
  private socket: WebSocket | null = null;
  private retryMs = FIRST_RETRY_MS;

  constructor(
    private readonly origin: string,
    private readonly events: ConnectionEvents,
  ) {}

  start(): void {
    const socket = new WebSocket(`${this.origin.replace(/^http/, "ws")}${CHAT_SOCKET_PATH}`);
    this.socket = socket;
    socket.onopen = () => {
      this.retryMs = FIRST_RETRY_MS;
      this.events.opened();
    };
    socket.onmessage = (event) => {
      let message: ChatServerMessage;
      try {
        message = JSON.parse(String(event.data)) as ChatServerMessage;
      } catch {
        return;
      }
      this.events.message(message);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.events.lost();
      setTimeout(() => this.start(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, LONGEST_RETRY_MS);
    };
  }

  /** False when the socket is not open (the page keeps the text for another try). */
  send(message: ChatClientMessage): boolean {
    if (this.socket?.readyState !== WebSocket.OPEN) return false;
    this.socket.send(JSON.stringify(message));
    return true;
  }
}
