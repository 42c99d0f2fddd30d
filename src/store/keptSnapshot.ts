// A read brought up to date in the page snapshot the device keeps (common/pageSnapshot.ts). The
// browser's kept pages and the tests' copy both change through this, so they cannot drift apart.
import { PAGE_SNAPSHOT_ELEMENT_ID, type PageSnapshot, type SnapshotRead } from "../../common/pageSnapshot.ts";
import { scriptSafeJson } from "../../common/scriptSafeJson.ts";

function sameRead(a: Omit<SnapshotRead, "docs">, b: Omit<SnapshotRead, "docs">): boolean {
  return a.collection === b.collection && a.field === b.field && a.direction === b.direction;
}

/**
 * What a page carrying only a part of a read keeps of it: the documents it held as they are now
 * (those gone, gone); the whole read goes into the page's catalogue file.
 */
function keptPart(held: SnapshotRead, read: SnapshotRead): SnapshotRead {
  const now = new Map(read.docs.map((doc) => [doc.id, doc]));
  return { ...held, docs: held.docs.flatMap((doc) => now.get(doc.id) ?? []) };
}

/** The snapshot with the read in place of the one it held (added when it held none). */
export function keepInSnapshot(snapshot: PageSnapshot, read: SnapshotRead): PageSnapshot {
  const held = snapshot.reads.some((r) => sameRead(r, read));
  return {
    reads: held
      ? snapshot.reads.map((r) => (!sameRead(r, read) ? r : r.partial ? keptPart(r, read) : read))
      : [...snapshot.reads, read],
  };
}

/** The kept catalogue file (the whole start-up reads) with the read in it, or null when unreadable. */
export function keepInCatalogueFile(json: string, read: SnapshotRead): string | null {
  let snapshot: PageSnapshot;
  try {
    snapshot = JSON.parse(json) as PageSnapshot;
  } catch {
    return null;
  }
  return Array.isArray(snapshot?.reads) ? JSON.stringify(keepInSnapshot(snapshot, read)) : null;
}

/** The snapshot element's start tag, which may name the page's catalogue file. */
const ELEMENT_START = new RegExp(`<script type="application/json" id="${PAGE_SNAPSHOT_ELEMENT_ID}"[^>]*>`);
const ELEMENT_END = "</script>";

/**
 * A kept page with the read in its snapshot, or null when the page carries no snapshot (or one it
 * cannot read): such a page made the app read over the network, and so it will again. The
 * snapshot's JSON holds no "<", so the first end tag after it closes its element.
 */
export function keepInPage(page: string, read: SnapshotRead): string | null {
  const start = ELEMENT_START.exec(page);
  if (!start) return null;
  const from = start.index + start[0].length;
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
