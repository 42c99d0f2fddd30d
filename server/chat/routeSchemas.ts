// The shapes of the shop's own chat for the staff tools: POST /api/chat/<op>.
import {
  answers,
  anything,
  list,
  noInput,
  object,
  type RouteSchema,
  socket,
  text,
} from "../openapi/shapes.ts";

/**
 * The socket relies on n to tell new messages from sent ones, so every answer carries it; all four
 * fields are required.
 */
const message = object({ n: { type: "integer" }, from: text, text, at: { type: "integer" } }, [
  "n",
  "from",
  "text",
  "at",
]);
/**
 * The spread comes first so that additionalProperties: true wins over whatever object() sets under
 * that key. Fields not named here are then allowed, and only id is required.
 */
const conversation = {
  ...object({ id: text, customerName: text, messages: list(message) }, ["id"]),
  additionalProperties: true,
};

/**
 * satisfies checks every entry against RouteSchema yet keeps the exact keys, so a misspelt
 * CHAT_ROUTE_SCHEMAS.name does not compile. The off entry declares no body, as it stands in for
 * every op.
 */
export const CHAT_ROUTE_SCHEMAS = {
  list: {
    summary: "Every conversation, newest first, with its unread count",
    "x-access": "staff",
    body: noInput,
    response: answers(object({ conversations: list(anything) }, ["conversations"])),
  },
  show: {
    summary: "One conversation with its messages; marks it read",
    "x-access": "staff",
    body: object({ id: text }, ["id"]),
    response: answers(object({ conversation }, ["conversation"])),
  },
  reply: {
    summary: "The staff's answer in a conversation",
    "x-access": "staff",
    body: object({ id: text, text }, ["id", "text"]),
    response: answers(object({ message }, ["message"])),
  },
  off: {
    summary: "The shop's own chat is off (the app embeds a hosted chat page): not_found",
    "x-access": "staff",
    response: answers(anything),
  },
  socket: socket(
    "The chat page's WebSocket: a customer's or visitor's conversation, live",
    'JSON messages; the page sends {"t":"hello"} (session or visitor), {"t":"join","name"} and {"t":"send","text"}; the service answers with the conversation and each new message (common/chat.ts).',
    "anyone",
  ),
} satisfies { [op: string]: RouteSchema };
