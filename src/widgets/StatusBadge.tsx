// An order's status as a pill: icon and label in the status colour, on that colour faded.
import { statusRow } from "../services/orders/statusTable.ts";

export function StatusBadge({ status }: { status: unknown }) {
  const row = statusRow(status);
  return (
    <span
      class="status-badge"
      style={{ color: row.colour, background: `${row.colour}18`, borderColor: `${row.colour}40` }}
    >
      {row.icon} {row.label}
    </span>
  );
}
