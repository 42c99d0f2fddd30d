// Fan-out across instances: 1, 2, 4 and 8 service instances on one PostgreSQL (durable), watchers
// spread evenly over them (10,000 and 40,000 in all), one stock write at a time through the first
// instance; per count, the delivery to every watcher, the writer's answer, and the CPU PostgreSQL
// spends (all its processes, and the instances' listening connections alone) on each write. Then
// priced order placements spread over the instances. All of it twice: the instances hearing of
// each other's changes by PostgreSQL's NOTIFY, then through a NATS server (FANOUT_URL).
// SCALE_INSTANCES, SCALE_WATCHERS, SCALE_ROUNDS and SCALE_FANOUT (notify, nats) change the sizes
// (e.g. SCALE_WATCHERS=1000,4000 for a quick check).
import type { ChildProcess } from "node:child_process";
import { startNatsServer } from "../../test/support/natsServer.ts";
import { startThrowawayPostgres, type ThrowawayPostgres } from "../../test/support/postgres.ts";
import {
  type Cluster,
  cpuSeconds,
  listenerPids,
  postgresCpuSeconds,
  startCluster,
} from "../support/cluster.ts";
import { postJson } from "../support/http.ts";
import { type Figures, log, part } from "../support/parts.ts";
import { nextMessage, reachableFileLimit } from "../support/processes.ts";
import { LOAD_SECONDS, reportLoad, runLoad } from "../support/requestLoad.ts";
import { UNLIMITED_PLACEMENTS } from "../support/service.ts";
import { againstTarget, percentile } from "../support/stats.ts";
import { customerLanes } from "./orders.ts";
import { openWatchers } from "./service.ts";

const listOf = (text: string | undefined, fallback: number[]) =>
  text
    ? text
        .split(",")
        .map(Number)
        .filter((n) => n > 0)
    : fallback;
const INSTANCE_COUNTS = listOf(process.env.SCALE_INSTANCES, [1, 2, 4, 8]);
const WATCHER_TOTALS = listOf(process.env.SCALE_WATCHERS, [10_000, 40_000]);
const ROUNDS = Number(process.env.SCALE_ROUNDS ?? 30);
const FAN_OUTS = (process.env.SCALE_FANOUT ?? "notify,nats").split(",") as ("notify" | "nats")[];
const WARM_UP_ROUNDS = 5;
/** Few per generator, so a generator's own event loop adds little to the tail it measures. */
const WATCHERS_PER_PROCESS = 500;
/** Customers placing orders at once, spread over the instances. */
const ORDER_CUSTOMERS = 96;
/** Sockets an instance may hold besides its database connections and files. */
const SOCKET_ROOM = 500;

/** The targets, by watchers in all and instances. */
const P99_TARGETS_MS: Record<string, number> = { "10000@4": 50, "40000@4": 200 };
const ORDERS_TARGET: Record<number, number> = { 4: 8_000 };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const wallNow = () => performance.timeOrigin + performance.now();

interface Round {
  delays: number[];
  ack: number;
}

/** One stock write through the first instance; answers each watcher's delay and the write's answer. */
async function round(cluster: Cluster, children: ChildProcess[], n: number): Promise<Round> {
  const reports = children.map((child) =>
    nextMessage<{ t: string; round: number; times: number[] }>(
      child,
      (m) => m.t === "round" && m.round === n,
      30_000,
    ),
  );
  const sentAt = wallNow();
  const answer = await postJson(
    cluster.instances[0]!.url,
    "/api/db/write",
    { collection: "stock", id: "1", fields: { inStock: true, benchRound: n }, merge: true },
    { token: cluster.staffToken },
  );
  const ack = wallNow() - sentAt;
  if (answer.status !== 200) throw new Error(`the write answered ${answer.status}`);
  const times = (await Promise.all(reports)).flatMap((report) => report.times);
  await sleep(50);
  return { delays: times.map((t) => t - sentAt), ack };
}

/** How the instances hear of each other's changes, as the figures name it, and its settings. */
interface FanOutWay {
  name: "NOTIFY" | "NATS";
  env: NodeJS.ProcessEnv;
}

