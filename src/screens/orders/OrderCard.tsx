// One order in My Orders: picture, title, area and total, status badge; delete for a finished order;
// the offline notice (or, when the shop refused it, why).

import type { LocalOrder } from "../../../common/records.ts";
import type { ShopApp } from "../../app/ShopApp.ts";
import { isRefused, mayDelete, waitsToBeSent } from "../../services/orders/orderActions.ts";
import { StatusBadge } from "../../widgets/StatusBadge.tsx";

const hideOnError = (e: Event) => {
  (e.currentTarget as HTMLElement).style.display = "none";
};

/** The first item's name, and " +" with the number of the other items when there are more. */
export function cardTitle(order: LocalOrder): string {
  const items = Array.isArray(order.items) ? order.items : [];
  if (items.length === 0) return "Order";
  return items.length > 1 ? `${items[0]!.name} +${items.length - 1}` : String(items[0]!.name);
}

export function OrderCard({ app, order }: { app: ShopApp; order: LocalOrder }) {
  const image = Array.isArray(order.items) ? order.items[0]?.image : undefined;
  const remove = async (e: Event) => {
    e.stopPropagation();
    if (await app.core.ports.dialogs.confirm("এই order টি delete করবেন?")) app.orders.deleteOrder(order.id);
  };
  return (
    <li class="order-card-item">
      {/* A tap anywhere on the card opens the order; for a keyboard or a screen reader the title is the
          card's button (its click comes up to the card), beside the delete button, not around it. */}
      <div class="order-card" onClick={() => app.orders.openOrder(order)}>
        {image ? (
          <img class="order-pic" src={image} alt="" width={56} height={56} onError={hideOnError} />
        ) : (
          <div class="order-pic order-pic-empty">🛍</div>
        )}
        <div class="order-info">
          <button type="button" class="order-open">
            {cardTitle(order)}
          </button>
          <div class="order-line">
            {order.area ?? ""} · ৳{order.total ?? 0}
          </div>
          <StatusBadge status={order.status} refused={isRefused(order)} />
        </div>
        <div class="order-end">
          <span class="order-chevron">›</span>
          {mayDelete(order) ? (
            <button class="order-delete" onClick={remove}>
              🗑 Delete
            </button>
          ) : null}
        </div>
      </div>
      {isRefused(order) ? (
        <p class="order-notice order-refused">{order.sendRefused}</p>
      ) : waitsToBeSent(order) ? (
        <p class="order-notice">⚠ Offline এ save — internet এ auto sync হবে</p>
      ) : null}
    </li>
  );
}
