// The app's write queue against a real service process on SQLite: how long 1,000 writes queued
// while the device was offline take to drain once it is back (each with its idempotency key, one
// at a time per document), and what a versioned write (precondition and idempotency key) costs
// next to a plain write of the same document.
import WebSocket from "ws";
import type { WriteFields } from "../../common/values.ts";
import { StoreError } from "../../src/ports/DocumentStore.ts";
import { HttpDocumentStore } from "../../src/store/httpStore.ts";
import type { LiveSocketConstructor } from "../../src/store/liveConnection.ts";
import { WriteQueue } from "../../src/store/writeQueue/WriteQueue.ts";
import { MemoryPendingWrites } from "../../test/support/memoryPendingWrites.ts";
import { startServiceProcess } from "../support/service.ts";
import { againstTarget, percentile } from "../support/stats.ts";

/**
 * Takes two measurements from one service process. The first fills a queue while its store is made
 * to refuse writes, then lifts the refusal and times the emptying. The second posts straight to
 * the HTTP API, without the queue, and compares mean latencies of the two kinds of write. The
 * drain runs first and closes its store before the direct writes begin.
 */
const QUEUED_WRITES = 1_000;
const DOCUMENTS = 100;
const WRITE_CLIENTS = 8;
const WRITE_ROUNDS = 6;
/**
 * Per kind of write this gives 8 × 150 × 6 = 7,200 samples.
 */
const WRITES_PER_ROUND = 150;

function log(line: string): void {
  process.stdout.write(`  ${line}\n`);
}

/**
 * The quantity follows n, so successive writes to one document carry different content.
 */
function fields(n: number): WriteFields {
  return {
    items: Array.from({ length: 3 }, (_, i) => ({
      key: `${i}-M`,
      id: i,
      name: `Shirt ${i}`,
      price: 650,
      qty: n,
    })),
    updatedAt: new Date().toISOString(),
  };
}

const silent = { info() {}, warn() {}, error() {} };

/**
 * Queues everything while offline, then answers the seconds from going online until nothing is
 * pending.
 */
async function drainFigure(url: string, staffToken: string): Promise<number> {
  const http = new HttpDocumentStore({
    baseUrl: url,
    WebSocket: WebSocket as unknown as LiveSocketConstructor,
    log: silent,
  });
  http.setSessionToken(staffToken);
  let offline = true;
  // The device's connection: failing at once while offline, as a phone without signal does.
  const store = new Proxy(http, {
    // Methods come back wrapped and other properties as they are. The wrapper reads the offline
    // flag when called, not when looked up, so a method reference taken earlier also follows the
    // switch.
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver);
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        // Only these three methods fail while offline; other calls still reach the service.
        if (offline && ["writeDocument", "patchDocument", "createDocument"].includes(String(name))) {
          return Promise.reject(StoreError.unavailable());
        }
        // The real store is passed as this, so its internal calls bypass the proxy, and private #
        // members, which a proxy lacks, would still work.
        return value.apply(target, args);
      };
    },
  });
  const clock = {
    now: () => Date.now(),
    setTimeout: (fn: () => void, ms: number) => void setTimeout(fn, ms),
    // Answers a function that cancels the interval, whereas the timeout above gives nothing back.
    setInterval: (fn: () => void, ms: number) => {
      const id = setInterval(fn, ms);
      return () => clearInterval(id);
    },
  };
  const queue = new WriteQueue({ store, storage: new MemoryPendingWrites(), clock, log: silent });
  await queue.start();
  // Ids repeat every 100 writes: doc-0 gets n = 0, 100, … 900, ten writes in all.
  for (let n = 0; n < QUEUED_WRITES; n++) {
    await queue.enqueue({
      origin: "bench",
      account: null,
      op: "write",
      collection: "bench_queue",
      id: `doc-${n % DOCUMENTS}`,
      fields: fields(n),
    });
  }
  // Subscribed before the connection returns, so the change that empties the queue cannot be
  // missed.
  const drained = new Promise<void>((resolve) => {
    queue.onChange(() => {
      if (queue.pending().length === 0) resolve();
    });
  });
  const started = performance.now();
  offline = false;
  // Comes after the flag is cleared, because an attempt made before that would still be rejected.
  queue.nudge();
  await drained;
  const seconds = (performance.now() - started) / 1000;
  queue.stop();
  http.close();
  return seconds;
}

/**
 * Each client writes its own document, one request after another, and all latencies land in one
 * list.
 */
async function writeLatencies(
  url: string,
  staffToken: string,
  versioned: boolean,
  round: number,
): Promise<number[]> {
  const latencies: number[] = [];
  await Promise.all(
    Array.from({ length: WRITE_CLIENTS }, async (_, c) => {
      // Round, client and kind are all in the id, as in w-2-5-v, so every round starts on
      // documents no other round wrote. That is why the expected version can start at 0.
      const id = `w-${round}-${c}-${versioned ? "v" : "p"}`;
      let version = 0;
      for (let n = 0; n < WRITES_PER_ROUND; n++) {
        const body: Record<string, unknown> = {
          collection: "bench_writes",
          id,
          fields: { n, at: "x".repeat(200) },
        };
        if (versioned) {
          // The precondition is the version from the previous answer. It holds because this loop
          // is the document's only writer here and awaits each answer.
          body.ifVersion = version;
          body.idempotencyKey = `bench-${round}-${c}-${n}-${Math.random().toString(36).slice(2)}`;
        }
        const t0 = performance.now();
        const response = await fetch(`${url}/api/db/write`, {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${staffToken}` },
          body: JSON.stringify(body),
        });
        const answer = (await response.json()) as { version?: number };
        // The body is read before the status is checked, so the error can quote it. One refused
        // write rejects the whole round, and no figures are returned.
        if (!response.ok) throw new Error(`write answered ${response.status}: ${JSON.stringify(answer)}`);
        latencies.push(performance.now() - t0);
        version = answer.version ?? version + 1;
      }
    }),
  );
  return latencies;
}

export async function run(): Promise<Record<string, string>> {
  const service = await startServiceProcess();
  try {
    const seconds = await drainFigure(service.url, service.staffToken);
    log(`drained ${QUEUED_WRITES} queued writes over ${DOCUMENTS} documents in ${seconds.toFixed(2)} s`);
    // Plain and versioned rounds alternate, so a slower moment of the machine hits both alike.
    const plain: number[] = [];
    const versioned: number[] = [];
    // Round -1 gives ids apart from rounds 0 to 5, and its latencies are dropped.
    await writeLatencies(service.url, service.staffToken, false, -1); // warm-up
    for (let round = 0; round < WRITE_ROUNDS; round++) {
      plain.push(...(await writeLatencies(service.url, service.staffToken, false, round)));
      versioned.push(...(await writeLatencies(service.url, service.staffToken, true, round)));
    }
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    // Means of 2.00 ms plain and 2.10 ms versioned give about 5%, within the 10% target; a
    // negative figure means versioned writes were faster.
    const overhead = (mean(versioned) / mean(plain) - 1) * 100;
    return {
      [`drain ${QUEUED_WRITES} queued writes after reconnecting`]: againstTarget(seconds, "s", { max: 5 }),
      "plain write mean / p99": `${mean(plain).toFixed(2)} / ${percentile(plain, 99).toFixed(2)} ms`,
      "versioned write mean / p99": `${mean(versioned).toFixed(2)} / ${percentile(versioned, 99).toFixed(2)} ms`,
      "versioned write overhead": againstTarget(overhead, "%", { max: 10 }),
    };
  } finally {
    await service.stop();
  }
}
