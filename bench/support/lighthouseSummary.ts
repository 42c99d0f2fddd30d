// What explains a Lighthouse LCP figure: the element, the requests the simulated page load had to
// finish before it (Lighthouse replays exactly those on a slow 4G link), and the report's own
// opportunities that promise LCP savings.

interface Audit {
  title?: string;
  score?: number | null;
  scoreDisplayMode?: string;
  numericValue?: number;
  metricSavings?: { LCP?: number };
  details?: { type?: string; items?: unknown[]; overallSavingsMs?: number };
}

/**
 * Audits may be undefined by type, so each reader below has to handle a missing one.
 */
export interface LhrLike {
  audits: Record<string, Audit | undefined>;
  categories?: Record<string, { score?: number | null; auditRefs?: { id: string }[] } | undefined>;
}

/**
 * The report's items are untyped and cast to this shape, so absent fields get defaults where they
 * are read.
 */
interface NetworkRequest {
  url: string;
  resourceType?: string;
  priority?: string;
  networkEndTime?: number;
  transferSize?: number;
}

interface ObservedMetrics {
  observedLargestContentfulPaint?: number;
  observedFirstContentfulPaint?: number;
}

export interface LcpSummary {
  ms: number;
  fcpMs: number;
  element: string;
  /** Requests finished before the LCP of the unthrottled load, as "name KB", largest first. */
  beforeLcp: string;
  beforeLcpKb: number;
  opportunities: string;
}

/**
 * Drops origin, query and an eight-character build hash: /assets/index-Ab12Cd34.js?v=1 becomes
 * index.js. Data URLs are handled first, since they have no path and may be very long.
 */
function shortName(url: string): string {
  if (url.startsWith("data:")) return "picture carried by the page";
  const path = url.replace(/^[a-z]+:\/\/[^/]+/i, "").split("?")[0]!;
  const name = path === "/" || path === "" ? "/ (page)" : path.slice(path.lastIndexOf("/") + 1);
  return name.replace(/-[\w-]{8}\.(js|css|woff2?)$/, ".$1");
}

/**
 * The element sits in a list nested within a list. A missing level gives "?", and long markup is
 * cut to 90 characters.
 */
function lcpElement(audits: LhrLike["audits"]): string {
  const details = audits["largest-contentful-paint-element"]?.details as
    | { items?: { items?: { node?: { snippet?: string } }[] }[] }
    | undefined;
  return (details?.items?.[0]?.items?.[0]?.node?.snippet ?? "?").slice(0, 90);
}

function requestsBeforeLcp(audits: LhrLike["audits"]): { list: string; kb: number } {
  const metrics = audits.metrics?.details?.items?.[0] as ObservedMetrics | undefined;
  // Without an observed LCP the cutoff is infinite, so even requests lacking an end time pass the
  // time check. With a real cutoff, those are left out.
  const cutoff = metrics?.observedLargestContentfulPaint ?? Number.POSITIVE_INFINITY;
  const requests = (audits["network-requests"]?.details?.items ?? []) as NetworkRequest[];
  // Low-priority pictures (off screen) are left out of Lighthouse's LCP estimate; so here.
  const counted = requests.filter(
    (r) =>
      (r.networkEndTime ?? Number.POSITIVE_INFINITY) <= cutoff &&
      !(r.resourceType === "Image" && (r.priority === "Low" || r.priority === "VeryLow")),
  );
  // Sorting in place is fine here because filter made a new array; the report keeps its order.
  counted.sort((a, b) => (b.transferSize ?? 0) - (a.transferSize ?? 0));
  // Transfer sizes of 2048 and 1024 bytes add up to 3 KB; an unknown size counts as 0.
  const kb = counted.reduce((sum, r) => sum + (r.transferSize ?? 0), 0) / 1024;
  const list = counted
    .map((r) => `${shortName(r.url)} ${((r.transferSize ?? 0) / 1024).toFixed(1)}`)
    .join(", ");
  // The list opens with the number of requests, as in "2: index.js 2.0, index.css 1.0".
  return { list: `${counted.length}: ${list}`, kb };
}

function opportunities(audits: LhrLike["audits"]): string {
  // Audits without an LCP saving count as 0 and fall under the 10 ms threshold. The six largest
  // savings remain, largest first.
  const found = Object.entries(audits)
    .map(([id, audit]) => ({ id, saving: audit?.metricSavings?.LCP ?? 0 }))
    .filter((o) => o.saving >= 10)
    .sort((a, b) => b.saving - a.saving)
    .slice(0, 6);
  return found.length === 0 ? "none" : found.map((o) => `${o.id} −${Math.round(o.saving)} ms`).join(", ");
}

export function summariseLcp(lhr: LhrLike): LcpSummary {
  const { audits } = lhr;
  const ms = audits["largest-contentful-paint"]?.numericValue;
  // A summary without an LCP would explain nothing, so this throws, while a missing first
  // contentful paint only becomes NaN.
  if (ms === undefined) throw new Error("Lighthouse reported no largest contentful paint");
  const before = requestsBeforeLcp(audits);
  return {
    ms,
    fcpMs: audits["first-contentful-paint"]?.numericValue ?? Number.NaN,
    element: lcpElement(audits),
    beforeLcp: before.list,
    beforeLcpKb: before.kb,
    opportunities: opportunities(audits),
  };
}
