// The notifications already sent, newest first: each with how many devices its push reached, and
// a button that withdraws it from every customer's feed.
import { useEffect, useState } from "preact/hooks";
import type { SentNotification } from "../common/staffApi.ts";
import { post } from "./api.ts";
import { Outcome } from "./Outcome.tsx";
import { shortTime, text, timeOf } from "./records.ts";
import { T } from "./texts.ts";
import { useAction } from "./useAction.ts";

/**
 * Lists the sent notifications and reads the whole list again after each withdrawal. A
 * notification with no reach figures is labelled as feed only; the others show how many pushes
 * were sent and how many failed.
 */
export function SentNotifications(props: { refresh: number }) {
  const [list, setList] = useState<SentNotification[]>([]);
  const { error, run } = useAction();
  const read = async () =>
    setList((await post<{ notifications: SentNotification[] }>("/api/staff/notifications")).notifications);
  // Reads on mount and whenever the parent passes a different refresh value. The number itself is
  // not sent; it only has to change.
  useEffect(() => {
    void run(read);
  }, [props.refresh]);
  // Nothing is posted unless the person confirms. The list is read only after the withdrawal
  // succeeds, so a failed one leaves the entry in place.
  const withdraw = (n: SentNotification) => {
    if (!window.confirm(T.withdrawAsk)) return;
    void run(async () => {
      await post("/api/staff/notifications/withdraw", { id: n.id });
      await read();
    });
  };
  return (
    <section class="c-card">
      <h2>{T.sentTitle}</h2>
      <Outcome error={error} />
      {list.length === 0 && <p class="c-muted">{T.sentNone}</p>}
      <ul class="c-entries">
        {list.map((n) => (
          <li key={n.id} class="c-sent">
            <div class="c-row">
              <strong>
                {text(n.fields.icon)} {text(n.fields.title)}
              </strong>
              <span class="c-muted c-small">{shortTime(timeOf(n.fields.createdAt))}</span>
            </div>
            <p class="c-small">{text(n.fields.body)}</p>
            <div class="c-row">
              <span class="c-muted c-small">
                {n.reached ? T.reached(n.reached.sent, n.reached.failed) : T.feedOnly}
              </span>
              <button type="button" class="c-chip c-stock is-out" onClick={() => withdraw(n)}>
                {T.withdraw}
              </button>
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}
