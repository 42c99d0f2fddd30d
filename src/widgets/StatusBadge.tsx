// An order's status as a pill: icon and label in the status colour, on that colour faded
// (colours by class, from the status table's ids: the page's policy allows no inline style). Its
// styles are in screens/orders/orders.css, which every screen that draws one loads with itself.
// An order the shop refused never got a status there: its pill says so instead.
import { statusId, statusRow } from "../../common/orders/status.ts";

export const REFUSED_LABEL = "❌ Order পাঠানো যায়নি";

export function StatusBadge({ status, refused = false }: { status: unknown; refused?: boolean }) {
  if (refused) return <span class="status-badge status-cancelled">{REFUSED_LABEL}</span>;
  const row = statusRow(status);
  return (
    <span class={`status-badge status-${statusId(status)}`}>
      {row.icon} {row.label}
    </span>
  );
}
