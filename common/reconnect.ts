// How the house's sockets come back after a loss (the app's live connection, the console's, the
// chat page's): each wait doubles from the first up to the longest and is drawn between half of it
// and all of it, so that the many phones that lost the service together do not all come back in the
// same instant; a connection that works starts the waits from the first again.
import type { Timers } from "./timers.ts";

export interface ReconnectOptions {
  firstMs: number;
  longestMs: number;
  /** The spread's source, in [0, 1); tests pass their own. */
  random?: () => number;
  /** The platform's timers by default. */
  timers?: Timers;
}

export class Reconnect {
  private failures = 0;
  private timer: unknown = null;

  constructor(private readonly options: ReconnectOptions) {}

  /** Whether an attempt waits for its time. */
  get waiting(): boolean {
    return this.timer !== null;
  }

  /** Runs `attempt` after the next wait (one waiting already is dropped); answers the wait in ms. */
  schedule(attempt: () => void): number {
    const { firstMs, longestMs, random = Math.random, timers = globalThis } = this.options;
    this.cancel();
    const ceiling = Math.min(longestMs, firstMs * 2 ** this.failures);
    this.failures++;
    const wait = ceiling * (0.5 + 0.5 * random());
    this.timer = timers.setTimeout(() => {
      this.timer = null;
      attempt();
    }, wait);
    return wait;
  }

  /** The connection works: the next loss waits the first wait again. */
  succeeded(): void {
    this.failures = 0;
  }

  /** Drops the attempt that waits, if any. */
  cancel(): void {
    if (this.timer === null) return;
    (this.options.timers ?? globalThis).clearTimeout(this.timer);
    this.timer = null;
  }
}
