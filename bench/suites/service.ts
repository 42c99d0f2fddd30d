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
const ORDER_CUSTOMERS = 64;
const READ_LANES = 64;
const LOAD_PROCESSES = 4;
const LOAD_SECONDS = 8;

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

// ---------------------------------------------------------------- request load

interface LoadResult {
  ok: number;
  failed: number;
  latencies: number[];
  firstError: string | null;
}

/** Spreads the lanes over the load processes and runs them all for LOAD_SECONDS. */
async function runLoad(service: ServiceProcess, lanes: Lane[]): Promise<LoadResult & { seconds: number }> {
  const children = Array.from({ length: LOAD_PROCESSES }, () =>
    spawnTs("bench/support/httpLoadProcess.ts", []),
  );
  const started = performance.now();
  try {
    const results = await Promise.all(
      children.map((child, i) => {
        child.stdout!.resume();
        const done = nextMessage<LoadResult & { t: string }>(
          child,
          (m) => m.t === "done",
          LOAD_SECONDS * 1000 + 60_000,
        );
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

function reportLoad(
  figures: Figures,
  what: string,
  result: LoadResult & { seconds: number },
  minPerSecond?: number,
) {
  if (result.failed > 0) log(`${result.failed} ${what} failed; first: ${result.firstError}`);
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

function orderFor(phone: string) {
  const items = [
    {
      id: 1,
      name: "Classic Black Premium Tee",
      price: 450,
      qty: 2,
      size: "L",
      image: "/demo/tshirt-black-1.svg",
    },
    {
      id: 8,
      name: "Genuine Leather Bifold Wallet",
      price: 690,
      qty: 1,
      size: "",
      image: "/demo/wallet-brown-1.svg",
    },
  ];
  const subtotal = items.reduce((sum, line) => sum + line.price * line.qty, 0);
  const shipping = 60;
  return {
    name: "Bench Customer",
    phone,
    address: "House 12, Road 4, Dhanmondi",
    email: "",
    items,
    payment: "cod",
    shipping,
    area: "Inside Dalvora",
    subtotal,
    total: subtotal + shipping,
    status: "pending",
    source: "app",
    userPhone: phone,
    date: { $serverTime: true },
  };
}

async function orderCreations(figures: Figures): Promise<void> {
  const service = await startServiceProcess();
  try {
    const lanes: Lane[] = [];
    for (let i = 0; i < ORDER_CUSTOMERS; i++) {
      const phone = `0171${String(1_000_000 + i).padStart(7, "0")}`;
      const answer = (await post(service, "/api/account/register", {
        name: `Customer ${i}`,
        identifier: phone,
        password: `bench-password-${i}`,
      })) as { token: string };
      lanes.push({
        path: "/api/db/create",
        token: answer.token,
        body: { collection: "orders", fields: orderFor(phone) },
      });
    }
    const result = await runLoad(service, lanes);
    log(`${result.ok} orders by ${ORDER_CUSTOMERS} customers in ${LOAD_SECONDS} s (SQLite, each durable)`);
    reportLoad(figures, "order creations", result, 1_000);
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
  log("order creations…");
  await orderCreations(figures);
  log("catalogue reads…");
  await catalogueReads(figures);
  return figures;
}
