// The live sockets' output, in slices. A change for thousands of watchers is written to them a
// slice at a time, each slice in a turn of the event loop of its own, from the turn after the
// commit: the writer's answer leaves first, and requests that arrive meanwhile are served between
// slices instead of after the whole fan-out.
//
// Everything a socket is sent goes through one queue, in order, while a fan-out is under way (and
// straight out when none is): a watcher receives its messages in the order they were made, as if
// each change had been written to every socket at its commit.
import type { Subscription } from "./liveGroups.ts";
import { textFrame } from "./wsFrame.ts";

/** Socket writes per slice: about 3 ms of a fan-out at 10 µs a write. */
export const SENDS_PER_SLICE = 256;

/** A change message's start; the rest is the change's own (liveIndex.ts). */
export const changeHead = (n: number): string => `{"t":"change","sub":${n}`;

/** One change to the watchers of a group, as they were at its commit. */
class FanOut {
  next = 0;
  /** Watchers mostly number their watches alike, so one framed message serves many sockets. */
  private readonly frames = new Map<number, Buffer>();

  constructor(
    readonly subs: Subscription[],
    private readonly tail: string,
  ) {}

  frameFor(n: number): Buffer {
    let frame = this.frames.get(n);
    if (!frame) {
      frame = textFrame(Buffer.from(changeHead(n) + this.tail));
      this.frames.set(n, frame);
    }
    return frame;
  }
}

/** A message to one socket, queued behind a fan-out under way. */
interface Single {
  write(): void;
}

type Entry = FanOut | Single;

/**
 * One socket's write; one that throws (a socket torn down under it) must not stop the queue, or
 * every socket's messages would wait behind it. The socket's own close handling forgets it.
 */
function attempt(write: () => void): void {
  try {
    write();
  } catch {
    // Nothing to send to any more.
  }
}

export class LiveDeliveries {
  /** Entries from `head` on are waiting; the ones before it are done (cut off now and then). */
  private queue: Entry[] = [];
  private head = 0;
  private scheduled = false;

  constructor(private readonly sendsPerSlice = SENDS_PER_SLICE) {}

  /** Whether writes are waiting for a later slice. */
  get busy(): boolean {
    return this.head < this.queue.length;
  }

  /** The change message (its part after the watch's number) for each watcher of the group. */
  fanOut(subs: Iterable<Subscription>, tail: string): void {
    const live: Subscription[] = [];
    for (const sub of subs) {
      // A watch still waiting for its first result gets the change right after it.
      if (sub.held) sub.held.push(tail);
      else live.push(sub);
    }
    if (live.length === 0) return;
    this.queue.push(new FanOut(live, tail));
    this.schedule();
  }

  /** Writes now when nothing waits, else after everything queued before. */
  send(write: () => void): void {
    if (this.busy) this.queue.push({ write });
    else write();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.slice());
  }

  private slice(): void {
    this.scheduled = false;
    let budget = this.sendsPerSlice;
    while (budget > 0 && this.busy) {
      const entry = this.queue[this.head]!;
      if (entry instanceof FanOut) {
        const { subs } = entry;
        while (budget > 0 && entry.next < subs.length) {
          const sub = subs[entry.next++]!;
          // A watch that ended since the commit (or whose number now names another) gets nothing.
          if (sub.group !== null) {
            attempt(() => sub.socket.sendFrame(entry.frameFor(sub.n)));
            budget--;
          }
        }
        if (entry.next < subs.length) break;
      } else {
        attempt(entry.write);
        budget--;
      }
      this.head++;
    }
    if (this.busy) {
      if (this.head >= 1024) {
        this.queue = this.queue.slice(this.head);
        this.head = 0;
      }
      this.schedule();
    } else {
      this.queue = [];
      this.head = 0;
    }
  }
}
