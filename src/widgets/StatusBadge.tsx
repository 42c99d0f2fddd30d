// An order's status as a pill: icon and label in the status colour, on that colour faded
// (colours by class, from the status table's ids: the page's policy allows no inline style).
import { statusId, statusRow } from "../../common/orders/status.ts";

export function StatusBadge({ status }: { status: unknown }) {
  const row = statusRow(status);
  return (
    <span class={`status-badge status-${statusId(status)}`}>
      {row.icon} {row.label}
    </span>
  );
}
