// The chat page's WebSocket to the service, opened again after a loss with a growing wait
// (../common/reconnect.ts).

import { CHAT_SOCKET_PATH, type ChatClientMessage, type ChatServerMessage } from "../common/chat.ts";
import { Reconnect } from "../common/reconnect.ts";

export interface ConnectionEvents {
  /** The socket is open: the page says who it is. */
  opened(): void;
  message(message: ChatServerMessage): void;
  lost(): void;
}

export class ChatConnection {
  private socket: WebSocket | null = null;
  private readonly reconnect = new Reconnect({ firstMs: 1000, longestMs: 15_000 });

  constructor(
    private readonly origin: string,
    private readonly events: ConnectionEvents,
  ) {}

  start(): void {
    const socket = new WebSocket(`${this.origin.replace(/^http/, "ws")}${CHAT_SOCKET_PATH}`);
    this.socket = socket;
    socket.onopen = () => {
      this.reconnect.succeeded();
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
      this.reconnect.schedule(() => this.start());
    };
  }

  /** False when the socket is not open (the page keeps the text for another try). */
  send(message: ChatClientMessage): boolean {
    if (this.socket?.readyState !== WebSocket.OPEN) return false;
    this.socket.send(JSON.stringify(message));
    return true;
  }
}
