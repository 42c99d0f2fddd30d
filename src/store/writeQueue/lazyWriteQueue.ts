// The write queue as ShopApp holds it: its code (./WriteQueue.ts) is fetched when the start-up
// starts the queue, after the first frame, so it never weighs on the home screen's first download.
// Until then registrations, listeners and the account are kept here and handed over on arrival.

import { lateCode } from "../../late/lateCode.ts";
import type {
  FirstAttempt,
  OriginHandler,
  PendingFilter,
  PendingWrite,
  WriteQueue,
  WriteQueueOptions,
  WriteRequest,
} from "./WriteQueue.ts";

/** What the app's services use of the write queue. */
export type Writes = Pick<
  WriteQueue,
  | "register"
  | "start"
  | "enqueue"
  | "firstAttempt"
  | "withdraw"
  | "pending"
  | "onChange"
  | "setAccount"
  | "nudge"
  | "stop"
>;

const writeQueueCode = lateCode(() => import("./WriteQueue.ts"));

export class LazyWriteQueue implements Writes {
  private queue: WriteQueue | null = null;
  private loading: Promise<WriteQueue> | null = null;
  private readonly handlers = new Map<string, OriginHandler>();
  private readonly listeners = new Map<() => void, (() => void) | null>();
  private account: string | null = null;
  private stopped = false;

  constructor(private readonly options: WriteQueueOptions) {}

  register(origin: string, handler: OriginHandler): void {
    this.handlers.set(origin, handler);
    this.queue?.register(origin, handler);
  }

  start(): Promise<void> {
    return this.load().then((queue) => queue.start());
  }

  enqueue(request: WriteRequest): Promise<PendingWrite> {
    return this.load().then((queue) => queue.enqueue(request));
  }

  firstAttempt(key: string): Promise<FirstAttempt> {
    return this.load().then((queue) => queue.firstAttempt(key));
  }

  withdraw(key: string): Promise<boolean> {
    return this.load().then((queue) => queue.withdraw(key));
  }

  pending(filter?: PendingFilter): PendingWrite[] {
    return this.queue?.pending(filter) ?? [];
  }

  onChange(listener: () => void): () => void {
    this.listeners.set(listener, this.queue?.onChange(listener) ?? null);
    return () => {
      this.listeners.get(listener)?.();
      this.listeners.delete(listener);
    };
  }

  setAccount(account: string | null): void {
    this.account = account;
    this.queue?.setAccount(account);
  }

  nudge(): void {
    this.queue?.nudge();
  }

  stop(): void {
    this.stopped = true;
    this.queue?.stop();
  }

  private load(): Promise<WriteQueue> {
    this.loading ??= writeQueueCode.get().then((module) => {
      const queue = new module.WriteQueue(this.options);
      for (const [origin, handler] of this.handlers) queue.register(origin, handler);
      for (const listener of this.listeners.keys()) this.listeners.set(listener, queue.onChange(listener));
      queue.setAccount(this.account);
      if (this.stopped) queue.stop();
      this.queue = queue;
      return queue;
    });
    // A failed fetch fails the writes that waited for it; the next write fetches the code again.
    this.loading.catch(() => {
      this.loading = null;
    });
    return this.loading;
  }
}
