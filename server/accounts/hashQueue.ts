// scrypt at the cost we use needs about 128 MB per hash. A few run at once and the rest wait in a
// short queue; past that the caller is told to try again, so a burst cannot exhaust the memory.
import { ShopError } from "../errors.ts";

export interface HashQueueOptions {
  /** Hashes that may run at the same time. */
  concurrency: number;
  /** Hashes that may wait; one more is refused as `unavailable`. */
  maxWaiting: number;
}

export class HashQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly options: HashQueueOptions) {}

  /** Runs `task` when a slot is free. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.options.concurrency) {
      if (this.waiting.length >= this.options.maxWaiting) {
        throw new ShopError("unavailable", "The service is busy; try again in a moment");
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      // The slot passes straight to the next waiter, so `running` stays as it is.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  get size(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }
}

/** The service's one queue for every slow hash (passwords and reset codes). */
export const hashQueue = new HashQueue({ concurrency: 2, maxWaiting: 32 });
