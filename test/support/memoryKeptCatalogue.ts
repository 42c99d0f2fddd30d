// The device's kept catalogue for the app's tests: one kept page in memory, changed exactly as the
// browser's kept pages are (src/store/keptSnapshot.ts), with a storage failure on demand.
import { PAGE_SNAPSHOT_ELEMENT_ID, type PageSnapshot, type SnapshotRead } from "../../common/pageSnapshot.ts";
import { scriptSafeJson } from "../../common/scriptSafeJson.ts";
import type { KeptCatalogue } from "../../src/ports/KeptCatalogue.ts";
import { keepInPage } from "../../src/store/keptSnapshot.ts";

/** A page as the service sends it, reduced to what the kept copy is about. */
export function pageWith(snapshot: PageSnapshot): string {
  return `<!doctype html><html><body><div id="root"></div><script type="application/json" id="${PAGE_SNAPSHOT_ELEMENT_ID}">${scriptSafeJson(snapshot)}</script>\n</body></html>`;
}

export class MemoryKeptCatalogue implements KeptCatalogue {
  /** Every read handed to the copy, in order. */
  readonly kept: SnapshotRead[] = [];
  private failures = 0;

  /** Null: no page kept (a device whose worker has not stored one). */
  constructor(public page: string | null = null) {}

  keep(read: SnapshotRead): Promise<void> {
    this.kept.push(structuredClone(read));
    if (this.failures > 0) {
      this.failures--;
      return Promise.reject(new Error("QuotaExceededError"));
    }
    if (this.page !== null) this.page = keepInPage(this.page, read) ?? this.page;
    return Promise.resolve();
  }

  failNext(): void {
    this.failures++;
  }

  /** The kept page's snapshot, as the app would read it at an offline start. */
  snapshot(): PageSnapshot | null {
    if (this.page === null) return null;
    const start = this.page.indexOf(`id="${PAGE_SNAPSHOT_ELEMENT_ID}"`);
    if (start < 0) return null;
    const from = this.page.indexOf(">", start) + 1;
    return JSON.parse(this.page.slice(from, this.page.indexOf("</script>", from))) as PageSnapshot;
  }
}
