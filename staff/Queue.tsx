// The order queue: newest first, a page at a time from the service, filtered by status and
// searched by phone, name or id. New orders arrive live with a badge and, unless switched off, a
// short chime (orders brought in by an import are not news); an order changed elsewhere changes
// here too, and the status counts follow every move.

import { useEffect, useRef, useState } from "preact/hooks";
import { CONSOLE_KEYS } from "../common/deviceKeys.ts";
import { FIRST_STATUS, ORDER_STATUS_TABLE, ORDER_STATUSES, type StatusId } from "../common/orders/status.ts";
import type { ConsoleDocument } from "../common/staffApi.ts";
import { queue } from "./api.ts";
import { chime, type LiveHub } from "./live.ts";
import { OrderView } from "./OrderView.tsx";
import { Outcome } from "./Outcome.tsx";
import { PAGE_SIZES, Pager } from "./Pager.tsx";
import { PaymentFlags } from "./PaymentCheck.tsx";
import { num, orderTime, text } from "./records.ts";
import { StatusBadge } from "./StatusBadge.tsx";
import { T } from "./texts.ts";
import { useAction } from "./useAction.ts";

/**
 * Holds one page of orders in state and feeds it from two sides. load replaces the rows, total,
 * status counts and shared TRX ids in one go; live messages patch single rows in place or put a
 * new order on top. Changing the filter, search, offset or page size triggers a load through an
 * effect, while live messages only ask for a delayed recount. The live listener is set up once, so
 * it reads the present filters through a ref. Opening a row swaps the list for OrderView, fed from
 * the same rows.
 */
const COUNT_DELAY_MS = 300;
const FILTERS: ("all" | StatusId)[] = ["all", ...ORDER_STATUSES];

/**
 * Only a stored "off" silences the chime; a missing key or any other value counts as on.
 */
function soundWanted(): boolean {
  try {
    return localStorage.getItem(CONSOLE_KEYS.sound) !== "off";
  } catch {
    // Reading localStorage can throw when the browser blocks storage; the sound then stays on.
    return true;
  }
}

