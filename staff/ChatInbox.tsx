// The shop's own chat from the staff side: conversations newest first with what staff have not
// read, one conversation with a reply box; both follow the chat live.

import { useEffect, useState } from "preact/hooks";
import type { ChatConversation, ChatSummary } from "../common/chat.ts";
import { SHOP_TIME_ZONE } from "../common/shopTime.ts";
import { post } from "./api.ts";
import type { LiveHub } from "./live.ts";
import { Outcome } from "./Outcome.tsx";
import { T } from "./texts.ts";
import { useAction } from "./useAction.ts";

/**
 * Times are given in the shop's time zone whatever the device is set to, so all staff read the
 * same hour. Null, a time that isn't there, gives an empty string.
 */
function when(ms: number | null): string {
  return ms === null
    ? ""
    : new Date(ms).toLocaleString("en-GB", {
        day: "numeric",
        month: "short",
        hour: "2-digit",
        minute: "2-digit",
        timeZone: SHOP_TIME_ZONE,
      });
}

/**
 * Shows the list while `open` is null and otherwise that conversation. Live messages serve as a
 * signal to fetch again; their content is not put into the state.
 */
export function ChatInbox(props: { live: LiveHub }) {
  const [list, setList] = useState<ChatSummary[]>([]);
  const [open, setOpen] = useState<ChatConversation | null>(null);
  const [text, setText] = useState("");
  const { error, run } = useAction();

  // `readList` and `read` fetch and let a failure through; `loadList` and `show` wrap them in
  // `run`, which provides the error shown. `send` calls `read` directly because it is already
  // inside a `run`.
  const readList = async () =>
    setList((await post<{ conversations: ChatSummary[] }>("/api/chat/list")).conversations);
  const read = async (id: string) =>
    setOpen((await post<{ conversation: ChatConversation }>("/api/chat/show", { id })).conversation);
  const loadList = () => run(readList);
  const show = (id: string) => run(() => read(id));

  useEffect(() => {
    void loadList();
  }, []);
  // The listener compares against the `open` of the drawing that created it, so it must be
  // replaced when another conversation is opened. Without `open?.id` in the list it would go on
  // testing the first value, null, and no open conversation would be refreshed. What `listen`
  // returns serves as the effect's cleanup.
  useEffect(
    () =>
      props.live.listen((m) => {
        if (m.t !== "chat") return;
        // Done even while a conversation is open, so the list is current when staff go back to it.
        void loadList();
        // A message in another conversation changes the list alone; the open one is fetched again
        // just for its own id.
        if (open?.id === m.id) void show(m.id);
      }),
    [open?.id],
  );

  const send = (e: Event) => {
    e.preventDefault();
    // A reply of nothing but spaces is not sent. Other text goes out as typed, untrimmed.
    if (!open || text.trim() === "") return;
    void run(async () => {
      // The order matters: the box is cleared once the service has accepted the reply, so a failed
      // one stays there to be sent again.
      await post("/api/chat/reply", { id: open.id, text });
      setText("");
      // Fetches the conversation rather than adding the reply locally, so the message appears with
      // the number and time the service gave it.
      await read(open.id);
    });
  };

  if (open) {
    return (
      <section class="c-chat">
        <div class="c-bar">
          <button type="button" class="c-chip" onClick={() => setOpen(null)}>
            ‹ {T.tabs.chat}
          </button>
          <h2 class="c-bar-title">
            {open.customerName} {open.customerPhone ? `· ${open.customerPhone}` : `(${T.visitor})`}
          </h2>
        </div>
        <ol class="c-messages">
          {open.messages.map((m) => (
            <li key={m.n} class={m.from === "staff" ? "c-msg is-staff" : "c-msg"}>
              <span>{m.text}</span>
              <span class="c-muted c-small">{when(m.at)}</span>
            </li>
          ))}
        </ol>
        <Outcome error={error} />
        <form class="c-reply" onSubmit={send}>
          <textarea
            rows={2}
            aria-label={T.reply}
            placeholder={T.reply}
            value={text}
            maxLength={2000}
            onInput={(e) => setText((e.target as HTMLTextAreaElement).value)}
          />
          <button type="submit" class="c-primary c-inline">
            {T.send}
          </button>
        </form>
      </section>
    );
  }

  // Reached when no conversation is open. A row's click fetches the whole conversation, as the
  // list holds summaries, and the view changes when that answer arrives.
  return (
    <section class="c-chat">
      <Outcome error={error} />
      {list.length === 0 && <p class="c-muted c-empty">{T.chatNone}</p>}
      <ul class="c-orders">
        {list.map((c) => (
          <li key={c.id}>
            <button type="button" class="c-order-row" onClick={() => void show(c.id)}>
              <span class="c-order-main">
                <strong>{c.customerName || "—"}</strong>
                <span class="c-muted c-small">{c.lastText.slice(0, 80)}</span>
              </span>
              <span class="c-order-side">
                {c.unreadByStaff > 0 && <span class="c-count">{T.unread(c.unreadByStaff)}</span>}
                <span class="c-muted c-small">{when(c.lastMessageAt)}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