async function fanOut(
  figures: Figures,
  postgres: ThrowawayPostgres,
  way: FanOutWay,
  instances: number,
  watchers: number,
) {
  const label = `${watchers.toLocaleString("en")} watchers over ${instances} instance${instances > 1 ? "s" : ""} (${way.name})`;
  const perInstance = Math.ceil(watchers / instances);
  if (perInstance + SOCKET_ROOM > reachableFileLimit()) {
    figures[label] =
      `not measured: ${perInstance.toLocaleString("en")} sockets per instance pass its file limit (${reachableFileLimit()})`;
    return;
  }
  const cluster = await startCluster({ engine: "postgres", instances, postgres, env: way.env });
  const groups: Awaited<ReturnType<typeof openWatchers>>[] = [];
  try {
    // Each instance's share from generators of its own, all opened at once.
    const opened = await Promise.allSettled(
      cluster.instances.map((instance) => openWatchers(instance, perInstance, WATCHERS_PER_PROCESS)),
    );
    for (const result of opened) if (result.status === "fulfilled") groups.push(result.value);
    const failed = opened.find((r) => r.status === "rejected");
    if (failed) throw (failed as PromiseRejectedResult).reason;
    const children = groups.flatMap((g) => g.children);
    for (let n = 1; n <= WARM_UP_ROUNDS; n++) await round(cluster, children, n);
    const listeners = await listenerPids(cluster.databaseUrl!);
    const cpuBefore = postgresCpuSeconds(postgres);
    const listenersBefore = listeners.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
    const delays: number[] = [];
    const acks: number[] = [];
    for (let n = WARM_UP_ROUNDS + 1; n <= WARM_UP_ROUNDS + ROUNDS; n++) {
      const result = await round(cluster, children, n);
      delays.push(...result.delays);
      acks.push(result.ack);
    }
    const cpu = (postgresCpuSeconds(postgres) - cpuBefore) / ROUNDS;
    const listenerCpu = (listeners.reduce((sum, pid) => sum + cpuSeconds(pid), 0) - listenersBefore) / ROUNDS;
    log(`${label}: ${delays.length} deliveries in ${ROUNDS} rounds`);
    const target = P99_TARGETS_MS[`${watchers}@${instances}`];
    const p99 = percentile(delays, 99);
    figures[`${label}: write sent → delivered, p50`] = `${percentile(delays, 50).toFixed(1)} ms`;
    figures[`${label}: write sent → delivered, p99${target ? ` (target ≤ ${target} ms)` : ""}`] = target
      ? againstTarget(p99, "ms", { max: target })
      : `${p99.toFixed(1)} ms`;
    figures[`${label}: the writer's answer, p50 / p99`] =
      `${percentile(acks, 50).toFixed(1)} / ${percentile(acks, 99).toFixed(1)} ms`;
    figures[`${label}: PostgreSQL CPU per write, all / listening connections`] =
      `${(cpu * 1000).toFixed(2)} / ${(listenerCpu * 1000).toFixed(2)} ms`;
  } finally {
    await Promise.all(groups.map((g) => g.close()));
    await cluster.stop();
  }
}

async function orders(
  figures: Figures,
  postgres: ThrowawayPostgres,
  way: FanOutWay,
  instances: number,
): Promise<void> {
  const cluster = await startCluster({
    engine: "postgres",
    instances,
    postgres,
    env: { ...UNLIMITED_PLACEMENTS, ...way.env },
  });
  try {
    const lanes = (await customerLanes(cluster.instances[0]!, ORDER_CUSTOMERS)).map((lane, i) => ({
      ...lane,
      base: cluster.instances[i % instances]!.url,
    }));
    const result = await runLoad(cluster.instances[0]!, lanes);
    log(
      `${result.ok} orders by ${ORDER_CUSTOMERS} customers over ${instances} instances in ${LOAD_SECONDS} s`,
    );
    reportLoad(
      figures,
      `order placements, ${instances} PostgreSQL instance${instances > 1 ? "s" : ""} (${way.name})`,
      result,
      ORDERS_TARGET[instances],
    );
  } finally {
    await cluster.stop();
  }
}

export async function run(): Promise<Figures> {
  const figures: Figures = {};
  const postgres = await startThrowawayPostgres({ durable: true });
  const nats = FAN_OUTS.includes("nats") ? await startNatsServer() : null;
  const ways: FanOutWay[] = [
    ...(FAN_OUTS.includes("notify") ? [{ name: "NOTIFY" as const, env: {} }] : []),
    ...(nats ? [{ name: "NATS" as const, env: { FANOUT_URL: nats.url } }] : []),
  ];
  try {
    for (const way of ways) {
      for (const watchers of WATCHER_TOTALS) {
        for (const instances of INSTANCE_COUNTS) {
          await part(figures, `fan-out (${way.name}), ${watchers} watchers, ${instances} instances`, () =>
            fanOut(figures, postgres, way, instances, watchers),
          );
        }
      }
      for (const instances of INSTANCE_COUNTS) {
        await part(figures, `order placements (${way.name}), ${instances} instances`, () =>
          orders(figures, postgres, way, instances),
        );
      }
    }
  } finally {
    await nats?.stop();
    await postgres.stop();
  }
  return figures;
}
