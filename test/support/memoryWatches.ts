// The live watches of the memory store: each keeps its result current from single-document
// changes, as the service's watches do, and delivers later, never inside the write.
import { resultDigest } from "../../common/resultDigest.ts";
import type { Fields } from "../../common/values.ts";
import type { WatchTarget } from "../../common/wire.ts";
import type { StoredDocument, StoreError } from "../../src/ports/DocumentStore.ts";
import { cloneFields, type DocumentData, WatchResult } from "../../src/store/watchResult.ts";
import { checkTarget } from "../../src/store/watchTarget.ts";

interface LiveWatch {
  target: WatchTarget;
  result: WatchResult;
  onChange: (result: StoredDocument | StoredDocument[]) => void;
  onError: ((error: StoreError) => void) | undefined;
  /** Holds a current result; false until the first result and while offline. */
  ready: boolean;
  /** The digest of the result the caller handed over, or of the last one delivered. */
  known: string | null;
}

export interface MemoryWatchHost {
  /** Runs a task later. */
  later(task: () => void): void;
  /** The current full result of a target. */
  query(target: WatchTarget): DocumentData[];
  /** Throws the StoreError that refuses this watch, if any. */
  admit(target: WatchTarget): void;
  warn(message: string, target: WatchTarget): void;
}

export class MemoryWatches {
  private readonly live = new Set<LiveWatch>();
  private paused = false;

  constructor(private readonly host: MemoryWatchHost) {}

  /** Opened first results answered "unchanged" (the caller's `known` documents were current). */
  unchanged = 0;

  add(
    target: WatchTarget,
    onChange: LiveWatch["onChange"],
    onError: LiveWatch["onError"],
    known?: readonly StoredDocument[],
  ): () => void {
    const result = new WatchResult(target);
    if (known)
      result.reset(known.filter((d) => d.exists).map((d) => ({ ...d, fields: cloneFields(d.fields) })));
    const watch: LiveWatch = {
      target,
      result,
      onChange,
      onError,
      ready: false,
      known: known ? result.digest() : null,
    };
    try {
      checkTarget(target);
    } catch (error) {
      this.fail(watch, error as StoreError);
      return () => {};
    }
    this.live.add(watch);
    this.host.later(() => this.open(watch));
    return () => {
      this.live.delete(watch);
    };
  }

  changed(collection: string, id: string, fields: Fields | null, version: number): void {
    for (const watch of this.live) {
      if (!watch.ready || watch.target.collection !== collection) continue;
      if (watch.result.apply(id, fields && cloneFields(fields), version)) this.deliver(watch);
    }
  }

  /** Offline, watches go quiet; back online each gets a fresh full result, as after a reconnect. */
  setPaused(paused: boolean): void {
    if (this.paused === paused) return;
    this.paused = paused;
    for (const watch of this.live) {
      if (paused) watch.ready = false;
      else this.host.later(() => this.open(watch));
    }
  }

  /** Ends the live watches of a collection with an error. */
  breakAll(collection: string, error: StoreError): void {
    for (const watch of this.live) {
      if (watch.target.collection === collection) this.fail(watch, error);
    }
  }

  count(collection?: string): number {
    let n = 0;
    for (const watch of this.live)
      if (collection === undefined || watch.target.collection === collection) n++;
    return n;
  }

  clear(): void {
    this.live.clear();
  }

  private open(watch: LiveWatch): void {
    if (!this.live.has(watch) || this.paused) return;
    try {
      this.host.admit(watch.target);
    } catch (error) {
      this.fail(watch, error as StoreError);
      return;
    }
    // As the service does: a result the watch already holds is confirmed, not sent again.
    const now = this.host.query(watch.target);
    if (watch.known !== null && watch.known === resultDigest(now)) this.unchanged++;
    else
      watch.result.reset(now.map((d) => ({ id: d.id, fields: cloneFields(d.fields), version: d.version })));
    watch.known = watch.result.digest();
    watch.ready = true;
    this.deliver(watch);
  }

  /** Delivers the result as it stands now, later, unless the watch has ended by then. */
  private deliver(watch: LiveWatch): void {
    const result = watch.result.current();
    this.host.later(() => {
      if (this.live.has(watch)) watch.onChange(result);
    });
  }

  /** Ends the watch now; its error callback (or a warning) follows later. */
  private fail(watch: LiveWatch, error: StoreError): void {
    this.live.delete(watch);
    this.host.later(() => {
      if (watch.onError) watch.onError(error);
      else
        this.host.warn(
          `Watch of ${watch.target.collection} ended: ${error.code} ${error.message}`,
          watch.target,
        );
    });
  }
}
