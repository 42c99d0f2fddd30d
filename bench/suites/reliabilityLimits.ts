// `npm run bench -- reliability`, the limits on what one client may take: a wrong-password spray
// from one network beside customers signing in from others, idle and slow connections beside the
// health checks, the console's search through 100,000 orders beside product reads, and two
// instances on PostgreSQL whose connections all drop while changes and a sign-out go through the
// other. Loopback only; every loop is bounded in count and time (the sizes below, or the env).
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { SQLITE_FILE_NAME } from "../../server/engine/index.ts";
import { openSqliteEngine } from "../../server/engine/sqlite.ts";
import { connectLive } from "../../test/server/liveClient.ts";
import { startThrowawayPostgres } from "../../test/support/postgres.ts";
import { customerAddress, type JsonAnswer, postJson } from "../support/http.ts";
import { reachableFileLimit, residentMegabytes } from "../support/processes.ts";
import { type ServiceProcess, startServiceProcess } from "../support/service.ts";
import { againstTarget, percentile } from "../support/stats.ts";

/**
 * Runs five measurements in turn, each setting customers or health checks with ordinary needs
 * beside something that takes far more than its share. `run` sends them through `part`, which
 * filters by name and records an error as a figure so the rest go on. The first four use one
 * service process at a time; the last runs two against one database and compares what one of them
 * tells a live client with what was done through the other. Load and measurement share a deadline
 * or a stop function within this process, and the results go into the common record as text, many
 * of them with a verdict.
 */
type Figures = Record<string, string>;

const SPRAY_SECONDS = Number(process.env.SPRAY_SECONDS ?? 30);
const SPRAY_TARGETS = 40;
/**
 * This is an upper bound: the part opens fewer when the process may not hold that many file
 * descriptors.
 */
const IDLE_CONNECTIONS = Number(process.env.IDLE_CONNECTIONS ?? 10_000);
const SLOW_CONNECTIONS = Number(process.env.SLOW_CONNECTIONS ?? 600);
const SLOW_SECONDS = Number(process.env.SLOW_SECONDS ?? 40);
const SEARCH_ORDERS = Number(process.env.SEARCH_ORDERS ?? 100_000);
const SEARCH_SECONDS = Number(process.env.SEARCH_SECONDS ?? 15);
const RESTART_ROUNDS = Number(process.env.RESTART_ROUNDS ?? 5);

