// The listeners of one engine's onChange. A listener that throws is logged and does not keep the
// others (or the committing writer) from going on.
import type { ServiceLog } from "../log.ts";
import type { Change } from "./types.ts";

export class ChangeFeed {
  private readonly listeners = new Set<(changes: Change[]) => void>();

  constructor(private readonly log: ServiceLog) {}

  subscribe(listener: (changes: Change[]) => void): () => void {
    // A wrapper per subscription, so the same function subscribed twice is two subscriptions.
    const entry = (changes: Change[]) => listener(changes);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(changes: Change[]): void {
    if (changes.length === 0) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(changes);
      } catch (error) {
        this.log.error({ err: error }, "engine change listener failed");
      }
    }
  }
}
