// The first answers the service puts into the app's page, so the home screen can draw the
// catalogue without waiting for its reads: a JSON script element holding query answers in
// their wire form. Only public collections are ever placed there.
import type { Direction, WireDocument } from "./wire.ts";

/** The id of the `<script type="application/json">` element that carries the snapshot. */
export const PAGE_SNAPSHOT_ELEMENT_ID = "shop-prefetch";

/** One ordered read (`readOrdered`) and the documents it answered, as POST /api/db/query sends them. */
export interface SnapshotRead {
  collection: string;
  field: string;
  direction: Direction;
  docs: WireDocument[];
}

export interface PageSnapshot {
  reads: SnapshotRead[];
}
