// The first answers the service puts into the app's page, so the home screen can draw the
// catalogue without waiting for its reads: a JSON script element holding query answers in
// their wire form. Only public collections are ever placed there. The page carries only what its
// first frame shows of a long answer; the whole answers are the page's catalogue file, which the
// page names and fetches once its first frame is on screen.
import type { Direction, WireDocument } from "./wire.ts";

/** The id of the `<script type="application/json">` element that carries the snapshot. */
export const PAGE_SNAPSHOT_ELEMENT_ID = "shop-prefetch";

/** The snapshot element's attribute naming the file with the whole answers of its partial reads. */
export const PAGE_SNAPSHOT_REST_ATTRIBUTE = "data-rest";

/** The page's catalogue file: every start-up read whole, as a `PageSnapshot`. */
export const PAGE_CATALOGUE_PATH = "/api/page-catalogue";

/**
 * Products the service's first frame draws, all the page carries of them: the home grid's first
 * row, what a phone shows of the grid before it scrolls (and all of it under the splash).
 */
export const FIRST_FRAME_PRODUCTS = 2;

/** One ordered read (`readOrdered`) and the documents it answered, as POST /api/db/query sends them. */
export interface SnapshotRead {
  collection: string;
  field: string;
  direction: Direction;
  docs: WireDocument[];
  /** Only the first documents of the answer; the whole answer is in the page's catalogue file. */
  partial?: true;
}

export interface PageSnapshot {
  reads: SnapshotRead[];
}
