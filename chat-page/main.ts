// The shop's own live-chat page, which the app's chat screen embeds. A signed-in customer writes
// under their account (the app's session on this device); anybody else gives a name first. When
// staff have not answered for a while, the page offers the shop's WhatsApp as well.
import "./chat.css";
import { type ChatMessage, type ChatServerMessage, STAFF_ANSWER_WAIT_MS } from "../common/chat.ts";
import { CHAT_PAGE_KEYS, LOCAL_KEYS } from "../common/deviceKeys.ts";
import { readShopSettings, whatsAppLink } from "../common/shopSettings.ts";
import { ChatConnection } from "./connection.ts";
import { TEXTS } from "./texts.ts";
import { ChatView } from "./view.ts";

function stored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function store(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // Without storage the visitor gives the name again next time.
  }
}

const shopWhatsApp = readShopSettings(import.meta.env ?? {}).shopWhatsAppNumber;
const root = document.getElementById("chat")!;
// Inside the app the bottom bar lies over the page's lower edge; the page keeps clear of it.
if (window.self !== window.top) root.classList.add("framed");

let messages: ChatMessage[] = [];
/** The service's clock less the device's. */
let clockOffset = 0;
let pendingText: string | null = null;
let whatsAppTimer: ReturnType<typeof setTimeout> | undefined;
let everReady = false;

const view = new ChatView(
  root,
  {
    join: (name) => {
      view.showError("");
      connection.send({ t: "join", name });
    },
    send: (text) => {
      view.showError("");
      pendingText = text;
      if (!connection.send({ t: "send", text })) view.showError(TEXTS.failed);
    },
  },
  shopWhatsApp,
  whatsAppLink(shopWhatsApp),
);

/** Since when the customer has waited for staff: their first message after staff last wrote. */
function waitingSince(): number | null {
  let since: number | null = null;
  for (const m of messages) {
    if (m.from === "staff") since = null;
    else since ??= m.at;
  }
  return since;
}

function updateWhatsApp(): void {
  clearTimeout(whatsAppTimer);
  const since = waitingSince();
  if (since === null) {
    view.showWhatsApp(false);
    return;
  }
  const left = since + STAFF_ANSWER_WAIT_MS - (Date.now() + clockOffset);
  view.showWhatsApp(left <= 0);
  if (left > 0) whatsAppTimer = setTimeout(updateWhatsApp, left + 50);
}

function received(message: ChatServerMessage): void {
  switch (message.t) {
    case "name_needed":
      view.askName();
      return;
    case "visitor":
      store(CHAT_PAGE_KEYS.visitor, message.key);
      return;
    case "ready":
      everReady = true;
      clockOffset = message.now - Date.now();
      messages = message.conversation.messages;
      view.showConversation(messages);
      updateWhatsApp();
      return;
    case "messages":
      messages = [...messages, ...message.messages];
      view.addMessages(message.messages);
      if (message.messages.some((m) => m.from === "customer" && m.text === pendingText)) {
        pendingText = null;
        view.clearText();
      }
      updateWhatsApp();
      return;
    case "error":
      pendingText = null;
      if (message.code === "rate_limited" && message.retryAfter !== undefined) {
        // Before a conversation is open, the limit is the one on starting chats.
        view.showError((everReady ? TEXTS.rateLimited : TEXTS.tooManyStarts)(message.retryAfter));
      } else if (message.code === "too_large") {
        view.showError(TEXTS.tooLong);
      } else {
        view.showError(message.message);
      }
      return;
    case "ping":
      return;
  }
}

const connection = new ChatConnection(location.origin, {
  opened: () =>
    connection.send({
      t: "hello",
      session: stored(LOCAL_KEYS.session),
      visitor: stored(CHAT_PAGE_KEYS.visitor),
    }),
  message: received,
  lost: () => view.connecting(everReady),
});
connection.start();
