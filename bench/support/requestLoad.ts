// Request load against a service process: lanes (one request each, sent again and again over a
// kept-alive connection) spread over separate generator processes, and the figures they give.
import type { Lane } from "./httpLoadProcess.ts";
import { nextMessage, spawnTs, stopChild } from "./processes.ts";
import type { ServiceProcess } from "./service.ts";
import { againstTarget, percentile } from "./stats.ts";

/**
 * Starts a fixed set of generator processes, gives each one a share of the lanes, waits until all
 * of them have answered and merges their counts and latencies into one result. The processes are
 * stopped whether the run succeeds or throws. That result has the shape the reporting half takes,
 * which turns it into a rate and response percentiles and writes them into a record owned by the
 * caller.
 */
export const LOAD_PROCESSES = 4;
export const LOAD_SECONDS = 8;

type Figures = Record<string, string>;

function log(line: string): void {
  process.stdout.write(`  ${line}\n`);
}

export interface LoadResult {
  ok: number;
  failed: number;
  latencies: number[];
  firstError: string | null;
}
/** Spreads the lanes over the load processes and runs them all for LOAD_SECONDS. */
export async function runLoad(
  service: ServiceProcess,
  lanes: Lane[],
): Promise<LoadResult & { seconds: number }> {
  const children = Array.from({ length: LOAD_PROCESSES }, () =>
    spawnTs("bench/support/httpLoadProcess.ts", []),
  );
  const started = performance.now();
  try {
    const results = await Promise.all(
      children.map((child, i) => {
        child.stdout!.resume();
        // The wait begins before the command is sent, and lasts 8 × 1000 + 60,000 = 68,000 ms, a
        // minute beyond the run itself.
        const done = nextMessage<LoadResult & { t: string }>(
          child,
          (m) => m.t === "done",
          LOAD_SECONDS * 1000 + 60_000,
        );
        // Round robin: with 4 processes, child 1 takes lanes 1, 5, 9 and so on, so shares differ
        // by one lane at the most.
        const mine = lanes.filter((_, n) => n % LOAD_PROCESSES === i);
        child.send({ cmd: "run", url: service.url, lanes: mine, durationMs: LOAD_SECONDS * 1000 });
        return done;
      }),
    );
    return {
      seconds: (performance.now() - started) / 1000,
      ok: results.reduce((n, r) => n + r.ok, 0),
      failed: results.reduce((n, r) => n + r.failed, 0),
      latencies: results.flatMap((r) => r.latencies),
      firstError: results.find((r) => r.firstError)?.firstError ?? null,
    };
  } finally {
    await Promise.all(children.map((c) => stopChild(c)));
  }
}

export function reportLoad(
  figures: Figures,
  what: string,
  result: LoadResult & { seconds: number },
  minPerSecond?: number,
) {
  if (result.failed > 0) log(`${result.failed} ${what} failed; first: ${result.firstError}`);
  // Divides by the fixed run length, as `seconds` also counts the time around the run.
  const perSecond = result.ok / LOAD_SECONDS;
  const label = minPerSecond
    ? `${what} per second (target ≥ ${minPerSecond.toLocaleString("en")}/s)`
    : `${what} per second`;
  figures[label] = minPerSecond
    ? againstTarget(perSecond, "/s", { min: minPerSecond })
    : `${perSecond.toFixed(0)} /s`;
  figures[`${what}: p50 / p99 response`] =
    `${percentile(result.latencies, 50).toFixed(1)} / ${percentile(result.latencies, 99).toFixed(1)} ms` +
    (result.failed > 0 ? `  (${result.failed} failed)` : "");
}
