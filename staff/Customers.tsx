// Customers: accounts newest first with their address, what they spent, their last order, points and
// orders (each opening that customer's orders); the owner moves points with a reason.

import { useEffect, useState } from "preact/hooks";
import type { ConsoleDocument, CustomerRow } from "../common/staffApi.ts";
import { post, queue } from "./api.ts";
import { Outcome } from "./Outcome.tsx";
import { num, shortTime, timeOf } from "./records.ts";
import { StatusBadge } from "./StatusBadge.tsx";
import { T } from "./texts.ts";
import { useAction } from "./useAction.ts";

/**
 * Works from the row that was clicked in the list. The row itself stays as it was while this is
 * open, so whatever can change here, the points, is kept in state of its own.
 */
function CustomerView(props: { customer: CustomerRow; owner: boolean; onBack: () => void }) {
  const { customer } = props;
  const [orders, setOrders] = useState<ConsoleDocument[]>([]);
  // Starts from the row and afterwards follows the service's answers. The initial value is read on
  // mount, which is enough because going back to the list unmounts this view.
  const [points, setPoints] = useState(customer.points);
  const [change, setChange] = useState("");
  const [reason, setReason] = useState("");
  const { error, done, run } = useAction();
  useEffect(() => {
    // The queue's search may also find the phone elsewhere, so the results are narrowed to orders
    // whose `userPhone` is exactly this customer's. One request asks for up to 50 orders of any
    // status.
    queue({ status: "all", search: customer.phone, offset: 0, limit: 50 })
      .then((p) => setOrders(p.orders.filter((o) => o.fields.userPhone === customer.phone)))
      .catch(() => {});
  }, [customer.phone]);
  // Sends a change, not a new total: "-50" goes out as the number -50, and the service answers
  // with the resulting balance.
  const adjust = (e: Event) => {
    e.preventDefault();
    void run(async () => {
      const answer = await post<{ points: number }>("/api/staff/loyalty", {
        phone: customer.phone,
        change: Number(change),
        reason,
      });
      // Takes the balance from the answer instead of adding to the one shown, so points moved
      // elsewhere in the meantime are counted too.
      setPoints(answer.points);
      // Both fields are cleared after success; a refused change leaves the number and the reason
      // in place to be corrected.
      setChange("");
      setReason("");
      // The text is handed to `run` as the action's result. The view passes `done` to `Outcome`
      // next to `error`, so the owner sees that the change went through.
      return T.done;
    });
  };
  // The form for moving points is drawn for an owner alone; other staff see the balance without
  // it.
  return (
    <section>
      <div class="c-bar">
        <button type="button" class="c-chip" onClick={props.onBack}>
          ‹ {T.tabs.customers}
        </button>
        <h2 class="c-bar-title">{customer.name}</h2>
      </div>
      <div class="c-card">
        <div class="c-row">
          <span class="c-muted">📞</span>
          <strong class="c-copy">{customer.phone}</strong>
        </div>
        <div class="c-row">
          <span class="c-muted">📍</span>
          <span class="c-copy">{customer.address || "—"}</span>
        </div>
        <div class="c-row">
          <span class="c-muted">{T.spent}</span>
          <strong class="c-money">৳{customer.spent}</strong>
        </div>
        <div class="c-row">
          <span class="c-muted">{T.points}</span>
          <strong class="c-money">{points}</strong>
        </div>
        {props.owner && (
          <form class="c-audit-filter" onSubmit={adjust}>
            <label class="c-field">
              <span>{T.change}</span>
              <input
                inputMode="numeric"
                value={change}
                onInput={(e) => setChange((e.target as HTMLInputElement).value)}
              />
            </label>
            <label class="c-field">
              <span>{T.reason}</span>
              <input value={reason} onInput={(e) => setReason((e.target as HTMLInputElement).value)} />
            </label>
            <button type="submit" class="c-chip">
              {T.adjust}
            </button>
          </form>
        )}
        <Outcome error={error} done={done} />
      </div>
      <h2>
        {T.ordersCount} ({orders.length})
      </h2>
      <ul class="c-orders">
        {orders.map((o) => (
          <li key={o.id} class="c-card c-row">
            <span class="c-mono c-small">#{o.id.slice(0, 10)}</span>
            <span class="c-muted c-small">{shortTime(timeOf(o.fields.date))}</span>
            <strong class="c-money">৳{num(o.fields.total)}</strong>
            <StatusBadge status={o.fields.status} />
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Switches between the searchable list and one customer. The chosen row is held in `open`, and
 * null means the list.
 */
export function Customers(props: { owner: boolean }) {
  const [search, setSearch] = useState("");
  const [list, setList] = useState<CustomerRow[]>([]);
  const [open, setOpen] = useState<CustomerRow | null>(null);
  const { error, run } = useAction();
  // `open` is in the list so that coming back from a customer fetches the rows again. If the owner
  // raised someone's points from 100 to 150, the list then shows 150, and opening that customer
  // again starts from the new figure.
  useEffect(() => {
    void run(async () => {
      // The service does the searching. Its answer replaces the whole list, and an empty search is
      // sent like any other.
      setList((await post<{ customers: CustomerRow[] }>("/api/staff/customers", { search })).customers);
    });
  }, [search, open]);
  // Placed after the effect so that the hooks run on each drawing, also while a customer is shown.
  if (open) return <CustomerView customer={open} owner={props.owner} onBack={() => setOpen(null)} />;
  // A customer with no orders has a null `lastOrderAt`, and the line for the last order is then
  // left out.
  return (
    <section>
      <input
        class="c-search"
        type="search"
        aria-label={T.customersSearch}
        placeholder={T.customersSearch}
        onChange={(e) => setSearch((e.target as HTMLInputElement).value.trim())}
      />
      <Outcome error={error} />
      <ul class="c-orders">
        {list.map((c) => (
          <li key={c.phone}>
            <button type="button" class="c-order-row" onClick={() => setOpen(c)}>
              <span class="c-order-main">
                <strong>{c.name || "—"}</strong>
                <span class="c-muted c-small">{c.phone}</span>
                {c.address && <span class="c-muted c-small">📍 {c.address}</span>}
              </span>
              <span class="c-order-side">
                <span>
                  {T.points}: <strong class="c-money">{c.points}</strong>
                </span>
                <span class="c-muted c-small">
                  {T.ordersCount}: {c.orders} · ৳{c.spent}
                </span>
                {c.lastOrderAt !== null && (
                  <span class="c-muted c-small">
                    {T.lastOrder}: {shortTime(c.lastOrderAt)}
                  </span>
                )}
              </span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
