// The app's page as the service sends it: the build's index.html with the answers of the app's
// first catalogue reads embedded (as much as its first frame shows; the whole answers are the page's
// catalogue file), read from the database as the page is served, and the pictures of the home
// grid's first row asked for at once. The home screen then draws the catalogue without a read of
// its own. Only public collections are read, as an anonymous caller, so nothing of a customer ever
// goes into the page.
import { decodeProducts } from "../common/catalogueCodec.ts";
import {
  FIRST_FRAME_PRODUCTS,
  PAGE_CATALOGUE_PATH,
  PAGE_SNAPSHOT_ELEMENT_ID,
  PAGE_SNAPSHOT_REST_ATTRIBUTE,
  type PageSnapshot,
  type SnapshotRead,
} from "../common/pageSnapshot.ts";
import { productIdFrom } from "../common/productId.ts";
import type { Product } from "../common/records.ts";
import { scriptSafeJson } from "../common/scriptSafeJson.ts";
import { decodeFields, type Fields, type FieldValue } from "../common/values.ts";
import type { WireDocument } from "../common/wire.ts";
import { ANONYMOUS } from "./callers.ts";
import type { Documents } from "./documents.ts";
import type { InlinedMarkup } from "./inlinePictures.ts";

/** The app's start-up reads: products by id, then categories by order, both ascending. */
const START_UP_READS: readonly Omit<SnapshotRead, "docs">[] = [
  { collection: "products", field: "id", direction: "asc" },
  { collection: "categories", field: "order", direction: "asc" },
];

/** Cards in the home grid's first row. */
const FIRST_ROW_CARDS = 2;

const QUIET_LOG = { warn() {} };

/** Where the page's makers report what they had to leave out (the request's log). */
export interface PageLog {
  warn(detail: object, message: string): void;
}

/**
 * The start-up reads as the database answers them now. A read that fails or finds nothing is
 * left out (the app then reads it over the network); null when none is left.
 */
export async function readPageSnapshot(
  documents: Documents,
  clientAddress: string,
  log: PageLog,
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

/**
 * The products the home grid shows first with their documents, as the app orders them (numeric
 * id, the database's order among equal ids, inactive and unreadable products left out), without
 * decoding the whole catalogue for a few cards.
 */
function firstShown(read: SnapshotRead, count: number): { doc: WireDocument; product: Product }[] {
  const candidates = read.docs
    .map((doc) => ({ doc, id: productIdFrom(doc.fields.id as FieldValue | undefined) }))
    .filter((c): c is { doc: WireDocument; id: number } => c.id !== null && c.doc.fields.active !== false)
    .sort((a, b) => a.id - b.id);
  const shown: { doc: WireDocument; product: Product }[] = [];
  for (const { doc } of candidates) {
    if (shown.length === count) break;
    let fields: Fields;
    try {
      fields = decodeFields(doc.fields);
    } catch {
      continue; // the app cannot read such a document either
    }
    for (const product of decodeProducts([{ id: doc.id, fields }], QUIET_LOG)) shown.push({ doc, product });
  }
  return shown;
}

const isProductsRead = (read: SnapshotRead) => read.collection === "products" && read.field === "id";

/** The first pictures of the first row's products (those that have one). */
function firstRowPictures(snapshot: PageSnapshot | null): string[] {
  const products = snapshot?.reads.find(isProductsRead);
  if (!products) return [];
  return firstShown(products, FIRST_ROW_CARDS)
    .map(({ product }) => product.images?.[0])
    .filter((url): url is string => typeof url === "string" && url !== "");
}

/**
 * What the page itself carries of the start-up reads: the products its first frame shows (in the
 * database's order), marked partial when the catalogue holds more, and the other reads whole. The
 * whole answers are the page's catalogue file: on a slow line the page, without the rest of a
 * large catalogue, is painted a round trip or more sooner.
 */
export function firstFrameSnapshot(snapshot: PageSnapshot | null): PageSnapshot | null {
  if (!snapshot) return null;
  return {
    reads: snapshot.reads.map((read) => {
      if (!isProductsRead(read)) return read;
      const shown = new Set(firstShown(read, FIRST_FRAME_PRODUCTS).map(({ doc }) => doc));
      if (shown.size === read.docs.length) return read;
      return { ...read, docs: read.docs.filter((doc) => shown.has(doc)), partial: true };
    }),
  };
}

function escapeAttribute(text: string): string {
  return text.replace(/[&"<>]/g, (c) => ({ "&": "&amp;", '"': "&quot;", "<": "&lt;", ">": "&gt;" })[c]!);
}

const HEAD_END = "</head>";

/**
 * The page's opening, up to the end of its head: the script, style sheet and logo it asks for
 * do not depend on the catalogue, so it goes out before the database is read.
 */
export function pageStart(template: string): string {
  return template.slice(0, Math.max(0, template.lastIndexOf(HEAD_END)));
}

const EMPTY_ROOT = '<div id="root"></div>';

/**
 * The rest of the page after `pageStart`: preloads of the first row's pictures the page does not
 * carry, the app's first frame (markup drawn by the app's own views) in its root element, and the
 * snapshot (see `firstFrameSnapshot`), naming the catalogue file when it carries only a part.
 */
export function pageEnd(
  template: string,
  snapshot: PageSnapshot | null,
  firstFrame: InlinedMarkup | null = null,
): string {
  const preloads = firstRowPictures(snapshot)
    .filter((url) => !firstFrame?.inlined.has(url))
    .map((url) => `<link rel="preload" as="image" href="${escapeAttribute(url)}" fetchpriority="high">\n`)
    .join("");
  let rest = template.slice(pageStart(template).length);
  if (firstFrame !== null) {
    // A replacer function, so that no "$&" in a product's text acts as a pattern.
    rest = rest.replace(EMPTY_ROOT, () => `<div id="root">${firstFrame.markup}</div>`);
  }
  if (!snapshot) return preloads + rest;
  const restFile = snapshot.reads.some((read) => read.partial)
    ? ` ${PAGE_SNAPSHOT_REST_ATTRIBUTE}="${PAGE_CATALOGUE_PATH}"`
    : "";
  const element = `<script type="application/json" id="${PAGE_SNAPSHOT_ELEMENT_ID}"${restFile}>${scriptSafeJson(snapshot)}</script>\n`;
  // Placed last in the body, after the first frame.
  const at = rest.lastIndexOf("</body>");
  return at < 0 ? preloads + rest + element : preloads + rest.slice(0, at) + element + rest.slice(at);
}
