// The app's page as the service sends it: the build's index.html with the answers of the app's
// first catalogue reads embedded, read from the database as the page is served, and the pictures
// of the home grid's first row asked for at once. The home screen then draws the catalogue
// without a round trip. Only public collections are read, as an anonymous caller, so nothing of
// a customer ever goes into the page.
import { PAGE_SNAPSHOT_ELEMENT_ID, type PageSnapshot, type SnapshotRead } from "../common/pageSnapshot.ts";
import type { Product } from "../common/records.ts";
import { decodeFields } from "../common/values.ts";
import { decodeProducts } from "../src/store/catalogueCodec.ts";
import type { StoredDocument } from "../src/store/DocumentStore.ts";
import { ANONYMOUS } from "./callers.ts";
import type { Documents } from "./documents.ts";

/** The app's start-up reads: products by id, then categories by order, both ascending. */
const START_UP_READS: readonly Omit<SnapshotRead, "docs">[] = [
  { collection: "products", field: "id", direction: "asc" },
  { collection: "categories", field: "order", direction: "asc" },
];

/** Cards in the home grid's first row. */
const FIRST_ROW_CARDS = 2;

const QUIET_LOG = { info() {}, warn() {}, error() {} };

export interface SnapshotLog {
  warn(detail: object, message: string): void;
}

/**
 * The start-up reads as the database answers them now. A read that fails or finds nothing is
 * left out (the app then reads it over the network); null when none is left.
 */
export async function readPageSnapshot(
  documents: Documents,
  clientAddress: string,
  log: SnapshotLog,
): Promise<PageSnapshot | null> {
  const ctx = { caller: ANONYMOUS, clientAddress };
  const answers = await Promise.allSettled(
    START_UP_READS.map(({ collection, field, direction }) =>
      documents.query(ctx, collection, { orderBy: { field, direction } }),
    ),
  );
  const reads: SnapshotRead[] = [];
  answers.forEach((answer, at) => {
    if (answer.status === "rejected") {
      log.warn({ err: answer.reason }, `the page went out without its ${START_UP_READS[at]!.collection}`);
    } else if (answer.value.docs.length > 0) {
      reads.push({ ...START_UP_READS[at]!, docs: answer.value.docs });
    }
  });
  return reads.length > 0 ? { reads } : null;
}

/** The products the home grid shows first, exactly as the app orders them. */
function firstShownProducts(read: SnapshotRead): Product[] {
  const stored: StoredDocument[] = [];
  for (const doc of read.docs) {
    try {
      stored.push({ id: doc.id, exists: true, fields: decodeFields(doc.fields) });
    } catch {
      // The app cannot read such a document either; it leaves it out.
    }
  }
  return decodeProducts(stored, QUIET_LOG)
    .filter((p) => p.active !== false)
    .sort((a, b) => a.id - b.id)
    .slice(0, FIRST_ROW_CARDS);
}

/** The first pictures of the first row's products (those that have one). */
export function firstRowPictures(snapshot: PageSnapshot | null): string[] {
  const products = snapshot?.reads.find((r) => r.collection === "products" && r.field === "id");
  if (!products) return [];
  return firstShownProducts(products)
    .map((p) => p.images?.[0])
    .filter((url): url is string => typeof url === "string" && url !== "");
}

/** JSON that cannot end its script element or be read as markup, whatever texts it holds. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

function escapeAttribute(text: string): string {
  return text.replace(/[&"<>]/g, (c) => ({ "&": "&amp;", '"': "&quot;", "<": "&lt;", ">": "&gt;" })[c]!);
}

/** Puts `insert` before the last `marker` of the page (or at its end); no replacement patterns. */
function insertBefore(page: string, marker: string, insert: string): string {
  const at = page.lastIndexOf(marker);
  return at < 0 ? page + insert : page.slice(0, at) + insert + page.slice(at);
}

export function renderAppPage(template: string, snapshot: PageSnapshot | null): string {
  const preloads = firstRowPictures(snapshot)
    .map((url) => `<link rel="preload" as="image" href="${escapeAttribute(url)}" fetchpriority="high">\n`)
    .join("");
  let page = preloads ? insertBefore(template, "</head>", preloads) : template;
  if (snapshot) {
    const element = `<script type="application/json" id="${PAGE_SNAPSHOT_ELEMENT_ID}">${scriptSafeJson(snapshot)}</script>\n`;
    page = insertBefore(page, "</body>", element);
  }
  return page;
}