function log(line: string): void {
  process.stdout.write(`  ${line}\n`);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function zero(count: number): string {
  return `${count}  ${count === 0 ? "✓ met" : "✗ MISSED"}`;
}

/** GET /healthz from the machine's own address: its time in ms, or null when it got no answer. */
async function healthTime(service: ServiceProcess): Promise<number | null> {
  // The time includes reading the body. An answer other than 200, a refused connection and the 5 s
  // time-out all come back as null, so callers see one kind of failure.
  const started = performance.now();
  try {
    const res = await fetch(`${service.url}/healthz`, { signal: AbortSignal.timeout(5_000) });
    await res.arrayBuffer();
    return res.status === 200 ? performance.now() - started : null;
  } catch {
    return null;
  }
}

/** Health checks every 100 ms until stopped: how many got no answer, and the slowest. */
function healthWatch(
  service: ServiceProcess,
): () => Promise<{ failed: number; slowest: number; count: number }> {
  // The loop begins at once and shares these variables with the function that is returned. Checks
  // do not overlap: the next one starts 100 ms after the last has ended, so a slow service gets
  // fewer checks.
  let running = true;
  let failed = 0;
  let slowest = 0;
  let count = 0;
  const loop = (async () => {
    while (running) {
      const ms = await healthTime(service);
      // `slowest` takes in answered checks only. One that timed out shows up in `failed` and not
      // as 5,000 ms.
      count++;
      if (ms === null) failed++;
      else slowest = Math.max(slowest, ms);
      await sleep(100);
    }
  })();
  return async () => {
    // Clearing the flag lets the loop finish its present check, and awaiting it brings that check
    // into the totals. This can take about 5 s if the service has stopped answering.
    running = false;
    await loop;
    return { failed, slowest, count };
  };
}

async function register(
  service: ServiceProcess,
  phone: string,
  password: string,
  n: number,
): Promise<string> {
  const answer = await postJson(
    service.url,
    "/api/account/register",
    { name: `Customer ${n}`, identifier: phone, password },
    { localAddress: customerAddress(n) },
  );
  // Setup must not fail quietly: a customer who was not registered would later show up as a
  // refused sign-in and spoil the figure.
  if (typeof answer.body.token !== "string") throw new Error(`registering ${phone}: ${answer.status}`);
  return answer.body.token;
}

// ---------------------------------------------------------------- the spray

async function spray(figures: Figures): Promise<void> {
  const service = await startServiceProcess();
  try {
    const targets = Array.from({ length: SPRAY_TARGETS }, (_, i) => `0181${String(i).padStart(7, "0")}`);
    const owners = Array.from({ length: 4 }, (_, i) => `0182${String(i).padStart(7, "0")}`);
    // One numbering runs across both lists, so the four owners register as customers 40 to 43 and
    // share no number with the targets.
    for (const [i, phone] of [...targets, ...owners].entries())
      await register(service, phone, "own-pass-1", i);
    // Set after the registrations, so that the setup takes nothing from the spray's time.
    const until = Date.now() + SPRAY_SECONDS * 1000;
    const answers = new Map<string, number>();
    // One sprayer works on each account and sends its next guess as soon as the last is answered,
    // which keeps up to 40 sign-ins open at once until the deadline.
    const sprayer = async (target: string, k: number) => {
      for (let round = 0; Date.now() < until; round++) {
        // Every address of one /24, across every identifier.
        const from = `127.9.9.${1 + ((k * 7 + round) % 250)}`;
        const answer = await postJson(
          service.url,
          "/api/account/signin",
          { identifier: target, password: "wrong-pass" },
          { localAddress: from, timeoutMs: 60_000 },
        ).catch((): JsonAnswer => ({ status: 0, body: {} }));
        // Groups by the error code in the body where there is one, since one status can stand for
        // several reasons, and by the status otherwise.
        const code = String((answer.body.error as { code?: string } | undefined)?.code ?? answer.status);
        answers.set(code, (answers.get(code) ?? 0) + 1);
      }
    };
    const times: number[] = [];
    let refused = 0;
    const customers = owners.map(async (phone, i) => {
      // The owners begin after 1,000, 1,250, 1,500 and 1,750 ms, when the spray is already under
      // way, and do not all arrive together.
      await sleep(1000 + i * 250);
      while (Date.now() < until) {
        const started = performance.now();
        const answer = await postJson(
          service.url,
          "/api/account/signin",
          { identifier: phone, password: "own-pass-1" },
          { localAddress: `127.3.${i + 1}.1`, timeoutMs: 60_000 },
        ).catch(() => ({ status: 0, body: {} }));
        // Refused and failed sign-ins are timed as well, so a long wait that ends in an error
        // still counts in the p95 and the slowest.
        times.push(performance.now() - started);
        if (answer.status !== 200) refused++;
        await sleep(1000);
      }
    });
    // The loops look at the deadline only between requests, so one already sent may hold the end
    // back by up to its 60 s time-out.
    await Promise.all([...targets.map(sprayer), ...customers]);
    const spread = [...answers].map(([code, n]) => `${code} ${n}`).join(", ");
    log(`spray answers: ${spread}`);
    const label = `wrong-password spray, ${SPRAY_TARGETS} accounts from one /24 for ${SPRAY_SECONDS} s`;
    figures[`${label}: sign-ins from clean networks refused (goal 0)`] = `${refused} of ${times.length}  ${
      refused === 0 ? "✓ met" : "✗ MISSED"
    }`;
    figures[`${label}: clean sign-in p95`] = againstTarget(percentile(times, 95), "ms", { max: 2000 });
    figures[`${label}: clean sign-in slowest`] = againstTarget(Math.max(...times), "ms", { max: 2000 });
  } finally {
    await service.stop();
  }
}

// ---------------------------------------------------------------- idle and slow connections

function openRaw(service: ServiceProcess, from: string): Promise<Socket | null> {
  // Gives the socket once connected, or null if that failed. The error listener stays on
  // afterwards: a later reset then calls `resolve` again without effect, where an unhandled
  // `error` event would end the bench.
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port: service.port, localAddress: from });
    socket.on("error", () => resolve(null));
    // Read what the service sends (a 408 at its time-out), so its closing is seen.
    socket.resume();
    socket.once("connect", () => resolve(socket));
  });
}