export function Queue(props: { live: LiveHub; owner: boolean }) {
  const [status, setStatus] = useState<"all" | StatusId>("all");
  const [search, setSearch] = useState("");
  const [offset, setOffset] = useState(0);
  const [orders, setOrders] = useState<ConsoleDocument[]>([]);
  const [total, setTotal] = useState(0);
  const [counts, setCounts] = useState<Record<string, number>>({});
  // Maps an order id to the other orders with its TRX id. Only load fills it; live messages and
  // recounts leave it as it was.
  const [trxAlsoOn, setTrxAlsoOn] = useState<Record<string, string[]>>({});
  // The id is kept, not the order, so an open order is looked up afresh on each render and shows
  // live changes.
  const [openId, setOpenId] = useState<string | null>(null);
  const [fresh, setFresh] = useState(0);
  const [sound, setSound] = useState(soundWanted);
  const [connected, setConnected] = useState(true);
  const { error, run } = useAction();
  const [pageSize, setPageSize] = useState<number>(PAGE_SIZES[0]);
  // The live listener and the recount timer outlive the render that made them and would keep
  // seeing its old values. They read this ref instead, which is refilled on every render.
  const view = useRef({ status, search, offset, sound, pageSize });
  view.current = { status, search, offset, sound, pageSize };

  // The void makes load return undefined, as the effect below needs: an effect's return value is
  // taken as its cleanup.
  const load = () =>
    void run(async () => {
      const page = await queue({ status, search, offset, limit: pageSize });
      setOrders(page.orders);
      setTotal(page.total);
      setCounts(page.counts);
      setTrxAlsoOn(page.trxAlsoOn ?? {});
    });
  // Handlers that set the offset together with another value still cause one read, since Preact
  // batches the updates into one render.
  useEffect(load, [status, search, offset, pageSize]);

  // Counts read again a moment after changes stop coming: a burst of moves costs one read.
  const recount = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Each call cancels the waiting timer and starts a new one. With messages at 0, 100 and 250 ms,
  // the single read goes out at 550 ms.
  const countAgain = () => {
    if (recount.current !== null) clearTimeout(recount.current);
    recount.current = setTimeout(() => {
      recount.current = null;
      const { status: filter, search: query, offset: at } = view.current;
      // Only the counts of the answer are used, so one row is enough to ask for.
      queue({ status: filter, search: query, offset: at, limit: 1 })
        .then((page) => setCounts(page.counts))
        .catch(() => {}); // the next change or load counts again
    }, COUNT_DELAY_MS);
  };
  // Drops a recount still waiting when the queue is unmounted.
  useEffect(
    () => () => {
      if (recount.current !== null) clearTimeout(recount.current);
    },
    [],
  );

  // Subscribes once, on mount. What listen returns becomes the effect's cleanup, and setConnected
  // drives the offline line.
  useEffect(
    () =>
      props.live.listen((m) => {
        if (m.t !== "order") return;
        // Set inside the updater below and read after it. This works because Preact runs a state
        // updater during the setter call itself; moving the test elsewhere or deferring the update
        // would break it.
        let known = false;
        setOrders((list) =>
          list.map((o) => {
            if (o.id !== m.id) return o;
            known = true;
            // Version and fields are replaced together, because a change such as PaymentCheck's
            // sends the version of the order on screen. A message without fields leaves the row
            // alone.
            return m.fields ? { id: m.id, version: m.version, fields: m.fields } : o;
          }),
        );
        countAgain();
        // Rows already on the page were updated above. A change to an order on another page is not
        // news, so it leads to the recount and nothing more.
        if (known || !m.news || !m.fields) return;
        // A new order: counted on the badge, heard, and shown at the top of the first page.
        setFresh((n) => n + 1);
        if (view.current.sound) chime();
        const { status: filter, search: query, offset: at } = view.current;
        // The row is inserted only where a new order would appear: first page, no search, and a
        // filter that admits the first status. Elsewhere only the badge and the chime tell of it.
        if (at === 0 && query === "" && (filter === "all" || filter === FIRST_STATUS)) {
          const order: ConsoleDocument = { id: m.id, version: m.version, fields: m.fields };
          // Any row with the same id is dropped first, so the list keeps unique keys. The cut
          // holds the page to its size: with 20 rows a page, a 21st pushes the oldest off.
          setOrders((list) => [order, ...list.filter((o) => o.id !== m.id)].slice(0, view.current.pageSize));
          setTotal((n) => n + 1);
        }
      }, setConnected),
    [],
  );

  useEffect(() => {
    document.title = fresh > 0 ? `(${fresh}) ${T.title}` : T.title;
  }, [fresh]);

  const toggleSound = () => {
    const next = !sound;
    // The state changes before storage is tried, so the switch works even if the choice can't be
    // saved; it then lasts only until the page is reloaded.
    setSound(next);
    try {
      localStorage.setItem(CONSOLE_KEYS.sound, next ? "on" : "off");
    } catch {}
  };

  // Searches the loaded page only. If the open order is no longer among the rows, the list is
  // drawn again.
  const open = orders.find((o) => o.id === openId);
  if (openId !== null && open) {
    return (
      <OrderView
        order={open}
        trxAlsoOn={trxAlsoOn[open.id] ?? []}
        owner={props.owner}
        onBack={() => setOpenId(null)}
        onChanged={load}
      />
    );
  }

  return (
    <section class="c-queue">
      <div class="c-bar">
        <input
          class="c-search"
          type="search"
          placeholder={T.search}
          aria-label={T.search}
          value={search}
          onChange={(e) => {
            // Every new search or filter starts at offset 0; keeping an offset of 40 with only 3
            // matches would show an empty page.
            setOffset(0);
            setSearch((e.target as HTMLInputElement).value.trim());
          }}
        />
        <button type="button" class="c-chip" aria-pressed={sound} onClick={toggleSound}>
          {sound ? T.sound : T.soundOff}
        </button>
        {fresh > 0 && (
          <button
            type="button"
            class="c-new"
            onClick={() => {
              setFresh(0);
              setStatus("all");
              setSearch("");
              setOffset(0);
              // The setters lead to a read only if a value really changes. This call covers the
              // case where the first page of all orders was already showing.
              load();
            }}
          >
            {T.newOrders(fresh)}
          </button>
        )}
      </div>
      <div class="c-filters" role="tablist">
        {FILTERS.map((f) => (
          <button
            type="button"
            key={f}
            role="tab"
            aria-selected={f === status}
            class={f === status ? "c-chip is-on" : "c-chip"}
            onClick={() => {
              setOffset(0);
              setStatus(f);
            }}
          >
            {f === "all" ? T.all : `${ORDER_STATUS_TABLE[f].icon} ${ORDER_STATUS_TABLE[f].label}`}
            {f !== "all" && counts[f] ? <span class="c-count">{counts[f]}</span> : null}
          </button>
        ))}
      </div>
      {!connected && <p class="c-warn">{T.offline}</p>}
      <Outcome error={error} />
      {orders.length === 0 && !error && <p class="c-muted c-empty">{T.none}</p>}
      <ul class="c-orders">
        {orders.map((o) => (
          <li key={o.id}>
            <button type="button" class="c-order-row" onClick={() => setOpenId(o.id)}>
              <span class="c-order-main">
                <strong>{text(o.fields.name) || "—"}</strong>
                <span class="c-muted">
                  {text(o.fields.phone)} · {text(o.fields.area)}
                </span>
              </span>
              <span class="c-order-side">
                <strong class="c-money">৳{num(o.fields.total)}</strong>
                <StatusBadge status={o.fields.status} />
                <PaymentFlags order={o} trxShared={(trxAlsoOn[o.id] ?? []).length > 0} />
                <span class="c-muted c-small">
                  #{o.id.slice(0, 8)} · {orderTime(o.fields, T.dateUnknown)}
                </span>
              </span>
            </button>
          </li>
        ))}
      </ul>
      <Pager
        offset={offset}
        size={pageSize}
        total={total}
        onOffset={setOffset}
        onSize={(size) => {
          // An offset counted in the old page size need not fall on a page boundary of the new
          // one, so paging restarts.
          setOffset(0);
          setPageSize(size);
        }}
      />
    </section>
  );
}
