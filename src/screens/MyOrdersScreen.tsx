// My Orders: one card per order, newest first, or the empty state.
// Its buttons reach the order book: its code comes with this screen (registry.ts) when the start-up
// has not loaded it yet.
import type { ViewProps } from "../widgets/lazyView.ts";
import { EmptyList } from "./cart/EmptyList.tsx";
import { OrderCard } from "./orders/OrderCard.tsx";
import "./orders/orders.css";

export default function MyOrdersScreen({ app }: ViewProps) {
  const orders = app.state.orders;
  if (orders.length === 0) {
    return (
      <EmptyList
        app={app}
        icon="📋"
        title="কোনো Order নেই"
        text="Order করলে এখানে দেখা যাবে"
        button="Shop করুন"
      />
    );
  }
  return (
    <ul class="my-orders">
      {orders.map((order) => (
        <OrderCard key={order.id} app={app} order={order} />
      ))}
    </ul>
  );
}