async function idleConnections(figures: Figures): Promise<void> {
  const service = await startServiceProcess();
  const sockets: Socket[] = [];
  try {
    // The bench keeps a few hundred descriptors for itself.
    const count = Math.min(IDLE_CONNECTIONS, reachableFileLimit() - 500);
    const stopHealth = healthWatch(service);
    // Read before the first connection, so the difference logged at the end is what the
    // connections cost.
    const before = residentMegabytes(service.child.pid!);
    // From 40 addresses: beyond the cap in all, not only beyond one address's share.
    for (let i = 0; i < count; i++) {
      const socket = await openRaw(service, `127.8.${1 + (i % 40)}.1`);
      if (socket) sockets.push(socket);
    }
    await sleep(500);
    // Sockets the service has closed are left out. This count shows how many it kept right after
    // the rush, and the one after the wait shows how many outlived its time-out.
    const heldAtOnce = sockets.filter((s) => !s.destroyed && !s.closed).length;
    // A connection that never sends a request's head is closed after 15 s.
    await sleep(20_000);
    const heldAfter = sockets.filter((s) => !s.destroyed && !s.closed).length;
    // Stopped only after the long wait, so the health checks cover the rush as well as the time
    // when the connections are being cleared.
    const health = await stopHealth();
    const after = residentMegabytes(service.child.pid!);
    const label = `${count} idle connections from 40 addresses`;
    log(
      `${label}: ${heldAtOnce} held at once, ${heldAfter} after 20 s; memory ${before.toFixed(0)} → ${after.toFixed(0)} MB`,
    );
    figures[`${label}: health checks unanswered (goal 0)`] = `${health.failed} of ${health.count}  ${
      health.failed === 0 ? "✓ met" : "✗ MISSED"
    }`;
    figures[`${label}: slowest health check`] = againstTarget(health.slowest, "ms", { max: 1000 });
    figures[`${label}: held by the service at once (cap 8,192)`] = String(heldAtOnce);
    figures[`${label}: still open after 20 s (goal 0)`] = zero(heldAfter);
  } finally {
    // Sockets are destroyed first, so the service does not have to wait for open connections while
    // it stops.
    for (const socket of sockets) socket.destroy();
    await service.stop();
  }
}

