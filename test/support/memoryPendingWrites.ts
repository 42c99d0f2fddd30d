// The queued writes kept in memory, as IndexedDB keeps them: copies in and out, answers later,
// and `failOn` to make the storage fail like a full or switched-off IndexedDB.
import type { PendingWrite, PendingWriteStorage } from "../../src/ports/PendingWrites.ts";

export class MemoryPendingWrites implements PendingWriteStorage {
  private readonly kept = new Map<number, PendingWrite>();
  private failing = false;

  async load(): Promise<PendingWrite[]> {
    await Promise.resolve();
    this.check();
    return [...this.kept.values()].sort((a, b) => a.seq - b.seq).map((w) => structuredClone(w));
  }

  async put(write: PendingWrite): Promise<void> {
    await Promise.resolve();
    this.check();
    this.kept.set(write.seq, structuredClone(write));
  }

  async remove(seq: number): Promise<void> {
    await Promise.resolve();
    this.check();
    this.kept.delete(seq);
  }

  /** What is kept now, in seq order (for assertions). */
  get writes(): PendingWrite[] {
    return [...this.kept.values()].sort((a, b) => a.seq - b.seq);
  }

  /** Every call fails from now on (true) or works again (false). */
  failOn(failing: boolean): void {
    this.failing = failing;
  }

  private check(): void {
    if (this.failing) throw new Error("QuotaExceededError: the write queue could not be stored");
  }
}
