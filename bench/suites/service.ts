// The data service under load, each figure on a fresh service process (as `npm start` runs it) so
// its memory is its own; load comes from separate processes so the generators do not share its CPU.
// SERVICE_PARTS picks parts by name.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureAppBuilt } from "../../scripts/appBuild.ts";
import { freePort } from "../../test/support/freePort.ts";
import type { Lane } from "../support/httpLoadProcess.ts";
import {
  nextMessage,
  reachableFileLimit,
  residentMegabytes,
  spawnNode,
  spawnTs,
  stopChild,
} from "../support/processes.ts";
import { LOAD_SECONDS, reportLoad, runLoad } from "../support/requestLoad.ts";
import { type ServiceProcess, startArguments, startServiceProcess } from "../support/service.ts";
import { againstTarget, percentile } from "../support/stats.ts";

/**
 * At 125 watchers a process this takes 8 generator processes; the 10,000 below, at 1,000 a
 * process, take 10.
 */
const LATENCY_WATCHERS = 1_000;
const MANY_WATCHERS = 10_000;
const LATENCY_ROUNDS = 40;
/** Rounds before the measured ones: the first changes after a start run through cold code. */
const WARM_UP_ROUNDS = 5;
const IDLE_WATCHERS = 10_000;
/** A bare ws server holds about 120 MB with as many sockets. */
const IDLE_TARGET_MB = 130;
/** Latency watchers are spread thin, so a generator's own event loop adds little to the tail. */
const LATENCY_WATCHERS_PER_PROCESS = 125;
const IDLE_WATCHERS_PER_PROCESS = 1_000;
/**
 * A lane sends its next request only after the last one is answered, so at most 64 reads are in
 * flight.
 */
const READ_LANES = 64;

/**
 * Maps a label to its printed text. A label written twice keeps only the later text, which is why
 * the latency labels carry the watcher count.
 */
type Figures = Record<string, string>;

function log(line: string): void {
  process.stdout.write(`  ${line}\n`);
}

/**
 * Posts JSON and answers the parsed body. The body is parsed before the status is checked, so an
 * error answer's own words reach the thrown message; it must therefore be JSON as well.
 */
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

/**
 * Spreads the watchers over child processes, started one after another: each must report its
 * sockets open before the next is spawned. Either the whole group is returned, and the caller must
 * close it, or the children started so far are closed and the error is passed on.
 */
