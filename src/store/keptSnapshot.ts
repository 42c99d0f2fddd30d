// A read brought up to date in the page snapshot the device keeps (common/pageSnapshot.ts). The
// browser's kept pages and the tests' copy both change through this, so they cannot drift apart.
import { PAGE_SNAPSHOT_ELEMENT_ID, type PageSnapshot, type SnapshotRead } from "../../common/pageSnapshot.ts";
import { scriptSafeJson } from "../../common/scriptSafeJson.ts";

function sameRead(a: Omit<SnapshotRead, "docs">, b: Omit<SnapshotRead, "docs">): boolean {
  return a.collection === b.collection && a.field === b.field && a.direction === b.direction;
}

/** The snapshot with the read in place of the one it held (added when it held none). */
export function keepInSnapshot(snapshot: PageSnapshot, read: SnapshotRead): PageSnapshot {
  const held = snapshot.reads.some((r) => sameRead(r, read));
  return {
    reads: held ? snapshot.reads.map((r) => (sameRead(r, read) ? read : r)) : [...snapshot.reads, read],
  };
}

const ELEMENT_START = `<script type="application/json" id="${PAGE_SNAPSHOT_ELEMENT_ID}">`;
const ELEMENT_END = "</script>";

/**
 * A kept page with the read in its snapshot, or null when the page carries no snapshot (or one it
 * cannot read): such a page made the app read over the network, and so it will again. The
 * snapshot's JSON holds no "<", so the first end tag after it closes its element.
 */
export function keepInPage(page: string, read: SnapshotRead): string | null {
  const start = page.indexOf(ELEMENT_START);
  if (start < 0) return null;
  const from = start + ELEMENT_START.length;
  const end = page.indexOf(ELEMENT_END, from);
  if (end < 0) return null;
  let snapshot: PageSnapshot;
  try {
    snapshot = JSON.parse(page.slice(from, end)) as PageSnapshot;
  } catch {
    return null;
  }
  if (!Array.isArray(snapshot?.reads)) return null;
  return page.slice(0, from) + scriptSafeJson(keepInSnapshot(snapshot, read)) + page.slice(end);
}
