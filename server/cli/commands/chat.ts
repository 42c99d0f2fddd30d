// `shop chat list|show|reply`: the shop's own live chat from the staff side. `list` shows the
// conversations with messages, newest first, with what staff have not read; `show` prints one
// and marks it read; `reply` answers, and the customer's open chat page shows it at once.
import type { ChatConversation, ChatSummary } from "../../../common/chat.ts";
import type { Command } from "../command.ts";
import { UsageError } from "../errors.ts";

/**
 * The last branch of run carries no test of its own, so an action added here without its own
 * branch would be handled as a reply.
 */
const ACTIONS = ["list", "show", "reply"] as const;
/**
 * Counts the ellipsis, so a shortened preview is never longer than this.
 */
const PREVIEW_LENGTH = 48;

/**
 * Takes milliseconds and gives UTC to the minute: 0 becomes "1970-01-01 00:00". A null time
 * becomes "-".
 */
function time(ms: number | null): string {
  return ms === null ? "-" : new Date(ms).toISOString().slice(0, 16).replace("T", " ");
}

/** One line, shortened: messages may hold line breaks. */
function preview(text: string): string {
  // Runs of white space fold to one space before the length is measured, so the limit applies to
  // what is printed.
  const line = text.replace(/\s+/g, " ");
  // A 60-character line keeps its first 47 characters and gains the ellipsis, 48 in all; a line of
  // exactly 48 is left whole.
  return line.length > PREVIEW_LENGTH ? `${line.slice(0, PREVIEW_LENGTH - 1)}…` : line;
}

/**
 * An empty phone counts like null: both print as a visitor.
 */
function who(c: { customerName: string; customerPhone: string | null }): string {
  return c.customerPhone ? `${c.customerName} (${c.customerPhone})` : `${c.customerName} (visitor)`;
}

/**
 * Gives two lines for each conversation, in the order received; nothing is sorted here.
 */
function listLines(conversations: ChatSummary[]): string[] {
  if (conversations.length === 0) return ["No conversations yet."];
  // The 2 keeps the column at least as wide as its "ID" heading.
  const idWidth = Math.max(2, ...conversations.map((c) => c.id.length));
  const lines = [`${"ID".padEnd(idWidth)}  UNREAD  LAST (UTC)        CUSTOMER / LAST MESSAGE`];
  for (const c of conversations) {
    const from = c.lastFrom === "staff" ? "staff: " : "";
    // The second line is indented by the id width plus 28: the 6-wide count, the 16-character time
    // and three gaps of two. A change to those columns must change the indent and the header too.
    lines.push(
      `${c.id.padEnd(idWidth)}  ${String(c.unreadByStaff).padStart(6)}  ${time(c.lastMessageAt)}  ${who(c)}`,
      `${"".padEnd(idWidth)}                            ${from}${preview(c.lastText)}`,
    );
  }
  return lines;
}

function conversationLines(c: ChatConversation): string[] {
  const lines = [`Conversation ${c.id}: ${who(c)}`];
  if (c.messages.length === 0) lines.push("No messages yet.");
  for (const m of c.messages) {
    // An empty customer name falls back to "Customer", so the sender is never blank.
    const sender = m.from === "staff" ? "Staff" : c.customerName || "Customer";
    // Further lines of a message are indented by four spaces, so they can't be taken for the start
    // of another message.
    lines.push(`[${time(m.at)}] ${sender}: ${m.text.replace(/\n/g, "\n    ")}`);
  }
  return lines;
}

export const chat: Command = {
  name: "chat",
  summary: "read and answer the shop's own live chat: list, show <id>, reply <id> <text>",
  details:
    "list: conversations with messages, newest first, with the customer messages staff have not read.\n" +
    "show <id>: the whole conversation; marks it read.\n" +
    'reply <id> "<text>": answers (plain text, up to 2000 characters); the open chat page shows it at once.',
  params: ["list|show|reply"],
  optionalParams: ["id", "text"],
  async run(args, ctx) {
    // Only the action is a required parameter; the id and the text may be undefined, and each
    // branch below checks what it needs before it calls the service.
    const [action, id, text] = args.positional as [string, string | undefined, string | undefined];
    if (!ACTIONS.includes(action as (typeof ACTIONS)[number])) {
      throw new UsageError(`expected list, show or reply, not ${JSON.stringify(action)}`);
    }
    if (action === "list") {
      if (id !== undefined) throw new UsageError("chat list takes no more arguments");
      for (const line of listLines((await ctx.client().chatList()).conversations)) ctx.out(line);
      return;
    }
    if (id === undefined) throw new UsageError(`chat ${action} needs the conversation's id (see chat list)`);
    if (action === "show") {
      if (text !== undefined) throw new UsageError("chat show takes only the conversation's id");
      const { conversation } = await ctx.client().chatShow(id);
      for (const line of conversationLines(conversation)) ctx.out(line);
      return;
    }
    // Only reply is left here. The trim serves the test alone: text of nothing but spaces is
    // refused, while other text is sent just as it was typed.
    if (text === undefined || text.trim() === "")
      throw new UsageError('chat reply needs the text: reply <id> "<text>"');
    const { message } = await ctx.client().chatReply(id, text);
    ctx.out(`sent to ${id} as message ${message.n}`);
  },
};
