// The catalogue the device keeps for a start without the network: the answers of the start-up
// reads embedded in the last page it kept. What the app hears live goes into it as well, so that
// an offline start shows the catalogue as it was last seen, not as it was at the last load.
import type { SnapshotRead } from "../../common/pageSnapshot.ts";

export interface KeptCatalogue {
  /**
   * Keeps the read's documents (in the read's order) in place of what the copy held for that
   * read; a device that keeps no copy (no page kept yet, no storage) keeps none. May reject when
   * the storage fails.
   */
  keep(read: SnapshotRead): Promise<void>;
}