async function slowConnections(figures: Figures): Promise<void> {
  const service = await startServiceProcess();
  const sockets: Socket[] = [];
  const trickles: NodeJS.Timeout[] = [];
  try {
    const before = residentMegabytes(service.child.pid!);
    const stopHealth = healthWatch(service);
    // One buffer of 921,600 bytes serves all the connections. The header announces 1,048,576,
    // which leaves 126,976 missing; at a byte every 5 s the body cannot be complete within the
    // run.
    const body = Buffer.alloc(900 * 1024, 0x61);
    for (let i = 0; i < SLOW_CONNECTIONS; i++) {
      const socket = await openRaw(service, "127.7.7.1");
      if (!socket) continue;
      sockets.push(socket);
      socket.write(
        "POST /api/db/write HTTP/1.1\r\nHost: shop\r\nContent-Type: application/json\r\n" +
          `Content-Length: ${1024 * 1024}\r\n\r\n`,
      );
      // Most of the body arrives at once, so the service has something to hold. The slow bytes
      // after it keep the connection from looking idle, which a simple idle time-out would let
      // through.
      socket.write(body);
      // Then a byte every 5 s.
      trickles.push(setInterval(() => socket.writable && socket.write("a"), 5_000));
    }
    // Starting from the first reading keeps the growth from going negative. Samples are taken once
    // a second, so a shorter spike can slip between them.
    let peak = before;
    for (let s = 0; s < SLOW_SECONDS; s++) {
      await sleep(1000);
      peak = Math.max(peak, residentMegabytes(service.child.pid!));
    }
    const open = sockets.filter((s) => !s.destroyed && !s.closed).length;
    const health = await stopHealth();
    const after = residentMegabytes(service.child.pid!);
    const label = `${SLOW_CONNECTIONS} slow bodies from one address (900 KB, then a byte every 5 s)`;
    log(`${label}: memory ${before.toFixed(0)} → peak ${peak.toFixed(0)} → ${after.toFixed(0)} MB`);
    figures[`${label}: still open after ${SLOW_SECONDS} s (goal 0)`] = zero(open);
    // 600 bodies of 900 KB are about 527 MB, so a service that kept them all whole would go past
    // the 300 MB allowed.
    figures[`${label}: memory growth at the peak`] = againstTarget(peak - before, "MB", { max: 300 });
    figures[`${label}: health checks unanswered (goal 0)`] = `${health.failed} of ${health.count}  ${
      health.failed === 0 ? "✓ met" : "✗ MISSED"
    }`;
  } finally {
    // The timers are cleared before the sockets go, so none of them writes to a destroyed socket
    // or keeps the process alive.
    for (const t of trickles) clearInterval(t);
    for (const socket of sockets) socket.destroy();
    await service.stop();
  }
}

// ---------------------------------------------------------------- the search under load

/** The order book written straight into the database file before the service starts. */
async function fillOrderBook(dataDir: string, count: number): Promise<void> {
  // Opens the service's own database file directly, so the service has to be stopped while this
  // runs.
  const engine = openSqliteEngine(join(dataDir, SQLITE_FILE_NAME));
  try {
    // Writing 5,000 orders per transaction turns 100,000 into 20 commits instead of one for each
    // order, without holding the whole book in a single transaction.
    for (let done = 0; done < count; done += 5_000) {
      await engine.transaction(async (tx) => {
        for (let i = done; i < Math.min(count, done + 5_000); i++) {
          // The sum has eight digits, so order 5 gets 01710000005. Numbers would repeat only after
          // 9,000,000 orders.
          const phone = `017${String(10_000_000 + (i % 9_000_000)).padStart(8, "0")}`;
          // The padded number makes the ids sort in the order of writing. Every 97th order bears
          // the name the search looks for, 1,031 of 100,000, and each date is one second after the
          // one before.
          await tx.put("orders", `bench${String(i).padStart(8, "0")}`, {
            name: i % 97 === 0 ? `Rahim Uddin ${i}` : `Customer ${i}`,
            phone,
            address: "House 12, Road 4",
            email: "",
            items: [{ id: 1, name: "Shirt", price: 650, qty: 1, size: "M", image: "" }],
            payment: "COD",
            shipping: 60,
            area: "Inside Dalvora",
            subtotal: 650,
            total: 710,
            status: i % 5 === 0 ? "delivered" : "pending",
            source: "app",
            userPhone: phone,
            date: { $time: 1_700_000_000 + i },
          });
        }
      });
    }
  } finally {
    await engine.close();
  }
}

