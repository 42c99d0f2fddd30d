// The one reconnect rule of the app's, the console's and the chat page's sockets.
import { describe, expect, it } from "vitest";
import { Reconnect } from "../../common/reconnect.ts";
import type { Timers } from "../../common/timers.ts";

/**
 * Stands in for the real timers so a test decides when a wait ends. Handles count up from 1 and
 * key the map, which keeps insertion order, so fire runs the timer that was set first, whatever
 * its ms. No time passes here: the waits are judged by what schedule returns.
 */
function fakeTimers() {
  const pending = new Map<number, { run: () => void; ms: number }>();
  let next = 1;
  const timers: Timers = {
    setTimeout: (run, ms) => {
      pending.set(next, { run, ms });
      return next++;
    },
    clearTimeout: (handle) => pending.delete(handle),
  };
  const fire = () => {
    const [id, timer] = [...pending][0]!;
    // The timer leaves the map before its callback runs, as a real one-shot timer would, so a
    // callback that schedules again finds no trace of it.
    pending.delete(id);
    timer.run();
  };
  return { timers, pending, fire };
}

describe("reconnecting with backoff", () => {
  it("doubles the wait from the first to the longest, each drawn between half of it and all of it", () => {
    // Each row fixes the random draw. With 0 the wait is half of its step (1000 gives 500), with
    // 0.5 three quarters (1000 gives 750). The fourth step reaches the longest, 8000, so the fifth
    // repeats it: 4000 or 6000.
    for (const [random, waits] of [
      [0, [500, 1000, 2000, 4000, 4000]],
      [0.5, [750, 1500, 3000, 6000, 6000]],
    ] as const) {
      const { timers, fire } = fakeTimers();
      const reconnect = new Reconnect({ firstMs: 1000, longestMs: 8000, random: () => random, timers });
      const seen = waits.map(() => {
        const wait = reconnect.schedule(() => {});
        fire();
        return wait;
      });
      expect(seen).toEqual(waits);
    }
  });

  it("starts from the first wait again once a connection works", () => {
    const { timers } = fakeTimers();
    const reconnect = new Reconnect({ firstMs: 1000, longestMs: 8000, random: () => 0, timers });
    reconnect.schedule(() => {});
    reconnect.schedule(() => {});
    // Two attempts were scheduled before this, so without the reset the third step would be 4000
    // and the draw of 0 would give 2000 instead of 500.
    reconnect.succeeded();
    expect(reconnect.schedule(() => {})).toBe(500);
  });

  it("keeps one attempt waiting at most, and none once cancelled", () => {
    const { timers, pending, fire } = fakeTimers();
    const reconnect = new Reconnect({ firstMs: 1000, longestMs: 8000, timers });
    const attempts: string[] = [];
    reconnect.schedule(() => attempts.push("first"));
    reconnect.schedule(() => attempts.push("second"));
    expect(pending.size).toBe(1);
    expect(reconnect.waiting).toBe(true);
    fire();
    expect(attempts).toEqual(["second"]);
    expect(reconnect.waiting).toBe(false);
    reconnect.schedule(() => attempts.push("third"));
    reconnect.cancel();
    expect(pending.size).toBe(0);
    expect(reconnect.waiting).toBe(false);
  });
});
