// scrypt at the cost we use needs about 128 MB per hash. A few run at once and the rest wait in a
// short queue; past that the caller is told to try again, so a burst cannot exhaust the memory.
//
// Waiting is fair: sign-ins (a customer waiting at the dialog) go before new secrets (registrations,
// new passwords, reset codes), each lane has its own bounded queue, and one client address or one
// identifier holds only a few places at a time, and one network (a /24, a /56) only a bounded share
// whatever the identifiers and addresses it sprays from. A registration flood from any number of
// addresses fills its own lane and leaves sign-ins answered.
import { ShopError } from "../errors.ts";

export type HashLane = "signIn" | "newSecret";
/** Lanes in the order a free slot serves them. */
const LANES: readonly HashLane[] = ["signIn", "newSecret"];

export interface HashQueueOptions {
  /** Hashes that may run at the same time. */
  concurrency: number;
  /** Hashes that may wait in each lane; one more is refused as `unavailable`. */
  maxWaiting: number | Record<HashLane, number>;
  /** Hashes one key (an address, an identifier) may have running or waiting at once. */
  maxPerKey?: number;
  /** The same for keys of a kind (the text before the key's ":"), e.g. { net: 6 }. */
  maxPerKind?: Readonly<Record<string, number>>;
}

export interface HashJob {
  lane: HashLane;
  /** Who the work is for, e.g. "ip:203.0.113.7", "net:203.0.113.0/24", "id:01712345678"; each is bounded alone. */
  keys?: readonly string[];
}

const BUSY_MESSAGE = "একসাথে অনেক চেষ্টা চলছে। একটু পরে আবার চেষ্টা করুন।";

export class HashQueue {
  private running = 0;
  private readonly waiting: Record<HashLane, (() => void)[]> = { signIn: [], newSecret: [] };
  private readonly perKey = new Map<string, number>();
  /** Hashes finished since the start, for tests and metrics. */
  completed = 0;

  constructor(private readonly options: HashQueueOptions) {}

  private limitOf(key: string): number {
    const kind = key.slice(0, Math.max(0, key.indexOf(":")));
    return this.options.maxPerKind?.[kind] ?? this.options.maxPerKey ?? Number.POSITIVE_INFINITY;
  }

  private laneLimit(lane: HashLane): number {
    const max = this.options.maxWaiting;
    return typeof max === "number" ? max : max[lane];
  }

  /** Runs `task` when a slot is free. */
  async run<T>(task: () => Promise<T>, job: HashJob = { lane: "newSecret" }): Promise<T> {
    const keys = job.keys ?? [];
    if (keys.some((key) => (this.perKey.get(key) ?? 0) >= this.limitOf(key))) {
      throw new ShopError("rate_limited", BUSY_MESSAGE, 1);
    }
    if (
      this.running >= this.options.concurrency &&
      this.waiting[job.lane].length >= this.laneLimit(job.lane)
    ) {
      throw new ShopError("unavailable", "The service is busy; try again in a moment");
    }
    for (const key of keys) this.perKey.set(key, (this.perKey.get(key) ?? 0) + 1);
    try {
      if (this.running >= this.options.concurrency) {
        await new Promise<void>((resolve) => this.waiting[job.lane].push(resolve));
      } else {
        this.running++;
      }
      try {
        return await task();
      } finally {
        this.completed++;
        this.passSlot();
      }
    } finally {
      for (const key of keys) {
        const left = (this.perKey.get(key) ?? 1) - 1;
        if (left === 0) this.perKey.delete(key);
        else this.perKey.set(key, left);
      }
    }
  }

  /** The slot passes straight to the first waiter of the first lane that has one. */
  private passSlot(): void {
    for (const lane of LANES) {
      const next = this.waiting[lane].shift();
      if (next) {
        next();
        return;
      }
    }
    this.running--;
  }

  get size(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.signIn.length + this.waiting.newSecret.length };
  }
}

/** The service's one queue for every slow hash (passwords and reset codes). */
export const hashQueue = new HashQueue({
  concurrency: 2,
  maxWaiting: { signIn: 32, newSecret: 16 },
  maxPerKey: 4,
  // A network holds at most 6 of the 34 places: with 2 hashes at a time, a sign-in from a clean
  // network waits for no more than 3 of its hashes.
  maxPerKind: { net: 6 },
});
