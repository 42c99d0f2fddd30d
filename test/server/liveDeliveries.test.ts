// The fan-out of changes in slices, on the real SQLite engine: the writer hears "saved" before any
// watcher is written to, other work gets turns between slices, and every watcher still receives
// its messages in the order they were made.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openSqliteEngine } from "../../server/engine/sqlite.ts";
import type { Engine, JsonObject } from "../../server/engine/types.ts";
import { LiveDeliveries, SENDS_PER_SLICE } from "../../server/liveDeliveries.ts";
import { LiveIndex, Subscription, type WatchSocket } from "../../server/liveIndex.ts";

/** Every event of the test in one list: what each socket was sent, and the test's own marks. */
type Log = string[];

class FakeSocket implements WatchSocket {
  constructor(
    readonly name: string,
    private readonly log: Log,
    private readonly deliveries: LiveDeliveries,
  ) {}
  // As the live socket does: its own messages wait behind a fan-out under way.
  sendRaw(message: string | Buffer): void {
    this.deliveries.send(() => this.log.push(`${this.name} ${summary(message.toString())}`));
  }
  sendFrame(frame: Buffer): void {
    this.log.push(`${this.name} ${summary(frame.subarray(frame[1]! < 126 ? 2 : 4).toString())}`);
  }
}

/** "change 1 n=3", "result 1", "note": short enough to compare whole lists. */
function summary(text: string): string {
  const m = JSON.parse(text) as { t: string; sub?: number; fields?: JsonObject | null };
  if (m.t === "change") return `change ${m.sub} n=${m.fields?.n ?? "gone"}`;
  return m.sub === undefined ? m.t : `${m.t} ${m.sub}`;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function drained(deliveries: LiveDeliveries): Promise<void> {
  while (deliveries.busy) await turn();
  await turn();
}

describe("the fan-out of changes", () => {
  let dir: string;
  let engine: Engine;
  let deliveries: LiveDeliveries;
  let index: LiveIndex;
  let log: Log;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "fanout-"));
    engine = openSqliteEngine(join(dir, "shop.sqlite"));
    deliveries = new LiveDeliveries();
    index = new LiveIndex(engine, deliveries, (_sub, err) => {
      throw err;
    });
    engine.onChange((changes) => index.apply(changes));
    log = [];
  });
  afterEach(async () => {
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const put = (id: string, data: JsonObject) => engine.transaction((tx) => tx.put("stock", id, data));

  /** Sockets that each watch stock document "1" as watch n, once their first result has come. */
  async function watchers(count: number, n = 1): Promise<Map<string, Subscription>> {
    const subs = new Map<string, Subscription>();
    for (let i = 0; i < count; i++) {
      const socket = new FakeSocket(`w${i}`, log, deliveries);
      const sub = new Subscription(socket, n);
      index.join(sub, { kind: "doc", collection: "stock", id: "1" });
      subs.set(socket.name, sub);
    }
    await drained(deliveries);
    log.length = 0;
    return subs;
  }

  it("answers the writer before any watcher is written to, and lets other work in between slices", async () => {
    const count = SENDS_PER_SLICE * 3;
    await watchers(count);
    await put("1", { n: 1 }).then(() => {
      log.push("answered");
      // Work that arrives as the fan-out starts (another request, say) gets the next turn.
      setImmediate(() => log.push("other work"));
    });
    await drained(deliveries);
    expect(log[0]).toBe("answered");
    const other = log.indexOf("other work");
    expect(other).toBeGreaterThan(1);
    expect(other).toBeLessThan(count);
    expect(log.filter((e) => e.endsWith("change 1 n=1"))).toHaveLength(count);
  });

  it("keeps each watcher's messages in commit order, its own messages among them", async () => {
    const subs = await watchers(SENDS_PER_SLICE + 10);
    // Commits one after another without waiting, and a message to one socket made after the third.
    const writes = [1, 2, 3].map((n) => put("1", { n }));
    await writes[2];
    subs.get("w3")!.socket.sendRaw(JSON.stringify({ t: "ping" }));
    await Promise.all([...writes, put("1", { n: 4 })]);
    await drained(deliveries);
    for (const name of ["w0", "w3", `w${SENDS_PER_SLICE + 9}`]) {
      const own = log.filter((e) => e.startsWith(`${name} `)).map((e) => e.slice(name.length + 1));
      const expected = ["change 1 n=1", "change 1 n=2", "change 1 n=3", "change 1 n=4"];
      if (name === "w3") expected.splice(3, 0, "ping");
      expect(own, name).toEqual(expected);
    }
  });

  it("writes nothing more to a watch that ended during the fan-out, nor to its number used again", async () => {
    const subs = await watchers(SENDS_PER_SLICE * 2);
    const last = `w${SENDS_PER_SLICE * 2 - 1}`;
    const ending = subs.get(last)!;
    await put("1", { n: 1 });
    // The slices have begun; the last watcher ends its watch and numbers another one 1.
    await turn();
    index.leave(ending);
    const again = new Subscription(ending.socket, 1);
    index.join(again, { kind: "doc", collection: "stock", id: "2" });
    await drained(deliveries);
    expect(log.filter((e) => e.startsWith(`${last} `))).toEqual([`${last} result 1`]);
    expect(log.filter((e) => e.endsWith("change 1 n=1"))).toHaveLength(SENDS_PER_SLICE * 2 - 1);
  });

  it("goes on past a socket whose write throws", async () => {
    const subs = await watchers(SENDS_PER_SLICE + 2);
    const broken = subs.get("w0")!.socket as FakeSocket;
    broken.sendFrame = () => {
      throw new Error("socket torn down");
    };
    await put("1", { n: 1 });
    await put("1", { n: 2 });
    await drained(deliveries);
    expect(log.filter((e) => e.endsWith("change 1 n=2"))).toHaveLength(SENDS_PER_SLICE + 1);
  });

  it("gives a watch whose first result is still on its way the change right after that result", async () => {
    await watchers(SENDS_PER_SLICE);
    const socket = new FakeSocket("late", log, deliveries);
    const late = new Subscription(socket, 7);
    // Joined in the same turn as the write: whether its read sees the write or not, the change
    // comes after the result.
    const written = put("1", { n: 1 });
    index.join(late, { kind: "doc", collection: "stock", id: "1" });
    await written;
    await drained(deliveries);
    expect(log.filter((e) => e.startsWith("late "))).toEqual(["late result 7", "late change 7 n=1"]);
  });
});
