// The listeners a store calls when the service refuses its session token: once per token, so that
// a burst of refused calls signs the customer out once.
import type { SessionEndReason } from "../ports/DocumentStore.ts";

export class SessionRefusals {
  private readonly listeners = new Set<(reason: SessionEndReason) => void>();
  private lastRefused: string | null = null;

  listen(listener: (reason: SessionEndReason) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The service refused this token; nothing happens for no token or one already reported. */
  refused(token: string | null, reason: SessionEndReason = "revoked"): void {
    if (token === null || token === this.lastRefused) return;
    this.lastRefused = token;
    for (const listener of [...this.listeners]) listener(reason);
  }
}
