// The data service under load, each figure on a fresh service process (as `npm start` runs it) so
// its memory is its own; load comes from separate processes so the generators do not share its CPU.
import type { ChildProcess } from "node:child_process";
import type { Lane } from "../support/httpLoadProcess.ts";
import {
  nextMessage,
  reachableFileLimit,
  residentMegabytes,
  spawnTs,
  stopChild,
} from "../support/processes.ts";
import { LOAD_SECONDS, reportLoad, runLoad } from "../support/requestLoad.ts";
import { type ServiceProcess, startServiceProcess } from "../support/service.ts";
import { againstTarget, percentile } from "../support/stats.ts";

const LATENCY_WATCHERS = 1_000;
const LATENCY_ROUNDS = 40;
/** Rounds before the measured ones: the first changes after a start run through cold code. */
const WARM_UP_ROUNDS = 5;
const IDLE_WATCHERS = 10_000;
/** Latency watchers are spread thin, so a generator's own event loop adds little to the tail. */
const LATENCY_WATCHERS_PER_PROCESS = 125;
const IDLE_WATCHERS_PER_PROCESS = 1_000;
const READ_LANES = 64;

type Figures = Record<string, string>;

function log(line: string): void {
  process.stdout.write(`  ${line}\n`);
}

async function post(service: ServiceProcess, path: string, body: unknown, token?: string): Promise<unknown> {
  const response = await fetch(`${service.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const answer = await response.json();
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${JSON.stringify(answer)}`);
  return answer;
}

// ---------------------------------------------------------------- watchers

interface WatcherGroup {
  children: ChildProcess[];
  close(): Promise<void>;
}

async function openWatchers(
  service: ServiceProcess,
  total: number,
  perProcess: number,
): Promise<WatcherGroup> {
  const children: ChildProcess[] = [];
  const close = async () => {
    for (const child of children) child.send({ cmd: "close" });
    await Promise.all(children.map((c) => stopChild(c)));
  };
  try {
    for (let opened = 0; opened < total; opened += perProcess) {
      const count = Math.min(perProcess, total - opened);
      const child = spawnTs("bench/support/watcherProcess.ts", []);
      child.stdout!.resume();
      children.push(child);
      const ready = nextMessage<{ t: string; open: number; failed: number }>(
        child,
        (m) => m.t === "ready",
        120_000,
      );
      child.send({ cmd: "open", url: service.url, count });
      const { open, failed } = await ready;
      if (failed > 0) throw new Error(`${failed} of ${count} watchers could not connect (${open} did)`);
    }
  } catch (err) {
    await close();
    throw err;
  }
  return { children, close };
}

/** Why the service cannot hold this many sockets here, or null when it can. */
function fileLimitProblem(sockets: number): string | null {
  const limit = reachableFileLimit();
  const needed = sockets + 500;
  if (limit >= needed) return null;
  return (
    `not measured: the open-file limit (ulimit -Hn) is ${limit}, and ${sockets} sockets need about ${needed}; ` +
    "raise it (as root: ulimit -Hn 20000) and run again"
  );
}

/** One stock change; answers each watcher's delay and the write's own answer time. */
async function changeRound(service: ServiceProcess, group: WatcherGroup, round: number) {
  const reports = group.children.map((child) =>
    nextMessage<{ t: string; round: number; times: number[] }>(
      child,
      (m) => m.t === "round" && m.round === round,
      30_000,
    ),
  );
  // Timed from just before the write is sent: its durable commit is part of the delay.
  const sentAt = performance.timeOrigin + performance.now();
  await post(
    service,
    "/api/db/write",
    { collection: "stock", id: "1", fields: { inStock: true, benchRound: round }, merge: true },
    service.staffToken,
  );
  const ack = performance.timeOrigin + performance.now() - sentAt;
  const delays = (await Promise.all(reports)).flatMap((report) => report.times.map((t) => t - sentAt));
  await new Promise((r) => setTimeout(r, 50));
  return { delays, ack };
}

async function deliveryLatency(figures: Figures): Promise<void> {
  const tooFew = fileLimitProblem(LATENCY_WATCHERS);
  if (tooFew) {
    figures[`stock change → ${LATENCY_WATCHERS} watchers`] = tooFew;
    return;
  }
  const service = await startServiceProcess();
  try {
    const group = await openWatchers(service, LATENCY_WATCHERS, LATENCY_WATCHERS_PER_PROCESS);
    try {
      const cold = await changeRound(service, group, 1);
      for (let round = 2; round <= WARM_UP_ROUNDS; round++) await changeRound(service, group, round);
      const latencies: number[] = [];
      const acks: number[] = [];
      for (let round = WARM_UP_ROUNDS + 1; round <= WARM_UP_ROUNDS + LATENCY_ROUNDS; round++) {
        const { delays, ack } = await changeRound(service, group, round);
        latencies.push(...delays);
        acks.push(ack);
      }
      log(
        `${latencies.length} deliveries in ${LATENCY_ROUNDS} rounds to ${LATENCY_WATCHERS} watchers, after ` +
          `${WARM_UP_ROUNDS} warm-up rounds; the write itself answered in ${percentile(acks, 50).toFixed(1)} ms (p50)`,
      );
      figures[`stock change → ${LATENCY_WATCHERS} watchers, p50`] =
        `${percentile(latencies, 50).toFixed(1)} ms`;
      figures[`stock change → ${LATENCY_WATCHERS} watchers, p99 (target ≤ 50 ms)`] = againstTarget(
        percentile(latencies, 99),
        "ms",
        { max: 50 },
      );
      figures["  first change after start (cold): slowest delivery"] =
        `${Math.max(...cold.delays).toFixed(1)} ms`;
    } finally {
      await group.close();
    }
  } finally {
    await service.stop();
  }
}

async function idleMemory(figures: Figures): Promise<void> {
  const name = `service RSS with ${IDLE_WATCHERS.toLocaleString("en")} idle watchers (target ≤ 300 MB)`;
  const tooFew = fileLimitProblem(IDLE_WATCHERS);
  if (tooFew) {
    figures[name] = tooFew;
    return;
  }
  const service = await startServiceProcess();
  try {
    figures["service RSS at rest"] = `${residentMegabytes(service.pid).toFixed(0)} MB`;
    const group = await openWatchers(service, IDLE_WATCHERS, IDLE_WATCHERS_PER_PROCESS);
    try {
      await new Promise((r) => setTimeout(r, 3000)); // let the start-up garbage go
      figures[name] = againstTarget(residentMegabytes(service.pid), "MB", { max: 300 });
    } finally {
      await group.close();
    }
  } finally {
    await service.stop();
  }
}

async function catalogueReads(figures: Figures): Promise<void> {
  const service = await startServiceProcess();
  try {
    const query = { collection: "products", orderBy: { field: "id", direction: "asc" } };
    const lanes: Lane[] = Array.from({ length: READ_LANES }, () => ({
      path: "/api/db/query",
      token: null,
      body: query,
    }));
    const result = await runLoad(service, lanes);
    log(`${result.ok} catalogue reads (24 products each) by ${READ_LANES} clients in ${LOAD_SECONDS} s`);
    reportLoad(figures, "catalogue reads", result);
  } finally {
    await service.stop();
  }
}

export async function run(): Promise<Figures> {
  const figures: Figures = {};
  log("delivery latency…");
  await deliveryLatency(figures);
  log("memory with idle watchers…");
  await idleMemory(figures);
  log("catalogue reads…");
  await catalogueReads(figures);
  return figures;
}
