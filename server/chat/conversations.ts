// Conversations of the shop's own chat in the document store: one record per customer in `chats`,
// holding its newest messages. Staff tools (and the web console) read the same records.
import {
  CHATS_COLLECTION,
  type ChatConversation,
  type ChatMessage,
  type ChatSender,
  type ChatSummary,
  MAX_KEPT_MESSAGES,
} from "../../common/chat.ts";
import type { JsonValue } from "../../common/values.ts";
import type { Engine, JsonObject } from "../engine/types.ts";
import { ShopError } from "../errors.ts";

/** Kept below the store's largest document, whatever the messages hold. */
const MAX_RECORD_BYTES = 900_000;

export interface Customer {
  name: string;
  /** The account identifier; null for a visitor. */
  phone: string | null;
}

function seconds(value: JsonValue | undefined): number | null {
  const time = (value as { $time?: unknown } | null)?.$time;
  return typeof time === "number" && Number.isFinite(time) ? time : null;
}

/** The messages of a stored record, leaving out any that staff tools wrote in another shape. */
function messagesOf(data: JsonObject): ChatMessage[] {
  const list = Array.isArray(data.messages) ? data.messages : [];
  const out: ChatMessage[] = [];
  for (const item of list) {
    const m = item as { n?: unknown; from?: unknown; text?: unknown; at?: JsonValue };
    const at = seconds(m.at);
    if (typeof m.n !== "number" || typeof m.text !== "string" || at === null) continue;
    if (m.from !== "customer" && m.from !== "staff") continue;
    out.push({ n: m.n, from: m.from, text: m.text, at: at * 1000 });
  }
  return out;
}

export function conversationOf(id: string, data: JsonObject): ChatConversation {
  const last = seconds(data.lastMessageAt);
  return {
    id,
    customerName: typeof data.customerName === "string" ? data.customerName : "",
    customerPhone: typeof data.customerPhone === "string" ? data.customerPhone : null,
    messages: messagesOf(data),
    unreadByStaff: typeof data.unreadByStaff === "number" ? data.unreadByStaff : 0,
    lastMessageAt: last === null ? null : last * 1000,
  };
}

function summaryOf(id: string, data: JsonObject): ChatSummary {
  const c = conversationOf(id, data);
  const last = c.messages.at(-1);
  return {
    id,
    customerName: c.customerName,
    customerPhone: c.customerPhone,
    unreadByStaff: c.unreadByStaff,
    messageCount: typeof data.messageCount === "number" ? data.messageCount : c.messages.length,
    lastMessageAt: c.lastMessageAt,
    lastText: last?.text ?? "",
    lastFrom: last?.from ?? null,
  };
}

function storedMessage(m: ChatMessage): JsonObject {
  return { n: m.n, from: m.from, text: m.text, at: { $time: Math.floor(m.at / 1000) } };
}

/** The newest messages that fit the record's limits. */
function kept(messages: JsonValue[]): JsonValue[] {
  let list = messages.slice(-MAX_KEPT_MESSAGES);
  while (list.length > 1 && JSON.stringify(list).length > MAX_RECORD_BYTES) list = list.slice(1);
  return list;
}

export class Conversations {
  constructor(private readonly engine: Engine) {}

  /** The conversation, made (without messages) on the first visit; the customer's name is kept current. */
  async open(id: string, customer: Customer): Promise<ChatConversation> {
    const data = await this.engine.transaction(async (tx) => {
      const existing = await tx.get(CHATS_COLLECTION, id);
      const now = { $time: this.engine.now() };
      const next: JsonObject = existing
        ? { ...existing, customerName: customer.name, customerPhone: customer.phone }
        : {
            customerName: customer.name,
            customerPhone: customer.phone,
            messages: [],
            messageCount: 0,
            unreadByStaff: 0,
            createdAt: now,
            lastMessageAt: null,
          };
      if (
        !existing ||
        existing.customerName !== customer.name ||
        (existing.customerPhone ?? null) !== customer.phone
      ) {
        await tx.put(CHATS_COLLECTION, id, next);
      }
      return next;
    });
    return conversationOf(id, data);
  }

  /** Adds a message; a customer's counts as unread for staff, a staff answer reads them all. */
  async append(id: string, from: ChatSender, text: string): Promise<ChatMessage> {
    return this.engine.transaction(async (tx) => {
      const existing = await tx.get(CHATS_COLLECTION, id);
      if (!existing) throw new ShopError("not_found", `There is no conversation ${id}`);
      const nowSeconds = this.engine.now();
      const previous = messagesOf(existing);
      const count = Math.max(
        typeof existing.messageCount === "number" ? existing.messageCount : 0,
        previous.at(-1)?.n ?? 0,
      );
      const message: ChatMessage = { n: count + 1, from, text, at: nowSeconds * 1000 };
      const unread = typeof existing.unreadByStaff === "number" ? existing.unreadByStaff : 0;
      await tx.put(CHATS_COLLECTION, id, {
        ...existing,
        messages: kept([...previous.map(storedMessage), storedMessage(message)]),
        messageCount: message.n,
        unreadByStaff: from === "customer" ? unread + 1 : 0,
        lastMessageAt: { $time: nowSeconds },
      });
      return message;
    });
  }

  /** Conversations with messages, the newest first. */
  async list(): Promise<ChatSummary[]> {
    const rows = await this.engine.query({ collection: CHATS_COLLECTION });
    return rows
      .map((row) => summaryOf(row.id, row.data))
      .filter((s) => s.messageCount > 0)
      .sort((a, b) => (b.lastMessageAt ?? 0) - (a.lastMessageAt ?? 0) || a.id.localeCompare(b.id));
  }

  /** The whole conversation for staff; reading it clears its unread count. */
  async show(id: string): Promise<ChatConversation> {
    const data = await this.engine.transaction(async (tx) => {
      const existing = await tx.get(CHATS_COLLECTION, id);
      if (!existing) throw new ShopError("not_found", `There is no conversation ${id}`);
      if (existing.unreadByStaff !== 0) await tx.put(CHATS_COLLECTION, id, { ...existing, unreadByStaff: 0 });
      return existing;
    });
    return { ...conversationOf(id, data), unreadByStaff: 0 };
  }
}
