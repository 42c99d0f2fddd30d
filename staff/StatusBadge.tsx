// An order's status as the console's pill, in the status table's icon and label (its colour by
// the class of its id, in console.css).
import { statusId, statusRow } from "../common/orders/status.ts";

export function StatusBadge(props: { status: unknown }) {
  const row = statusRow(props.status);
  return (
    <span class={`c-badge s-${statusId(props.status)}`}>
      {row.icon} {row.label}
    </span>
  );
}
