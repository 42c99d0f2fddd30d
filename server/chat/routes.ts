// The shop's own chat: the page's socket and the staff endpoints POST /api/chat/<op> that the CLI
// (`shop chat list|show|reply`) and the web console use. When the app embeds a hosted chat page
// instead, the chat is off and its endpoints say so.

import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  CHAT_MESSAGES_PER_MINUTE,
  type ChatConversation,
  type ChatListAnswer,
  type ChatMessage,
  checkChatText,
} from "../../common/chat.ts";
import { isDocumentId } from "../../common/wire.ts";
import type { CallerResolver } from "../callers.ts";
import { limitBodies, SMALL_BODY_BYTES } from "../connections.ts";
import { ShopError } from "../errors.ts";
import { documentSchemaRefusal } from "../openapi/validation.ts";
import { SlidingWindowLimiter } from "../rateLimit.ts";
import { Conversations } from "./conversations.ts";
import { CHAT_ROUTE_SCHEMAS } from "./routeSchemas.ts";
import { chatSocket } from "./socket.ts";
import { chatTextRefusal } from "./text.ts";

/** New visitor conversations one client address may start per minute. */
export const VISITORS_PER_MINUTE = 5;

export interface ChatOptions {
  /** False when the app embeds a hosted chat page: nothing of the shop's own chat is served. */
  enabled: boolean;
  callers: CallerResolver;
}

function bodyOf(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    throw new ShopError("bad_request", "The request body must be a JSON object");
  }
  return body as Record<string, unknown>;
}

function conversationIdOf(body: Record<string, unknown>): string {
  const id = body.id;
  if (typeof id !== "string" || !isDocumentId(id))
    throw new ShopError("invalid_id", '"id" must be a conversation id');
  return id;
}

export async function chatRoutes(app: FastifyInstance, opts: ChatOptions): Promise<void> {
  limitBodies(app, SMALL_BODY_BYTES);
  if (!opts.enabled) {
    const off = async () => {
      throw new ShopError("not_found", "The shop's own chat is off: the app embeds a hosted chat page");
    };
    app.post("/api/chat/:op", { schema: CHAT_ROUTE_SCHEMAS.off }, off);
    return;
  }
  const conversations = new Conversations(app.shop.engine);
  const now = () => app.shop.now();
  await chatSocket(app, {
    conversations,
    callers: opts.callers,
    messageLimiter: new SlidingWindowLimiter(CHAT_MESSAGES_PER_MINUTE, 60_000, now),
    visitorLimiter: new SlidingWindowLimiter(VISITORS_PER_MINUTE, 60_000, now),
  });

  const requireStaff = async (req: FastifyRequest): Promise<void> => {
    const caller = await app.shop.requireCaller(req);
    if (caller.kind !== "staff")
      throw new ShopError("forbidden", "Only the shop's staff may read every chat");
  };

  app.post("/api/chat/list", { schema: CHAT_ROUTE_SCHEMAS.list }, async (req): Promise<ChatListAnswer> => {
    await requireStaff(req);
    return { conversations: await conversations.list() };
  });

  app.post(
    "/api/chat/show",
    { schema: CHAT_ROUTE_SCHEMAS.show, schemaErrorFormatter: documentSchemaRefusal },
    async (req): Promise<{ conversation: ChatConversation }> => {
      await requireStaff(req);
      return { conversation: await conversations.show(conversationIdOf(bodyOf(req.body))) };
    },
  );

  app.post(
    "/api/chat/reply",
    { schema: CHAT_ROUTE_SCHEMAS.reply, schemaErrorFormatter: documentSchemaRefusal },
    async (req): Promise<{ message: ChatMessage }> => {
      await requireStaff(req);
      const body = bodyOf(req.body);
      const id = conversationIdOf(body);
      const checked = checkChatText(body.text);
      if (!checked.ok) throw chatTextRefusal(checked.problem);
      return { message: await conversations.append(id, "staff", checked.text) };
    },
  );
}
