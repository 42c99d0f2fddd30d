// WebSocket /api/chat/live: the chat page's connection. The first message says who writes: the
// app's session token (the customer's conversation, named from the account) or a visitor's key
// (given once for a name). The page then sends messages and gets every new message of its own
// conversation, staff answers included, as soon as it is stored. Nobody reaches another's.

import { createHash, randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import {
  CHAT_MESSAGES_PER_MINUTE,
  CHAT_SOCKET_PATH,
  CHATS_COLLECTION,
  type ChatServerMessage,
  checkChatText,
  MAX_VISITOR_NAME_LENGTH,
  VISITOR_ID_PREFIX,
} from "../../common/chat.ts";
import type { CallerResolver } from "../callers.ts";
import type { Change, JsonObject } from "../engine/types.ts";
import { ShopError, toShopError } from "../errors.ts";
import { DEFAULT_LIVE_LIMITS, TOO_MANY_CONNECTIONS } from "../live.ts";
import type { SlidingWindowLimiter } from "../rateLimit.ts";
import { checkRead } from "../rules.ts";
import { SocketBook } from "../socketBook.ts";
import { type Conversations, type Customer, conversationOf } from "./conversations.ts";
import { CHAT_ROUTE_SCHEMAS } from "./routeSchemas.ts";
import { chatTextRefusal } from "./text.ts";

const PING_INTERVAL_MS = 30_000;
/**
 * 16,384 bytes of UTF-8, checked before the text is parsed.
 */
const MAX_MESSAGE_BYTES = 16 * 1024;
/**
 * A key made in join is 32 random bytes in base64url, 43 characters, so it fits well; a longer one
 * is treated like no key at all.
 */
const MAX_KEY_LENGTH = 100;
/** Open chat pages per client address; as many as live connections, for phones behind one NAT. */
export const CHAT_SOCKETS_PER_ADDRESS = DEFAULT_LIVE_LIMITS.perAddress;

/** A visitor's conversation id: derived from the key, which it does not reveal. */
export function visitorConversationId(key: string): string {
  // The first 24 of 64 hex digits, 96 bits. The same key must give the same id at every visit:
  // with another hash or length, returning visitors would no longer find their stored
  // conversations.
  return VISITOR_ID_PREFIX + createHash("sha256").update(key, "utf8").digest("hex").slice(0, 24);
}

/**
 * The state of one connection. lastSent also tells its phase: with conversationId null nobody has
 * said hello, -1 means the conversation is being opened, and 0 or more means the page has been
 * sent its contents.
 */
interface ChatSocket {
  ws: WebSocket;
  address: string;
  conversationId: string | null;
  /** The newest message number the page has; later ones are sent as they come. */
  lastSent: number;
  /** A change that came while the conversation was being opened. */
  early: JsonObject | null;
  alive: boolean;
  /** Messages are handled one after another, in the order they came. */
  queue: Promise<void>;
}

export interface ChatSocketOptions {
  conversations: Conversations;
  callers: CallerResolver;
  /** Messages per conversation per minute. */
  messageLimiter: SlidingWindowLimiter;
  /** New visitors per client address per minute. */
  visitorLimiter: SlidingWindowLimiter;
}

function send(socket: ChatSocket, message: ChatServerMessage): void {
  // A message for a page that is closing is dropped; the stored conversation is sent whole at its
  // next hello.
  if (socket.ws.readyState === socket.ws.OPEN) socket.ws.send(JSON.stringify(message));
}

function sendError(socket: ChatSocket, err: unknown): void {
  const e = toShopError(err);
  send(socket, {
    t: "error",
    code: e.code,
    message: e.message,
    ...(e.retryAfter !== undefined ? { retryAfter: e.retryAfter } : {}),
  });
}

export async function chatSocket(app: FastifyInstance, opts: ChatSocketOptions): Promise<void> {
  const { conversations } = opts;
  // The pages open on each conversation, several when a customer uses more than one device. start
  // adds to it and leave removes.
  const byConversation = new Map<string, Set<ChatSocket>>();
  // stop is wrapped in a function because stopChanges is declared further down and cannot be read
  // yet at this point.
  const book = new SocketBook<ChatSocket>(app, {
    pingIntervalMs: PING_INTERVAL_MS,
    ping: (socket) => send(socket, { t: "ping" }),
    forget: (socket) => leave(socket),
    stop: () => stopChanges(),
  });

  // A change carries the whole conversation, so only messages numbered above lastSent go out. With
  // lastSent 4 and messages 1 to 6, it sends 5 and 6 and moves to 6; the same change again sends
  // nothing.
  function deliver(socket: ChatSocket, data: JsonObject): void {
    const fresh = conversationOf(socket.conversationId!, data).messages.filter((m) => m.n > socket.lastSent);
    if (fresh.length === 0) return;
    socket.lastSent = fresh.at(-1)!.n;
    send(socket, { t: "messages", messages: fresh });
  }

  const stopChanges = app.shop.engine.onChange((changes: Change[]) => {
    for (const change of changes) {
      if (change.collection !== CHATS_COLLECTION || change.data === null) continue;
      for (const socket of byConversation.get(change.id) ?? []) {
        // While start awaits the conversation, the page has no base to add to. Keeping just the
        // latest change is enough, as it holds the earlier messages too.
        if (socket.lastSent < 0) socket.early = change.data;
        else deliver(socket, change.data);
      }
    }
  });

  // Harmless when repeated. Emptied sets are dropped so that the map does not grow with every
  // conversation ever opened.
  function leave(socket: ChatSocket): void {
    const id = socket.conversationId;
    if (id === null) return;
    const set = byConversation.get(id);
    set?.delete(socket);
    if (set?.size === 0) byConversation.delete(id);
  }

  /** Joins the socket to its conversation, then sends what it holds so far. */
  async function start(socket: ChatSocket, id: string, customer: Customer): Promise<void> {
    // A second hello or join may move the page to another conversation, whose changes must then be
    // the only ones it gets.
    leave(socket);
    socket.conversationId = id;
    socket.lastSent = -1;
    socket.early = null;
    const set = byConversation.get(id) ?? new Set<ChatSocket>();
    byConversation.set(id, set);
    // Registered before the await below, so a message stored during the opening lands in early
    // instead of being missed. If open fails, lastSent stays -1 and sendText keeps refusing.
    set.add(socket);
    const conversation = await conversations.open(id, customer);
    socket.lastSent = conversation.messages.at(-1)?.n ?? 0;
    send(socket, { t: "ready", conversation, now: app.shop.engine.now() * 1000 });
    // The early change may overlap what was just sent: if the conversation ended at 7 and early
    // reaches 8, deliver sends only 8.
    if (socket.early) deliver(socket, socket.early);
    socket.early = null;
  }

  // Tries the session first, then the visitor's key, and otherwise asks for a name, which the page
  // gives with join.
  async function hello(socket: ChatSocket, session: unknown, visitor: unknown): Promise<void> {
    if (typeof session === "string" && session !== "") {
      // A session that ended leaves the page a visitor: it shows no account's conversation.
      const caller = await opts.callers.fromToken(session).catch(() => null);
      if (caller?.kind === "staff") throw new ShopError("forbidden", "Staff answer with `shop chat reply`");
      if (caller?.kind === "customer") {
        // The phone number is the customer's conversation id. The check has to precede start,
        // which sends the stored messages.
        checkRead(caller, CHATS_COLLECTION, caller.phone);
        const user = await app.shop.engine.read("users", caller.phone);
        const name = typeof user?.name === "string" && user.name.trim() !== "" ? user.name : caller.phone;
        return start(socket, caller.phone, { name, phone: caller.phone });
      }
    }
    if (typeof visitor === "string" && visitor !== "" && visitor.length <= MAX_KEY_LENGTH) {
      const id = visitorConversationId(visitor);
      const existing = await app.shop.engine.read(CHATS_COLLECTION, id);
      // A key without a stored conversation opens none; new ones come only through join, where the
      // visitor limit is counted.
      if (existing) {
        const name = typeof existing.customerName === "string" ? existing.customerName : "";
        return start(socket, id, { name, phone: null });
      }
    }
    send(socket, { t: "name_needed" });
  }

  async function join(socket: ChatSocket, rawName: unknown): Promise<void> {
    const checked = checkChatText(rawName, MAX_VISITOR_NAME_LENGTH);
    if (!checked.ok) {
      throw new ShopError("bad_request", `Give a name of 1 to ${MAX_VISITOR_NAME_LENGTH} characters`);
    }
    // Taken after the name check, so a refused name does not use up the address's allowance. Zero
    // means go ahead, anything more is the seconds to wait.
    const wait = opts.visitorLimiter.take(socket.address);
    if (wait > 0)
      throw new ShopError("rate_limited", `Too many new chats; try again in ${wait} seconds`, wait);
    const key = randomBytes(32).toString("base64url");
    // Only a hash of the key goes into the id, so the page has to keep the key to come back.
    send(socket, { t: "visitor", key });
    await start(socket, visitorConversationId(key), { name: checked.text, phone: null });
  }

  async function sendText(socket: ChatSocket, raw: unknown): Promise<void> {
    const id = socket.conversationId;
    if (id === null || socket.lastSent < 0) throw new ShopError("bad_request", "Say hello first");
    const checked = checkChatText(raw);
    if (!checked.ok) throw chatTextRefusal(checked.problem);
    // Counted by conversation, so several pages of one customer share the allowance.
    const wait = opts.messageLimiter.take(id);
    if (wait > 0) {
      throw new ShopError(
        "rate_limited",
        `At most ${CHAT_MESSAGES_PER_MINUTE} messages a minute; try again in ${wait} seconds`,
        wait,
      );
    }
    // Nothing is sent back from here: the stored change returns through onChange and reaches every
    // page of the conversation, the sender's included.
    await conversations.append(id, "customer", checked.text);
  }

  async function handle(socket: ChatSocket, raw: string): Promise<void> {
    let msg: { [key: string]: unknown };
    try {
      msg = JSON.parse(raw);
      // null, 5 and [] are valid JSON but not messages; throwing inside the try gives them the
      // same invalid_json answer.
      if (msg === null || typeof msg !== "object" || Array.isArray(msg)) throw new Error("not an object");
    } catch {
      throw new ShopError("invalid_json", "A message must be one JSON object");
    }
    if (msg.t === "hello") return hello(socket, msg.session, msg.visitor);
    if (msg.t === "join") return join(socket, msg.name);
    if (msg.t === "send") return sendText(socket, msg.text);
    throw new ShopError("bad_request", 'A message\'s "t" must be "hello", "join" or "send"');
  }

  app.get(CHAT_SOCKET_PATH, { websocket: true, schema: CHAT_ROUTE_SCHEMAS.socket }, (ws, req) => {
    const address = app.shop.clientAddress(req);
    // The new socket is not in the book yet, so reaching the limit already refuses it.
    if (book.openFrom(address) >= CHAT_SOCKETS_PER_ADDRESS) {
      ws.close(TOO_MANY_CONNECTIONS, "too many chat connections from this address");
      return;
    }
    const socket: ChatSocket = {
      ws,
      address,
      conversationId: null,
      lastSent: 0,
      early: null,
      alive: true,
      queue: Promise.resolve(),
    };
    book.add(socket, (data, isBinary) => {
      const text = data.toString();
      if (isBinary || Buffer.byteLength(text) > MAX_MESSAGE_BYTES) {
        sendError(socket, new ShopError("bad_request", "Messages must be short JSON text"));
        return;
      }
      // A send that arrives right behind hello waits until start has finished. The catch sits
      // inside the chain, so one failed message does not stop the later ones.
      socket.queue = socket.queue.then(() =>
        handle(socket, text).catch((err: unknown) => {
          // Other codes are ordinary refusals that only the page needs to hear about.
          if (toShopError(err).code === "internal") app.log.error({ err }, "chat message failed");
          sendError(socket, err);
        }),
      );
    });
  });
}
