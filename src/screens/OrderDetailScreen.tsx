// One order: its id, status tracker, items, delivery details and amounts, and what may be done
// with it now (cancel while it has not gone out, delete once it is finished).
// Its buttons reach the order book: its code comes with this screen (registry.ts) when the start-up
// has not loaded it yet.
import { lineTotal } from "../../common/orders/pricing.ts";
import type { LocalOrder, OrderItem } from "../../common/records.ts";
import type { ShopApp } from "../app/ShopApp.ts";
import { mayCancel, mayDelete } from "../services/orders/orderActions.ts";
import type { ViewProps } from "../widgets/lazyView.ts";
import { OrderStatusTracker } from "../widgets/OrderStatusTracker.tsx";
import "./orders/orders.css";

/**
 * Shows the open order as the order list currently holds it, and lets the customer cancel or
 * delete it after a confirmation. Each render looks the order up afresh through shownOrder, then
 * derives the item rows, the info rows and the buttons from that one object. The two handlers ask
 * through the dialogs port before they touch app.orders, and mayCancel and mayDelete decide which
 * of them has a button.
 */
const hideOnError = (e: Event) => {
  (e.currentTarget as HTMLElement).style.display = "none";
};

/** The order list's entry for the open order (so live changes show), else the open order itself. */
export function shownOrder(app: ShopApp): LocalOrder | null {
  // openOrder says which order is meant; its fields are drawn only when the list has no entry with
  // that id.
  const open = app.state.openOrder;
  if (!open) return null;
  return app.state.orders.find((o) => o.id === open.id) ?? open;
}

export default function OrderDetailScreen({ app }: ViewProps) {
  // Both null cases end in the next line, so everything below can rely on an order being there.
  const order = shownOrder(app);
  if (!order) return null;
  // An order without a proper items array still renders: it shows "Items (0)" and no rows.
  const items = Array.isArray(order.items) ? order.items : [];
  const { dialogs } = app.core.ports;
  const cancel = async () => {
    // The id comes from the order this render showed. A declined dialog leaves the order
    // untouched.
    if (await dialogs.confirm("আপনি কি এই order টি cancel করতে চান?")) await app.orders.cancelOrder(order.id);
  };
  const remove = async () => {
    if (await dialogs.confirm("এই order টি permanently delete করবেন?")) app.orders.deleteOrder(order.id);
  };
  // Values are typed unknown because the row filter below checks them: anything but a non-empty
  // string drops its row, so an order without an area shows no Area line. That check is also what
  // makes the later cast to string hold.
  const info: [string, unknown][] = [
    ["👤 Name", order.name],
    ["📞 Phone", order.phone],
    ["📍 Address", order.address],
    ["🚚 Area", order.area],
    ["💳 Payment", order.payment],
  ];
  // The shipped note fills the gap between the two actions: it appears only when the order may be
  // neither cancelled nor deleted. Item keys include the index, because the same product and size
  // may occur on two lines. Only a shipping value of exactly 0 reads as free.
  return (
    <div class="order-detail">
      <div class="od-id">
        <span class="od-id-label">ORDER ID</span>
        <span class="od-id-value">{order.id.slice(0, 16)}…</span>
      </div>
      <OrderStatusTracker status={order.status} refused={order.sendRefused ?? null} />
      <section class="od-box">
        <h2 class="od-heading">Items ({items.length})</h2>
        {items.map((item, i) => (
          <ItemRow key={`${item.id}-${item.size}-${i}`} item={item} />
        ))}
      </section>
      <section class="od-box">
        <h2 class="od-heading">Order Info</h2>
        {info
          .filter(([, value]) => typeof value === "string" && value !== "")
          .map(([label, value]) => (
            <div key={label} class="od-row">
              <span class="od-row-label">{label}</span>
              <span class="od-row-value">{value as string}</span>
            </div>
          ))}
        <div class="od-divider" />
        <div class="od-row">
          <span class="od-row-label">Shipping</span>
          {order.shipping === 0 ? (
            <span class="od-row-value od-green">🎉 Free!</span>
          ) : (
            <span class="od-row-value">৳{order.shipping}</span>
          )}
        </div>
        <div class="od-row od-total">
          <span>Total</span>
          <span>৳{order.total}</span>
        </div>
      </section>
      {mayCancel(order) ? (
        <button class="btn btn-outline-danger od-action" onClick={cancel}>
          ❌ Order Cancel করুন
        </button>
      ) : null}
      {!mayCancel(order) && !mayDelete(order) ? (
        <p class="od-shipped-note">🚢 Shipped হয়ে গেছে — আর cancel করা সম্ভব নয়</p>
      ) : null}
      {mayDelete(order) ? (
        <button class="btn btn-outline-danger od-action" onClick={remove}>
          🗑 Order Delete করুন
        </button>
      ) : null}
      <button class="btn btn-primary od-action" onClick={() => app.navigation.navigateTo("home")}>
        আরও Shopping করুন →
      </button>
    </div>
  );
}

/**
 * One item line. Without an image address it draws the bag placeholder; an image that fails to
 * load is hidden by hideOnError and takes no space. The amount comes from the shared lineTotal,
 * and toLocaleString groups its digits by the device's locale.
 */
function ItemRow({ item }: { item: OrderItem }) {
  return (
    <div class="od-item">
      {item.image ? (
        <img class="od-item-pic" src={item.image} alt="" width={48} height={48} onError={hideOnError} />
      ) : (
        <div class="od-item-pic order-pic-empty">🛍</div>
      )}
      <div class="od-item-info">
        <div class="od-item-name">{item.name}</div>
        <div class="od-item-sub">
          {item.size ? `Size: ${item.size} · ` : ""}Qty: {item.qty}
        </div>
      </div>
      <div class="od-item-total">৳{lineTotal(item).toLocaleString()}</div>
    </div>
  );
}
