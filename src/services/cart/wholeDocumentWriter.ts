// Writes a customer's list document whole (no merge), one write at a time per document. A change
// made while an earlier write is still on its way waits for it and then goes out with the latest
// list: two requests in flight could reach the service in either order, and the older list would
// then be the one that stays stored.
import type { WriteFields } from "../../../common/values.ts";
import type { DocumentStore } from "../../ports/DocumentStore.ts";
import type { DiagnosticLog } from "../../ports/ports.ts";

interface Pending {
  fields: WriteFields;
  what: string;
}

export class WholeDocumentWriter {
  private readonly inFlight = new Set<string>();
  private readonly waiting = new Map<string, Pending>();

  constructor(
    private readonly store: DocumentStore,
    private readonly log: DiagnosticLog,
  ) {}

  /**
   * Starts the write, or queues it behind the one in flight (replacing any write queued before,
   * which this one contains). Not waited for: a failure is logged, never reported or retried;
   * the next write carries the whole list again.
   */
  write(collection: string, id: string, fields: WriteFields, what: string): void {
    const path = `${collection}/${id}`;
    if (this.inFlight.has(path)) {
      this.waiting.set(path, { fields, what });
      return;
    }
    this.inFlight.add(path);
    this.send(collection, id, fields)
      .catch((error: unknown) => this.log.warn(`${what} could not be saved; the app keeps the change`, error))
      .finally(() => {
        this.inFlight.delete(path);
        const next = this.waiting.get(path);
        if (!next) return;
        this.waiting.delete(path);
        this.write(collection, id, next.fields, next.what);
      });
  }

  /** A synchronous throw (a value the store cannot encode) fails like a refused write. */
  private async send(collection: string, id: string, fields: WriteFields): Promise<void> {
    await this.store.writeDocument(collection, id, fields, false);
  }
}
