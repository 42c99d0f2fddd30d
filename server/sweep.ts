// One periodic sweep for the service's short-lived rows: expired sessions, reset codes, spent
// limits and whatever else a part of the service registers (e.g. old idempotency keys). Each task
// deletes what has run out and answers how many rows went; a failing task is logged and the others run.
export type SweepTask = () => Promise<number>;

export const SWEEP_INTERVAL_MS = 10 * 60_000;

export class Sweeper {
  private readonly tasks = new Map<string, SweepTask>();
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<Record<string, number>> | null = null;

  constructor(private readonly onError: (task: string, err: unknown) => void) {}

  /** Adds a task under a name (one task per name); answers the function that removes it. */
  register(name: string, task: SweepTask): () => void {
    if (this.tasks.has(name)) throw new Error(`a sweep task named "${name}" is already registered`);
    this.tasks.set(name, task);
    return () => {
      if (this.tasks.get(name) === task) this.tasks.delete(name);
    };
  }

  /** Runs every task once, one after another; answers the rows each removed (-1: it failed). */
  runOnce(): Promise<Record<string, number>> {
    this.running ??= (async () => {
      const removed: Record<string, number> = {};
      for (const [name, task] of this.tasks) {
        try {
          removed[name] = await task();
        } catch (err) {
          removed[name] = -1;
          this.onError(name, err);
        }
      }
      return removed;
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  start(intervalMs = SWEEP_INTERVAL_MS): void {
    this.stop();
    this.timer = setInterval(() => void this.runOnce(), intervalMs);
    this.timer.unref();
  }

  /** Stops the timer and waits for a sweep in progress. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => {});
  }
}
