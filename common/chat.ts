// The shop's own live chat: the conversation record, the chat page's socket protocol
// (WebSocket /api/chat/live) and the staff endpoints (POST /api/chat/<op>), with the input checks
// the page runs before sending and the service runs again.
import type { ErrorCode } from "./errorCodes.ts";
import { isStorableText } from "./values.ts";

/** The shop's own chat page, served by the service; the default `liveChatPageUrl`. */
export const OWN_CHAT_PAGE_PATH = "/live-chat.html";
export const CHAT_SOCKET_PATH = "/api/chat/live";
/** One conversation per customer, keyed by the account identifier (or a visitor's key). */
export const CHATS_COLLECTION = "chats";
export const VISITOR_ID_PREFIX = "visitor-";

export const MAX_CHAT_MESSAGE_LENGTH = 2000;
export const MAX_VISITOR_NAME_LENGTH = 60;
/** Messages one customer may send per minute. */
export const CHAT_MESSAGES_PER_MINUTE = 8;
/** The newest messages a conversation keeps; older ones drop out, so a record stays small. */
export const MAX_KEPT_MESSAGES = 300;
/** Without a staff answer this long after a customer's message, the page offers WhatsApp. */
export const STAFF_ANSWER_WAIT_MS = 5 * 60_000;

export type ChatSender = "customer" | "staff";

export interface ChatMessage {
  /** 1, 2, 3… in the order the service took them. */
  n: number;
  from: ChatSender;
  text: string;
  /** Milliseconds since the epoch, the service's clock. */
  at: number;
}

/** A conversation as the page and the staff tools see it. */
export interface ChatConversation {
  id: string;
  customerName: string;
  /** The account identifier; null for a visitor. */
  customerPhone: string | null;
  messages: ChatMessage[];
  /** Customer messages since staff last read or answered. */
  unreadByStaff: number;
  lastMessageAt: number | null;
}

/** A line of `shop chat list`. */
export interface ChatSummary {
  id: string;
  customerName: string;
  customerPhone: string | null;
  unreadByStaff: number;
  messageCount: number;
  lastMessageAt: number | null;
  lastText: string;
  lastFrom: ChatSender | null;
}

// ---- the page's socket
export type ChatClientMessage =
  /** First message: the app's session token when signed in, else the visitor key kept by the page. */
  | { t: "hello"; session: string | null; visitor: string | null }
  /** A visitor without a key gives a name and gets a key. */
  | { t: "join"; name: string }
  | { t: "send"; text: string };

export type ChatServerMessage =
  /** The conversation so far; `now` lets the page measure waits on the service's clock. */
  | { t: "ready"; conversation: ChatConversation; now: number }
  /** Nobody signed in and no visitor key: the page asks for a name. */
  | { t: "name_needed" }
  /** The key of a new visitor, for the page to keep; a "ready" follows. */
  | { t: "visitor"; key: string }
  | { t: "messages"; messages: ChatMessage[] }
  | { t: "error"; code: ErrorCode; message: string; retryAfter?: number }
  | { t: "ping" };

// ---- staff endpoints
export interface ChatListAnswer {
  conversations: ChatSummary[];
}

export type ChatTextProblem = "empty" | "too_long" | "not_text";

/** The text as it would be sent (trimmed), or what is wrong with it. */
export function checkChatText(
  raw: unknown,
  maxLength = MAX_CHAT_MESSAGE_LENGTH,
): { ok: true; text: string } | { ok: false; problem: ChatTextProblem } {
  if (typeof raw !== "string" || !isStorableText(raw)) return { ok: false, problem: "not_text" };
  const text = raw.trim();
  if (text === "") return { ok: false, problem: "empty" };
  if (text.length > maxLength) return { ok: false, problem: "too_long" };
  return { ok: true, text };
}
