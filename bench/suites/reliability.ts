// The service under faults and abuse, each figure on its own compiled service process with the
// load from other processes: kill -9 under customers placing orders (SQLite, PostgreSQL), a restart under 1,000
// live watchers, malformed requests and frames, a registration flood beside real sign-ins, a
// socket flood from one address, and a soak (SOAK_MINUTES, 10 unless set). RELIABILITY_PARTS picks
// parts by name.
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import net from "node:net";
import WebSocket from "ws";
import { startThrowawayPostgres } from "../../test/support/postgres.ts";
import {
  type KillableService,
  type WriteKind,
  writersUnderKill,
} from "../../test/support/writersUnderKill.ts";
import { customerAddress, postJson } from "../support/http.ts";
import { nextMessage, residentMegabytes, spawnTs, stopChild } from "../support/processes.ts";
import {
  type ServiceProcess,
  type ServiceProcessOptions,
  startServiceProcess,
  UNLIMITED_PLACEMENTS,
} from "../support/service.ts";
import { againstTarget, percentile } from "../support/stats.ts";
import { orderFor } from "./orders.ts";

/**
 * Runs seven measurements one after another and gathers what they find as label-to-text pairs in a
 * single record. `run` passes that record through `part`, which skips a measurement by name or
 * turns its thrown error into a "failed" entry, so the later ones still run. Each measurement
 * starts a service process for itself, puts load on it, writes its figures and tears everything
 * down in a `finally`. The two that restart the service keep a `current` variable and reuse the
 * first process's data directory, port and staff token, so clients find the same shop at the same
 * address. Counts whose goal is nothing go through `zero`, and crashes are judged by `alive` once
 * the load is over.
 */
type Figures = Record<string, string>;

/**
 * One client is one registered customer, so 48 accounts are made before the first kill. 20 s at a
 * kill every 4 s leaves room for about five; the number really made comes back in the result and
 * is printed in the labels.
 */
const KILL_CLIENTS = 48;
const KILL_SECONDS = 20;
const KILL_EVERY_MS = 4000;
/**
 * 1,000 watchers at 250 per process make four children. Keep the total a multiple of the share:
 * the children open whole shares, and the caught-up check compares with this total exactly.
 */
const RESTART_WATCHERS = 1_000;
const WATCHERS_PER_PROCESS = 250;
const FLOOD_REGISTRATIONS = 400;
const FLOOD_CONCURRENCY = 64;
const REAL_SIGN_INS = 40;
const SOCKET_FLOOD = 3_000;
/**
 * Fractions work: 0.5 gives a 30 s soak with a 3 s warm-up.
 */
const SOAK_MINUTES = Number(process.env.SOAK_MINUTES ?? 10);