export async function openWatchers(
  service: ServiceProcess,
  total: number,
  perProcess: number,
  path = "/api/live",
): Promise<WatcherGroup> {
  const children: ChildProcess[] = [];
  const close = async () => {
    for (const child of children) child.send({ cmd: "close" });
    await Promise.all(children.map((c) => stopChild(c)));
  };
  try {
    for (let opened = 0; opened < total; opened += perProcess) {
      // The last process takes what is left: 2,500 watchers at 1,000 a process open as 1,000,
      // 1,000 and 500.
      const count = Math.min(perProcess, total - opened);
      const child = spawnTs("bench/support/watcherProcess.ts", []);
      // Nobody reads this output, but an undrained pipe could fill up and stall the child.
      child.stdout!.resume();
      // Listed before it is ready, so that close() also reaches a child that fails or times out
      // while connecting.
      children.push(child);
      // Listening starts before the command is sent, so a quick "ready" cannot be missed.
      const ready = nextMessage<{ t: string; open: number; failed: number }>(
        child,
        (m) => m.t === "ready",
        120_000,
      );
      // The child is already in the list, so net is 1 for the first process, 2 for the second and
      // so on.
      child.send({ cmd: "open", url: service.url, path, count, net: children.length });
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
  // Leaves 500 descriptors for everything besides the sockets: 10,000 watchers ask for a limit of
  // 10,500.
  const needed = sockets + 500;
  if (limit >= needed) return null;
  return (
    `not measured: the open-file limit (ulimit -Hn) is ${limit}, and ${sockets} sockets need about ${needed}; ` +
    "raise it (as root: ulimit -Hn 20000) and run again"
  );
}

/** One stock change; answers each watcher's delay and the write's own answer time. */
async function changeRound(service: ServiceProcess, group: WatcherGroup, round: number) {
  // The listeners must be in place before the write goes out, or a fast delivery could be reported
  // unheard. Matching on the round number keeps a report of another round from being counted here,
  // so a group must not reuse a number.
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
  // Adding timeOrigin turns the process's own clock into time since the epoch. The watchers' times
  // come from other processes, and a bare performance.now() counts from each process's own start.
  const ack = performance.timeOrigin + performance.now() - sentAt;
  const times = (await Promise.all(reports)).flatMap((report) => report.times);
  // With a write sent at 100, a first delivery at 103 and another at 108, the delays are 3 and 8
  // and the fan-outs 0 and 5.
  const first = Math.min(...times);
  // Lets the round's trailing work finish before the next write. All times are already taken, so
  // the pause enters no figure.
  await new Promise((r) => setTimeout(r, 50));
  return {
    delays: times.map((t) => t - sentAt),
    // The fan-out itself: from the first watcher's delivery (right after the commit) to each one's.
    fanOut: times.map((t) => t - first),
    ack,
  };
}

/**
 * Measures one watcher count on a service of its own. When the open-file limit is too low, the
 * reason takes the figure's place and no process is started. targetMs bounds the p99 of the
 * fan-out, answerTargetMs the median of the write's answer.
 */
async function deliveryLatency(
  figures: Figures,
  watchers: number,
  perProcess: number,
  targetMs: number,
  answerTargetMs: number,
): Promise<void> {
  const label = `stock change → ${watchers.toLocaleString("en")} watchers`;
  const tooFew = fileLimitProblem(watchers);
  if (tooFew) {
    figures[label] = tooFew;
    return;
  }
  const service = await startServiceProcess();
  try {
    const group = await openWatchers(service, watchers, perProcess);
    // The watchers close before the service stops. If openWatchers itself fails it has closed its
    // own children, so only the service is left to stop.
    try {
      // The cold change is also the first of the five warm-up rounds, so the loop below starts at
      // 2.
      const cold = await changeRound(service, group, 1);
      for (let round = 2; round <= WARM_UP_ROUNDS; round++) await changeRound(service, group, round);
      const latencies: number[] = [];
      const fanOuts: number[] = [];
      const acks: number[] = [];
      // Numbering carries on from the warm-up, here 6 to 45, so that each report still matches a
      // single round.
      for (let round = WARM_UP_ROUNDS + 1; round <= WARM_UP_ROUNDS + LATENCY_ROUNDS; round++) {
        const { delays, fanOut, ack } = await changeRound(service, group, round);
        // Deliveries of all rounds are pooled, so the percentiles run over single deliveries and
        // not over round averages. The write gives just one answer time a round, 40 in all.
        latencies.push(...delays);
        fanOuts.push(...fanOut);
        acks.push(ack);
      }
      log(
        `${latencies.length} deliveries in ${LATENCY_ROUNDS} rounds to ${watchers} watchers, after ` +
          `${WARM_UP_ROUNDS} warm-up rounds; the write itself answered in ${percentile(acks, 50).toFixed(1)} ms (p50)`,
      );
      figures[`${label}: the writer's answer, p50 (target ≤ ${answerTargetMs} ms)`] = againstTarget(
        percentile(acks, 50),
        "ms",
        { max: answerTargetMs },
      );
      figures[`${label}: fan-out from the commit, p50`] = `${percentile(fanOuts, 50).toFixed(1)} ms`;
      figures[`${label}: fan-out from the commit, p99 (target ≤ ${targetMs} ms)`] = againstTarget(
        percentile(fanOuts, 99),
        "ms",
        { max: targetMs },
      );
      figures[`${label}: write sent → delivered (durable commit included), p50 / p99`] =
        `${percentile(latencies, 50).toFixed(1)} / ${percentile(latencies, 99).toFixed(1)} ms`;
      figures[`  ${label}: first change after start (cold), slowest delivery`] =
        `${Math.max(...cold.delays).toFixed(1)} ms`;
    } finally {
      await group.close();
    }
  } finally {
    await service.stop();
  }
}

/** V8 gives back the garbage of a burst of connections some seconds after the burst ends. */
const SETTLE_MS = 15_000;

async function idleMemory(figures: Figures): Promise<void> {
  // Built before the limit check because the same label carries either the measurement or the
  // reason there is none.
  const name = `service RSS with ${IDLE_WATCHERS.toLocaleString("en")} idle watchers, settled (target ≤ ${IDLE_TARGET_MB} MB)`;
  const tooFew = fileLimitProblem(IDLE_WATCHERS);
  if (tooFew) {
    figures[name] = tooFew;
    return;
  }
  const service = await startServiceProcess();
  try {
    // Must be read before any watcher connects: it is the baseline subtracted for the memory per
    // watcher.
    const atRest = residentMegabytes(service.pid);
    figures["service RSS at rest"] = `${atRest.toFixed(0)} MB`;
    const group = await openWatchers(service, IDLE_WATCHERS, IDLE_WATCHERS_PER_PROCESS);
    try {
      await new Promise((r) => setTimeout(r, 3000));
      const soon = residentMegabytes(service.pid);
      // Waits out the remainder, 12 s after the first 3 s, so the settled reading comes 15 s after
      // the last watcher connected.
      await new Promise((r) => setTimeout(r, SETTLE_MS - 3000));
      const loaded = residentMegabytes(service.pid);
      figures[`  3 s after the last watcher connected`] = `${soon.toFixed(0)} MB`;
      figures[name] = againstTarget(loaded, "MB", { max: IDLE_TARGET_MB });
      // Growth from 80 MB to 130 MB, for example, would be 50 × 1024 / 10,000 = 5.1 KB a watcher.
      figures["  memory per idle watcher"] = `${(((loaded - atRest) * 1024) / IDLE_WATCHERS).toFixed(1)} KB`;
    } finally {
      await group.close();
    }
  } finally {
    await service.stop();
  }
  // Runs only once the service and its watchers are gone, so the two sets of 10,000 sockets are
  // never open together.
  const bare = await bareWsMemory();
  figures[`  a bare ws server with as many sockets, settled (the floor)`] = `${bare.toFixed(0)} MB`;
}

/** The same watchers on a bare ws server, measured the same way. */
async function bareWsMemory(): Promise<number> {
  const port = await freePort();
  // With the V8 settings of `npm start`, so only the code differs.
  const child = spawnNode([
    ...startArguments().slice(0, -1),
    "bench/support/bareWsProcess.mjs",
    String(port),
  ]);
  try {
    // Whichever comes first settles the promise: the word on stdout, or an exit, which would
    // otherwise leave this waiting forever. The exit caused by stopChild later has no effect on
    // it.
    await new Promise<void>((done, fail) => {
      child.stdout!.on("data", (chunk: Buffer) => chunk.toString().includes("listening") && done());
      child.once("exit", (code) => fail(new Error(`the bare ws server exited (${code})`)));
    });
    // openWatchers reads nothing but url from the service, so this partial object is enough for
    // it.
    const target = { url: `http://127.0.0.1:${port}` } as ServiceProcess;
    const group = await openWatchers(target, IDLE_WATCHERS, IDLE_WATCHERS_PER_PROCESS, "/");
    try {
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      return residentMegabytes(child.pid!);
    } finally {
      await group.close();
    }
  } finally {
    await stopChild(child);
  }
}

/**
 * Every lane posts the same query without a token, so the reads go out with no authorization
 * header.
 */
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

const START_RUNS = 3;

/** `npm start` on a built checkout (node scripts/start.mjs), timed until GET / answers the page. */
async function firstPageAfterStart(figures: Figures): Promise<void> {
  // Done before the clock starts, so a build is never counted as start time.
  ensureAppBuilt();
  const times: number[] = [];
  for (let run = 0; run < START_RUNS; run++) {
    // Each run gets an empty data folder, so no start profits from what an earlier one left
    // behind.
    const dataDir = mkdtempSync(join(tmpdir(), "shop-start-"));
    const port = await freePort();
    const started = performance.now();
    const child = spawnNode(startArguments(), {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(port),
      SHOP_DATA_DIR: dataDir,
      LOG_LEVEL: "warn",
    });
    child.stdout!.resume();
    try {
      for (;;) {
        // Without this check a process that died at once would be polled for the full 30 s and its
        // exit code lost.
        if (child.exitCode !== null) throw new Error(`npm start exited with ${child.exitCode}`);
        if (performance.now() - started > 30_000) throw new Error("no first page within 30 s");
        // A refused connection counts as status 0 and is tried again; until the service listens
        // that is the expected answer.
        const status = await fetch(`http://127.0.0.1:${port}/`)
          .then(async (r) => {
            // Reads the whole page, so the time runs to its last byte and not just to the headers.
            await r.text();
            return r.status;
          })
          .catch(() => 0);
        if (status === 200) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      times.push(performance.now() - started);
    } finally {
      await stopChild(child);
      // Removed only after the process has stopped, since it could still be writing there.
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  log(`first page after npm start: ${times.map((t) => t.toFixed(0)).join(", ")} ms`);
  figures[`first page after npm start, built checkout, median of ${START_RUNS} (target ≤ 2 s)`] =
    againstTarget(percentile(times, 50) / 1000, "s", { max: 2 });
}

/** SERVICE_PARTS="memory,catalogue" runs only the parts whose names hold one of the words. */
function partWanted(name: string): boolean {
  // Unset or empty gives an empty list, which runs every part. Spaces around a comma are not
  // trimmed and count as part of the word.
  const wanted = (process.env.SERVICE_PARTS ?? "").split(",").filter(Boolean);
  return wanted.length === 0 || wanted.some((word) => name.includes(word));
}

/** Runs one part; a part that fails leaves its reason among the figures, and the others run. */
async function part(figures: Figures, name: string, measure: (figures: Figures) => Promise<void>) {
  if (!partWanted(name)) return;
  log(`${name}…`);
  try {
    // Parts write straight into the shared figures, so whatever was measured before a failure is
    // kept beside the reason.
    await measure(figures);
  } catch (err) {
    figures[`${name}: failed`] = (err as Error).message.slice(0, 200);
  }
}

/**
 * Parts run strictly one after another, so none competes with another for the CPU, and the figures
 * keep this order.
 */
export async function run(): Promise<Figures> {
  const figures: Figures = {};
  await part(figures, "first page after npm start", firstPageAfterStart);
  await part(figures, "delivery to 1,000 watchers", (f) =>
    deliveryLatency(f, LATENCY_WATCHERS, LATENCY_WATCHERS_PER_PROCESS, 20, 3),
  );
  // Looser bounds than above, 200 ms for the fan-out and 10 ms for the answer, with 1,000 watchers
  // a process: 125 each would need 80 processes.
  await part(figures, "delivery to 10,000 watchers", (f) =>
    deliveryLatency(f, MANY_WATCHERS, IDLE_WATCHERS_PER_PROCESS, 200, 10),
  );
  await part(figures, "memory with idle watchers", idleMemory);
  await part(figures, "catalogue reads", catalogueReads);
  return figures;
}
