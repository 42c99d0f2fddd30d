// The live connection as the HTTP store holds it: its code (./liveConnection.ts) is fetched with the
// first watch, which the start-up makes after the first frame, so it never weighs on the home
// screen's first download. Until it is here the watches and the session token wait in this object.
import type { WatchTarget } from "../../common/wire.ts";
import { lateCode } from "../late/lateCode.ts";
import { type StoredDocument, StoreError } from "../ports/DocumentStore.ts";
import type { LiveConnection, LiveOptions } from "./liveConnection.ts";

const liveConnectionCode = lateCode(() => import("./liveConnection.ts"));

type OnChange = (result: StoredDocument | StoredDocument[]) => void;
type OnError = ((error: StoreError) => void) | undefined;

interface WaitingWatch {
  target: WatchTarget;
  onChange: OnChange;
  onError: OnError;
  known: readonly StoredDocument[] | undefined;
  /** The live connection's own stop, once the watch has been handed over. */
  stop: (() => void) | null;
}

export class LazyLiveConnection {
  private live: LiveConnection | null = null;
  private loading: Promise<void> | null = null;
  private readonly waiting = new Set<WaitingWatch>();
  private token: string | null = null;
  private closed = false;

  constructor(private readonly options: LiveOptions) {}

  watch(
    target: WatchTarget,
    onChange: OnChange,
    onError: OnError,
    known?: readonly StoredDocument[],
  ): () => void {
    if (this.live) return this.live.watch(target, onChange, onError, known);
    if (this.closed) return () => {};
    const watch: WaitingWatch = { target, onChange, onError, known, stop: null };
    this.waiting.add(watch);
    this.load();
    return () => {
      this.waiting.delete(watch);
      watch.stop?.();
    };
  }

  setToken(token: string | null): void {
    this.token = token;
    this.live?.setToken(token);
  }

  close(): void {
    this.closed = true;
    this.waiting.clear();
    this.live?.close();
  }

  private load(): void {
    this.loading ??= liveConnectionCode.get().then(
      (module) => {
        if (this.closed) return;
        const live = new module.LiveConnection(this.options);
        live.setToken(this.token);
        this.live = live;
        for (const watch of this.waiting)
          watch.stop = live.watch(watch.target, watch.onChange, watch.onError, watch.known);
        this.waiting.clear();
      },
      (error: unknown) => {
        // Refused like a watch the service refuses; the next watch tries the fetch again.
        this.loading = null;
        this.options.log.warn("the live connection's code could not be loaded", error);
        const failure = new StoreError("unavailable", "Live updates could not be started");
        for (const watch of [...this.waiting]) {
          this.waiting.delete(watch);
          watch.onError?.(failure);
        }
      },
    );
  }
}