function log(line: string): void {
  process.stdout.write(`  ${line}\n`);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** 0 as the goal: "0 ✓ met" or "n ✗ MISSED". */
function zero(count: number): string {
  return `${count}  ${count === 0 ? "✓ met" : "✗ MISSED"}`;
}

/**
 * A running child has both codes null. One ended by a signal keeps `exitCode` null and sets only
 * `signalCode`, so both are looked at. A process that still exists must also answer its health
 * check with 200; a failed fetch counts as not alive.
 */
async function alive(service: ServiceProcess): Promise<boolean> {
  if (service.child.exitCode !== null || service.child.signalCode !== null) return false;
  const res = await fetch(`${service.url}/healthz`).catch(() => null);
  return res?.status === 200;
}

// ---------------------------------------------------------------- kill -9 under writers

/** Customers placing orders, as the app's outbox sends them: each client is one signed-in customer. */
async function orderWrites(service: ServiceProcess, clients: number): Promise<WriteKind> {
  // The position in this list is the client number that `request` and `stored` look up later, so
  // one customer is added per client, in order.
  const customers: { phone: string; token: string }[] = [];
  for (let i = 0; i < clients; i++) {
    // Padding keeps the numbers at eleven digits and distinct: client 7 becomes 01860000007.
    const phone = `0186${String(i).padStart(7, "0")}`;
    const answer = await postJson(
      service.url,
      "/api/account/register",
      { name: `Writer ${i}`, identifier: phone, password: "writer-pass" },
      { localAddress: customerAddress(i) },
    );
    // A missing token ends the whole part here, since a gap would shift the later customers onto
    // the wrong client numbers.
    if (typeof answer.body.token !== "string")
      throw new Error(`a writer could not register: ${answer.status}`);
    customers.push({ phone, token: answer.body.token });
  }
  return {
    // The token was issued before the first kill and is used again after every restart, so the
    // writers also depend on sessions outliving the process.
    request: (client) => ({
      path: "/api/db/create",
      body: { collection: "orders", fields: orderFor(customers[client]!.phone) },
      token: customers[client]!.token,
    }),
    // Takes the service as an argument instead of using the one the customers registered with,
    // because a restart puts a new process in its place. The orders are looked up by phone with
    // the staff token, which gives the ids the database really holds for each client.
    async stored(current: KillableService) {
      const byClient = new Map<number, string[]>();
      for (const [client, { phone }] of customers.entries()) {
        const answer = await postJson(
          current.url,
          "/api/db/query",
          { collection: "orders", where: { field: "userPhone", value: phone } },
          { token: current.staffToken },
        );
        // An answer without `docs` is recorded as an empty list, so the client still has an entry
        // in the map.
        byClient.set(
          client,
          ((answer.body.docs ?? []) as { id: string }[]).map((doc) => doc.id),
        );
      }
      return byClient;
    },
  };
}

/**
 * Runs the same writers against either engine; only the PostgreSQL run has a database server to
 * start and a `databaseUrl` to pass. The counts come from `writersUnderKill`, and this function
 * supplies the customers and the way to restart.
 */
async function killUnderWriters(figures: Figures, engine: "sqlite" | "postgres"): Promise<void> {
  const postgres = engine === "postgres" ? await startThrowawayPostgres() : null;
  const base: ServiceProcessOptions = {
    ...(postgres ? { databaseUrl: postgres.url } : {}),
    env: UNLIMITED_PLACEMENTS,
  };
  const first = await startServiceProcess(base);
  // The restarted process must open the same data on the same port. A fresh directory would make
  // every acknowledged order look lost, and a new port or staff token would cut off the writers
  // and the final count.
  const same = { ...base, dataDir: first.dataDir, port: first.port, staffToken: first.staffToken };
  let current = first;
  try {
    // The `await` inside the argument finishes all registrations before the call begins, so no
    // kill can fall into the setup.
    const result = await writersUnderKill({
      clients: KILL_CLIENTS,
      writes: await orderWrites(current, KILL_CLIENTS),
      durationMs: KILL_SECONDS * 1000,
      killEveryMs: KILL_EVERY_MS,
      runId: randomBytes(6).toString("hex"),
      service: current,
      // `current` is replaced before the new service is handed back, so the `finally` below stops
      // the process that is running now and not one already killed.
      restart: async () => {
        current = await startServiceProcess(same);
        return current;
      },
    });
    log(
      `${engine}: ${result.kills} kills in ${KILL_SECONDS} s under ${KILL_CLIENTS} writers; ` +
        `back after ${result.downtimes.map((d) => d.toFixed(0)).join(", ")} ms`,
    );
    const label = `kill -9 × ${result.kills} under ${KILL_CLIENTS} customers placing orders (${engine})`;
    figures[`${label}: orders acknowledged`] = String(result.acknowledged);
    figures[`${label}: re-sent by the writers' outbox`] = String(result.resent);
    figures[`${label}: lost (goal 0)`] = zero(result.lost);
    figures[`${label}: applied twice (goal 0)`] = zero(result.appliedTwice);
  } finally {
    // The service goes first, then the directory and the database it was using. A failure to stop
    // is swallowed so that the other two are still cleaned up.
    await current.stop().catch(() => {});
    rmSync(first.dataDir, { recursive: true, force: true });
    await postgres?.stop();
  }
}

// ---------------------------------------------------------------- restart under live watchers

async function writeSeq(service: ServiceProcess, seq: number): Promise<void> {
  // All watchers follow this one document, stock/1, and `seq` is how they are asked what they have
  // seen. Callers therefore write rising numbers: 0 before the watchers open, 1 to 20 while they
  // are connected, 21 after the restart.
  const answer = await postJson(
    service.url,
    "/api/db/write",
    { collection: "stock", id: "1", fields: { inStock: true, seq }, merge: true },
    { token: service.staffToken },
  );
  if (answer.status !== 200) throw new Error(`a stock write answered ${answer.status}`);
}

/**
 * Asks each child to report once its watchers have reached `seq`, and resolves with the reports in
 * the order of `children`. One child that gives no report fails the whole wait.
 */
function awaitAll(children: ChildProcess[], seq: number, timeoutMs: number) {
  return Promise.all(
    children.map((child) => {
      // The listener is in place before the command is sent, so a quick reply is not missed. It
      // also matches on `seq`, which keeps an answer about change 20 from being taken for one
      // about 21. The extra 10 s leave the child time to report after its own time-out.
      const caught = nextMessage<{ t: string; seq: number; caught: number; missed: number; times: number[] }>(
        child,
        (m) => m.t === "caught" && m.seq === seq,
        timeoutMs + 10_000,
      );
      child.send({ cmd: "await", seq, timeoutMs });
      return caught;
    }),
  );
}

async function restartUnderWatchers(figures: Figures): Promise<void> {
  const first = await startServiceProcess();
  const same = { dataDir: first.dataDir, port: first.port, staffToken: first.staffToken };
  let current = first;
  const children: ChildProcess[] = [];
  try {
    await writeSeq(current, 0);
    for (let opened = 0; opened < RESTART_WATCHERS; opened += WATCHERS_PER_PROCESS) {
      const child = spawnTs("bench/support/reconnectingWatcherProcess.ts", []);
      // Drains the child's output; a full pipe that nobody reads could block the child.
      child.stdout!.resume();
      // Added before it is ready, so the cleanup also reaches a child whose watchers fail to
      // connect.
      children.push(child);
      const ready = nextMessage<{ t: string; failed: number }>(child, (m) => m.t === "ready", 120_000);
      // The child is already in the list at this point, so `net` runs from 11 to 14 and differs
      // for each process.
      child.send({
        cmd: "open",
        url: current.url,
        count: WATCHERS_PER_PROCESS,
        net: 10 + children.length,
        collection: "stock",
        id: "1",
      });
      if ((await ready).failed > 0) throw new Error("watchers could not connect");
    }
    // Steady changes first: every watcher must see each one.
    for (let seq = 1; seq <= 20; seq++) {
      await writeSeq(current, seq);
      await sleep(20);
    }
    // Waits until the watchers have been asked about change 20 before the service stops. Without
    // this, changes still on their way would be mixed up with the effects of the restart.
    const before = await awaitAll(children, 20, 10_000);
    const missedBefore = before.reduce((n, r) => n + r.missed, 0);

    await current.stop();
    current = await startServiceProcess(same);
    // Origin plus `now()` is a time since the epoch, which can be compared with times from other
    // processes; `now()` alone counts from this process's own start. The children's times are
    // subtracted from it below.
    const upAt = performance.timeOrigin + performance.now();
    // The first write after the restart is the mark that a watcher is back: it has to reconnect
    // and learn of 21 to count as caught up.
    await writeSeq(current, 21);
    const after = await awaitAll(children, 21, 30_000);
    const caught = after.reduce((n, r) => n + r.caught, 0);
    const times = after.flatMap((r) => r.times).map((t) => t - upAt);
    // A time is given only when all 1,000 caught up, because the slowest of a partial set would
    // look better than it is. With 990 back, the line reads "10 of 1000 never caught up".
    figures[`restart under ${RESTART_WATCHERS} watchers: all back and caught up after`] =
      caught === RESTART_WATCHERS
        ? `${(Math.max(...times) / 1000).toFixed(2)} s (p50 ${(percentile(times, 50) / 1000).toFixed(2)} s)`
        : `${RESTART_WATCHERS - caught} of ${RESTART_WATCHERS} never caught up  ✗ MISSED`;
    figures[`restart under ${RESTART_WATCHERS} watchers: events missed by a connected watcher (goal 0)`] =
      zero(missedBefore + after.reduce((n, r) => n + r.missed, 0));
  } finally {
    // The children are told to close and are stopped before the service, so their watchers do not
    // go on reconnecting to a service that is being taken down.
    for (const child of children) child.send({ cmd: "close" });
    await Promise.all(children.map((c) => stopChild(c)));
    await current.stop().catch(() => {});
    rmSync(first.dataDir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- malformed input

const BAD_BODIES: [string, string | Buffer][] = [
  ["empty", ""],
  ["not JSON", "hello"],
  ["cut-off JSON", '{"collection": "products", "id": '],
  ["an array", "[1,2,3]"],
  ["null", "null"],
  ["a number", "42"],
  ["deep nesting", `${"[".repeat(20_000)}${"]".repeat(20_000)}`],
  ["deep object nesting", `${'{"a":'.repeat(5_000)}1${"}".repeat(5_000)}`],
  ["a huge number", '{"collection":"products","id":1e999999}'],
  ["wrong types", '{"collection":5,"id":{"x":1},"fields":"no"}'],
  [
    "prototype keys",
    '{"__proto__":{"admin":true},"collection":"carts","id":"x","fields":{"constructor":{"prototype":{}}}}',
  ],
  ["bad UTF-8", Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])],
  ["lone surrogates", '{"collection":"\\ud800","id":"\\udfff","fields":{}}'],
  ["a long id", JSON.stringify({ collection: "products", id: "x".repeat(100_000) })],
  [
    "odd field values",
    JSON.stringify({ collection: "carts", id: "01711111111", fields: { items: { $time: "x" } } }),
  ],
  ["too large", JSON.stringify({ collection: "products", id: "1", fields: { a: "x".repeat(2_000_000) } })],
];
/**
 * Each path gets all 16 bodies under three content types, which makes 11 × 16 × 3 = 528 requests.
 */
const PATHS = [
  "/api/db/read",
  "/api/db/query",
  "/api/db/write",
  "/api/db/patch",
  "/api/db/create",
  "/api/db/delete",
  "/api/account/register",
  "/api/account/signin",
  "/api/account/reset/code",
  "/api/account/reset",
  "/api/account/profile",
];
/**
 * Strings go out as text frames and the Buffer as a binary one. Some are not JSON at all; others
 * parse well but carry a wrong type or a missing part, so they get past the parser to the checks
 * behind it.
 */
const BAD_FRAMES: (string | Buffer)[] = [
  "",
  "not json",
  "[]",
  "null",
  '{"t":5}',
  '{"t":"sub"}',
  '{"t":"sub","sub":-1}',
  '{"t":"sub","sub":1.5,"target":{}}',
  '{"t":"sub","sub":1,"target":{"kind":"where","collection":"orders","field":"userPhone","value":{"a":1}}}',
  '{"t":"sub","sub":1,"target":{"kind":"doc","collection":"sys_sessions","id":"x"}}',
  '{"t":"auth","token":{"x":1}}',
  `{"t":"auth","token":"${"a".repeat(100_000)}"}`,
  `${"[".repeat(20_000)}${"]".repeat(20_000)}`,
  Buffer.from([0, 1, 2, 3, 255]),
];

/** Raw HTTP, to send what fetch would refuse: a lying Content-Length, a broken request line. */
function rawRequest(port: number, text: string): Promise<number> {
  // Resolves with the status code, or with 0 when the connection ended without an HTTP/1.1 status
  // line. It does not reject, so the caller needs no `catch`.
  return new Promise((done) => {
    // `end` sends the text and closes the sending side, so a service waiting for the rest of a
    // body learns that nothing more will come.
    const socket = net.connect(port, "127.0.0.1", () => socket.end(text));
    let answer = "";
    socket.on("data", (chunk) => {
      answer += chunk.toString();
    });
    // After 5 s of silence the socket is destroyed. That fires `close`, which is the one place
    // where the promise resolves.
    socket.setTimeout(5000, () => socket.destroy());
    socket.on("close", () => done(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0)));
    // Node throws an `error` event that has no listener, which would end the bench. `close`
    // follows the error and settles the result.
    socket.on("error", () => {});
  });
}

async function malformedInput(figures: Figures): Promise<void> {
  const service = await startServiceProcess();
  let sent = 0;
  let serverErrors = 0;
  try {
    const token = service.staffToken;
    for (const path of PATHS) {
      for (const [, body] of BAD_BODIES) {
        for (const contentType of ["application/json", "text/plain", "application/x-www-form-urlencoded"]) {
          // The staff token goes with each request, so that a body is not turned away merely for
          // want of a sign-in.
          const res = await fetch(`${service.url}${path}`, {
            method: "POST",
            headers: { "content-type": contentType, authorization: `Bearer ${token}` },
            body: typeof body === "string" ? body : new Uint8Array(body),
          }).catch(() => null);
          sent++;
          // No answer at all counts as a server error here, just like a 5xx; a refusal in the 400s
          // is what a bad body should get.
          if (!res || res.status >= 500) serverErrors++;
          // Reading the body to its end lets `fetch` use the connection again for the next of the
          // many requests.
          await res?.arrayBuffer().catch(() => {});
        }
      }
    }
    // These need a raw socket because the fault lies in the HTTP itself. The first, for example,
    // announces 100 bytes and sends two.
    const raw = [
      "POST /api/db/read HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{}",
      "POST /api/db/read HTTP/1.1\r\nHost: x\r\nContent-Length: -5\r\n\r\n",
      "POST /api/db/read HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n",
      "GARBAGE / HTTP/9.9\r\n\r\n",
      `GET /${"a".repeat(100_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      "GET /api/live HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n",
    ];
    for (const text of raw) {
      const status = await rawRequest(service.port, text);
      sent++;
      // A status of 0 passes: closing the connection on a broken request without a reply is
      // accepted, and only a 5xx counts.
      if (status >= 500) serverErrors++;
    }
    // A WebSocket message has no status code, so internal errors are recognised by the quoted word
    // in the message text and added to the 5xx count afterwards.
    let internalFrames = 0;
    for (let round = 0; round < 20; round++) {
      // Each round opens a fresh socket, because one of the frames may make the service close the
      // old one and the frames after it would go nowhere.
      const ws = new WebSocket(`${service.url.replace(/^http/, "ws")}/api/live`);
      await new Promise((done, fail) => {
        ws.once("open", done);
        ws.once("error", fail);
      });
      ws.on("message", (raw) => {
        if (raw.toString().includes('"internal"')) internalFrames++;
      });
      // The `once` handler above is used up by the first error, so this one has to stay for any
      // that follow.
      ws.on("error", () => {});
      for (const frame of BAD_FRAMES) {
        if (ws.readyState === ws.OPEN) ws.send(frame);
        sent++;
      }
      // Leaves 50 ms for replies to arrive before the socket is cut, since an internal error shows
      // only in a reply.
      await sleep(50);
      ws.terminate();
    }
    serverErrors += internalFrames;
    // The total is 528 bodies, 6 raw requests and 20 × 14 = 280 frames: 814 attempts.
    figures["malformed HTTP bodies and WebSocket frames: sent"] = String(sent);
    figures["malformed input: 5xx answers and internal errors (goal 0)"] = zero(serverErrors);
    // Checked after everything has gone out, so a crash caused by any of the input above is seen
    // here.
    figures["malformed input: crashes (goal 0)"] = zero((await alive(service)) ? 0 : 1);
  } finally {
    await service.stop().catch(() => {});
  }
}

// ---------------------------------------------------------------- registration flood

async function registrationFlood(figures: Figures): Promise<void> {
  const service = await startServiceProcess();
  try {
    // Real customers, registered beforehand from their own networks.
    const owners = Array.from({ length: REAL_SIGN_INS }, (_, i) => `0195${String(i).padStart(7, "0")}`);
    for (const [i, phone] of owners.entries()) {
      const answer = await postJson(
        service.url,
        "/api/account/register",
        { name: "Owner", identifier: phone, password: "owner-pass" },
        { localAddress: customerAddress(i) },
      );
      if (answer.status !== 200) throw new Error(`an owner could not register: ${answer.status}`);
    }
    // Shared by all lanes. The check and the increment in the loop run without an `await` between
    // them, so no two lanes take the same number and the flood ends at 400.
    let next = 0;
    let floodAnswers = 0;
    const floodStatuses = new Map<number, number>();
    const started = performance.now();
    const flood = Array.from({ length: FLOOD_CONCURRENCY }, async (_, lane) => {
      while (next < FLOOD_REGISTRATIONS) {
        const n = next++;
        const answer = await postJson(
          service.url,
          "/api/account/register",
          { name: "Bot", identifier: `bot${n}@flood.test`, password: "bot-password" },
          // A few hundred addresses in a few dozen networks, as a rented botnet would.
          { localAddress: `127.4.${lane % 32}.${1 + (n % 200)}` },
        ).catch(() => null);
        floodAnswers++;
        // A request that failed without an answer is filed under 0 and ends up in "other" below.
        const status = answer?.status ?? 0;
        floodStatuses.set(status, (floodStatuses.get(status) ?? 0) + 1);
      }
    });
    const signInTimes: number[] = [];
    let answered = 0;
    await sleep(500); // the queue is full by now
    for (const [i, phone] of owners.entries()) {
      // Owners sign in one at a time with a pause between them, so they add hardly any load and
      // their times show what the flood does to a single customer.
      const sent = performance.now();
      const answer = await postJson(
        service.url,
        "/api/account/signin",
        { identifier: phone, password: "owner-pass" },
        { localAddress: customerAddress(i), timeoutMs: 10_000 },
      ).catch(() => null);
      const took = performance.now() - sent;
      signInTimes.push(took);
      // A good sign-in needs both a 200 and an answer within 2 s. The client itself waits up to 10
      // s, so slower answers still show their real length in the percentiles.
      if (answer?.status === 200 && took <= 2000) answered++;
      await sleep(100);
    }
    await Promise.all(flood);
    // The clock covers the sign-ins as well as the flood, so the pauses alone bring it to about
    // 4.5 s.
    const seconds = (performance.now() - started) / 1000;
    log(
      `${floodAnswers} registrations from ${FLOOD_CONCURRENCY} lanes in ${seconds.toFixed(1)} s beside ` +
        `${REAL_SIGN_INS} sign-ins (p50 ${percentile(signInTimes, 50).toFixed(0)} ms, ` +
        `p99 ${percentile(signInTimes, 99).toFixed(0)} ms)`,
    );
    const count = (status: number) => floodStatuses.get(status) ?? 0;
    figures[`registration flood of ${FLOOD_REGISTRATIONS}: created / too many (429) / busy (503) / other`] =
      `${count(200)} / ${count(429)} / ${count(503)} / ${floodAnswers - count(200) - count(429) - count(503)}`;
    // 38 good sign-ins of 40 make 95 %, and 37 make 92.5 %.
    figures["registration flood: real sign-ins answered within 2 s (goal ≥ 95 %)"] = againstTarget(
      (100 * answered) / REAL_SIGN_INS,
      "%",
      { min: 95 },
    );
  } finally {
    await service.stop().catch(() => {});
  }
}

// ---------------------------------------------------------------- socket flood

async function socketFlood(figures: Figures): Promise<void> {
  const service = await startServiceProcess();
  const sockets: WebSocket[] = [];
  try {
    const before = residentMegabytes(service.pid);
    // Counts closes with any code; `closedWith` splits them up, and the comparison in the figures
    // shows whether codes other than 4429 occurred.
    let refused = 0;
    let held = 0;
    const closedWith = new Map<number, number>();
    let next = 0;
    // 32 lanes share the counter. A lane opens its next socket once the last one has closed or has
    // been open for 100 ms, so at most 32 connections are being decided at a time while the held
    // ones pile up.
    const lane = async () => {
      while (next < SOCKET_FLOOD) {
        next++;
        await new Promise<void>((done) => {
          const ws = new WebSocket(`${service.url.replace(/^http/, "ws")}/api/live`);
          // Kept from the start, whatever becomes of the socket, so the cleanup can end them all.
          sockets.push(ws);
          ws.on("error", () => {});
          ws.once("close", (code) => {
            // This listener stays for the socket's whole life, so closes that come during the 2 s
            // wait below are counted too. A second `done()` has no effect, since a promise settles
            // once.
            closedWith.set(code, (closedWith.get(code) ?? 0) + 1);
            refused++;
            done();
          });
          ws.once("open", () => {
            // Refused sockets are closed at once; the rest stay.
            setTimeout(() => {
              if (ws.readyState === ws.OPEN) held++;
              done();
            }, 100);
          });
        });
      }
    };
    await Promise.all(Array.from({ length: 32 }, lane));
    await sleep(2000);
    const after = residentMegabytes(service.pid);
    figures[`socket flood, ${SOCKET_FLOOD} from one address: held / refused with 4429`] =
      `${held} / ${closedWith.get(4429) ?? 0}` +
      (refused !== (closedWith.get(4429) ?? 0) ? "  (other closes)" : "");
    figures["socket flood: service memory before → after"] =
      `${before.toFixed(0)} → ${after.toFixed(0)} MB (+${(after - before).toFixed(1)} MB)`;
    figures["socket flood: crashes (goal 0)"] = zero((await alive(service)) ? 0 : 1);
  } finally {
    // `terminate` drops the connection without a closing handshake, so thousands of sockets need
    // not wait for the service's reply.
    for (const ws of sockets) ws.terminate();
    await service.stop().catch(() => {});
  }
}

// ---------------------------------------------------------------- soak

async function soak(figures: Figures): Promise<void> {
  const service = await startServiceProcess();
  const children: ChildProcess[] = [];
  try {
    // Two children with 250 watchers each are the 500 in the figure's label.
    for (let i = 0; i < 2; i++) {
      const child = spawnTs("bench/support/reconnectingWatcherProcess.ts", []);
      child.stdout!.resume();
      children.push(child);
      const ready = nextMessage<{ t: string }>(child, (m) => m.t === "ready", 60_000);
      child.send({ cmd: "open", url: service.url, count: 250, net: 40 + i, collection: "stock", id: "1" });
      await ready;
    }
    const endAt = Date.now() + SOAK_MINUTES * 60_000;
    // The warm-up is a tenth of the run but at most a minute: 10 minutes give 60 s, 5 minutes give
    // 30 s. Memory taken while the service fills up at the start is thus not counted as growth.
    const warmUntil = Date.now() + Math.min(60_000, SOAK_MINUTES * 6_000);
    let start: number | null = null;
    let seq = 0;
    let failures = 0;
    // Eight of these run side by side. A round is one write, one query and one cart read sent
    // together, followed by a 50 ms pause; the write also sends a change to the watchers.
    const worker = async (w: number) => {
      while (Date.now() < endAt) {
        const n = seq++;
        const calls = [
          postJson(
            service.url,
            "/api/db/write",
            { collection: "stock", id: "1", fields: { inStock: true, seq: n }, merge: true },
            { token: service.staffToken },
          ),
          postJson(
            service.url,
            "/api/db/query",
            { collection: "products" },
            { localAddress: customerAddress(w) },
          ),
          postJson(
            service.url,
            "/api/db/read",
            { collection: "carts", id: "01700000000" },
            { localAddress: customerAddress(100 + (n % 200)) },
          ),
        ];
        // Each call gets its own `catch`, so one failure does not hide the other two answers. A
        // round counts once however many of its calls failed, and the cart read without a token
        // may be refused as long as it is not a 5xx.
        const answers = await Promise.all(calls.map((c) => c.catch(() => null)));
        if (answers.some((a) => !a || a.status >= 500)) failures++;
        // The first worker to finish a round after the warm-up takes the reading. Nothing is
        // awaited between the check and the assignment, so the others leave it alone.
        if (start === null && Date.now() > warmUntil) start = residentMegabytes(service.pid);
        await sleep(50);
      }
    };
    await Promise.all(Array.from({ length: 8 }, (_, w) => worker(w)));
    const end = residentMegabytes(service.pid);
    // If no round ended after the warm-up there is no first reading, and the growth comes out as
    // 0. Otherwise up to 20 MB passes: 300 → 320 is met, 300 → 321 is missed.
    const first = start ?? end;
    figures[
      `soak ${SOAK_MINUTES} min (500 watchers, writes, reads, refused reads): memory after warm-up → end`
    ] =
      `${first.toFixed(0)} → ${end.toFixed(0)} MB  ${end - first <= 20 ? "✓ met (≤ +20 MB)" : "✗ MISSED (> +20 MB)"}`;
    figures["soak: 5xx or unanswered rounds (goal 0)"] = zero(failures);
    figures["soak: crashes (goal 0)"] = zero((await alive(service)) ? 0 : 1);
  } finally {
    for (const child of children) child.send({ cmd: "close" });
    await Promise.all(children.map((c) => stopChild(c)));
    await service.stop().catch(() => {});
  }
}

/** RELIABILITY_PARTS=kill,flood runs only the parts whose names hold one of those words. */
const ONLY = (process.env.RELIABILITY_PARTS ?? "").split(",").filter((w) => w !== "");

/**
 * The words match anywhere in the name and by exact case: "kill" picks both engines and "flood"
 * picks the registrations and the sockets. With no words given, everything runs.
 */
async function part(figures: Figures, name: string, measure: (figures: Figures) => Promise<void>) {
  if (ONLY.length > 0 && !ONLY.some((word) => name.includes(word))) return;
  log(`${name}…`);
  try {
    await measure(figures);
  } catch (err) {
    // Figures written before the error stay in the record beside this entry, which holds at most
    // 200 characters of the message.
    figures[`${name}: failed`] = (err as Error).message.slice(0, 200);
  }
}

/**
 * The parts are awaited in turn, so one part's load does not disturb another's times or memory.
 */
export async function run(): Promise<Figures> {
  const figures: Figures = {};
  await part(figures, "kill -9 under writers (SQLite)", (f) => killUnderWriters(f, "sqlite"));
  await part(figures, "kill -9 under writers (PostgreSQL)", (f) => killUnderWriters(f, "postgres"));
  await part(figures, "restart under live watchers", restartUnderWatchers);
  await part(figures, "malformed input", malformedInput);
  await part(figures, "registration flood", registrationFlood);
  await part(figures, "socket flood", socketFlood);
  await part(figures, "soak", soak);
  return figures;
}