async function searchUnderLoad(figures: Figures): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "shop-bench-search-"));
  const first = await startServiceProcess({ dataDir });
  // The second start takes over the first one's directory, port and token, so it opens the
  // catalogue and the added orders as one shop.
  const same = { dataDir, port: first.port, staffToken: first.staffToken };
  await sleep(1000);
  await first.stop(); // the demo catalogue is in; the book goes in beside it
  await fillOrderBook(dataDir, SEARCH_ORDERS);
  const service = await startServiceProcess(same);
  try {
    // The queue's first call looks once through a book written before the service knew it, for
    // orders without a date: a one-time step of a database's first start, not the search's.
    await postJson(service.url, "/api/staff/orders", {}, { token: service.staffToken, timeoutMs: 120_000 });
    // The deadline is set after the one-time call above, so that call uses up none of the measured
    // seconds.
    const until = Date.now() + SEARCH_SECONDS * 1000;
    const searchTimes: number[] = [];
    // The terms take turns and differ in how much they fit. With 100,000 orders, 1,031 names hold
    // "Rahim", no phone holds 0171234, and the ids starting with bench0009 are the last 10,000.
    const terms = ["rahim", "0171234", "nobody at all", "bench0009"];
    // Searches follow one another without a pause while the product reads below run beside them,
    // so a search is under way for nearly the whole time.
    const searcher = (async () => {
      for (let i = 0; Date.now() < until; i++) {
        const started = performance.now();
        await postJson(
          service.url,
          "/api/staff/orders",
          { search: terms[i % terms.length] },
          {
            token: service.staffToken,
            timeoutMs: 60_000,
          },
        );
        searchTimes.push(performance.now() - started);
      }
    })();
    const readTimes: number[] = [];
    while (Date.now() < until) {
      const started = performance.now();
      await postJson(service.url, "/api/db/read", { collection: "products", id: "1" });
      readTimes.push(performance.now() - started);
      await sleep(20);
    }
    // The last search may outlast the deadline. It has to finish before the percentiles are taken
    // and the service is stopped.
    await searcher;
    const label = `console search of ${SEARCH_ORDERS.toLocaleString("en")} orders (SQLite)`;
    log(`${label}: ${searchTimes.length} searches, p50 ${percentile(searchTimes, 50).toFixed(0)} ms`);
    figures[`${label}: product read p99 meanwhile`] = againstTarget(percentile(readTimes, 99), "ms", {
      max: 50,
    });
    figures[`${label}: product read slowest meanwhile`] = againstTarget(Math.max(...readTimes), "ms", {
      max: 50,
    });
    figures[`${label}: one search, p50`] = `${percentile(searchTimes, 50).toFixed(0)} ms`;
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- two instances, connections dropped

/** Ends every connection to the database but this one, as a restart of PostgreSQL does. */
async function dropConnections(url: string): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    // Only connections to this database are ended, and its own is left out; otherwise the query
    // would cut itself off before it could answer.
    await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND pid <> pg_backend_pid()`,
    );
  } finally {
    await admin.end();
  }
}

async function twoInstanceRestart(figures: Figures): Promise<void> {
  const postgres = await startThrowawayPostgres();
  const x = await startServiceProcess({ databaseUrl: postgres.url });
  // Y takes X's staff token and database, so the two act as one shop and a change made through
  // either belongs to both.
  const y = await startServiceProcess({ databaseUrl: postgres.url, staffToken: x.staffToken });
  let missedChanges = 0;
  let missedSignOuts = 0;
  let readyEarly = 0;
  const catchUp: number[] = [];
  try {
    for (let round = 1; round <= RESTART_ROUNDS; round++) {
      // Registered through Y but connected to X just below, so the session has to reach X by way
      // of the shared database.
      const token = await register(y, `0183${String(round).padStart(7, "0")}`, "own-pass-1", 300 + round);
      const live = await connectLive(x.url, token);
      live.send({ t: "sub", sub: 1, target: { kind: "doc", collection: "stock", id: "1" } });
      // The subscription must have been answered before the connections drop. Otherwise the first
      // result could already hold the new value, and no separate change would need to arrive.
      await live.next((m) => m.t === "result" && m.sub === 1);
      // Marks where this round's messages begin, so that nothing received earlier can pass for the
      // change or the sign-out.
      const from = live.messages.length;
      await dropConnections(postgres.url);
      const droppedAt = performance.now();
      // Through Y while X's listener is away: a change, and the customer signing out.
      for (let tries = 0; ; tries++) {
        // Y has lost its connections too, so its first writes may fail. An error becomes status 0
        // and is tried again; the content is the same each time, so a repeat leaves the same
        // document. `round` makes this change recognisable.
        const wrote = await postJson(
          y.url,
          "/api/db/write",
          { collection: "stock", id: "1", fields: { inStock: round % 2 === 0, round } },
          { token: y.staffToken },
        ).catch((err: Error): JsonAnswer => ({ status: 0, body: { error: err.message } }));
        if (wrote.status === 200) break;
        // Gives up after some 250 pauses of 20 ms, which is about 5 s plus the time of the
        // requests themselves.
        if (tries > 250) throw new Error(`Y could not write after the drop: ${JSON.stringify(wrote)}`);
        await sleep(20);
      }
      await postJson(y.url, "/api/account/signout", {}, { token });
      // The moment X says ready again, it must have both.
      for (;;) {
        const ready = await fetch(`${x.url}/readyz`).then(
          (r) => r.status === 200,
          () => false,
        );
        if (ready) break;
        await sleep(25);
      }
      catchUp.push(performance.now() - droppedAt);
      // Taken directly after X reports ready, with no wait in between. `slice` copies the
      // messages, so later arrivals do not change this first look.
      const seen = live.messages.slice(from);
      const isRound = (m: (typeof seen)[number]) =>
        m.t === "change" && (m.fields as { round?: number } | null)?.round === round;
      const changed = seen.some(isRound);
      const signedOut = seen.some((m) => m.t === "auth" && m.ok === false);
      // Missing either of the two is enough, and a round counts once. This figure is about what X
      // claims and the two below are about what was lost.
      if (!changed || !signedOut) readyEarly++;
      await sleep(1000);
      // A second look one second later tells late from lost. A change that comes 300 ms after X is
      // ready adds to `readyEarly` but not to `missedChanges`.
      const later = live.messages.slice(from);
      if (!later.some(isRound)) missedChanges++;
      if (!later.some((m) => m.t === "auth" && m.ok === false)) missedSignOuts++;
      await live.close();
    }
    const label = `two instances, every database connection dropped × ${RESTART_ROUNDS}`;
    log(`${label}: ready again after ${catchUp.map((ms) => ms.toFixed(0)).join(", ")} ms`);
    figures[`${label}: changes through the other instance missed (goal 0)`] = zero(missedChanges);
    figures[`${label}: sign-outs through the other instance missed (goal 0)`] = zero(missedSignOuts);
    figures[`${label}: ready before holding them (goal 0)`] = zero(readyEarly);
  } finally {
    // Both instances stop before the database they use, and their errors are swallowed so that
    // PostgreSQL is still shut down.
    await x.stop().catch(() => {});
    await y.stop().catch(() => {});
    await postgres.stop();
  }
}

/** RELIABILITY_PARTS=spray,search runs only the parts whose names hold one of those words. */
const ONLY = (process.env.RELIABILITY_PARTS ?? "").split(",").filter((w) => w !== "");

async function part(figures: Figures, name: string, measure: (figures: Figures) => Promise<void>) {
  // "connections" picks both the idle and the slow part. A word that fits none of these names,
  // such as "kill", skips all five.
  if (ONLY.length > 0 && !ONLY.some((word) => name.includes(word))) return;
  log(`${name}…`);
  try {
    await measure(figures);
  } catch (err) {
    // Replaces the missing result with up to 200 characters of the message; figures written before
    // the error remain.
    figures[`${name}: failed`] = (err as Error).message.slice(0, 200);
  }
}

/**
 * One part ends, cleanup included, before the next begins, so their loads do not overlap.
 */
export async function run(): Promise<Figures> {
  const figures: Figures = {};
  await part(figures, "wrong-password spray", spray);
  await part(figures, "idle connections", idleConnections);
  await part(figures, "slow connections", slowConnections);
  await part(figures, "search under load", searchUnderLoad);
  await part(figures, "two-instance restart", twoInstanceRestart);
  return figures;
}
