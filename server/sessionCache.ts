// Session rows read in the last moment, so a busy customer's requests do not each read theirs.
// An entry is dropped as soon as its row changes or goes (the owner forgets it on this instance's
// change feed, which also carries the changes other instances make), and lives a second at most:
// that second bounds how long a revocation made on another instance can go unheard while the
// feed's connection is down. A row read while any session changed is not kept, so a read that
// raced a revocation cannot bring the revoked session back.
import type { JsonObject } from "./engine/types.ts";

export const SESSION_CACHE_MS = 1000;
/** Enough for every customer active within a second; the oldest go first beyond it. */
const MAX_ENTRIES = 20_000;

interface Entry {
  data: JsonObject;
  until: number;
}

export class SessionCache {
  private readonly entries = new Map<string, Entry>();
  /** Counts session changes, so a read can tell whether one happened while it ran. */
  private changes = 0;

  constructor(private readonly clock: () => number = () => performance.now()) {}

  get(id: string): JsonObject | null {
    const entry = this.entries.get(id);
    if (!entry) return null;
    if (entry.until <= this.clock()) {
      this.entries.delete(id);
      return null;
    }
    return entry.data;
  }

  /** Taken before reading a row; `keep` stores the row only if no session changed since. */
  stamp(): number {
    return this.changes;
  }

  keep(id: string, data: JsonObject, stamp: number): void {
    if (stamp !== this.changes) return;
    if (this.entries.size >= MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(id, { data, until: this.clock() + SESSION_CACHE_MS });
  }

  forget(id: string): void {
    this.changes++;
    this.entries.delete(id);
  }

  forgetAll(): void {
    this.changes++;
    this.entries.clear();
  }
}
