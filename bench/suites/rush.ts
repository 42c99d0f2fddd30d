// The Eid rush: a push to the whole customer list brings 10,000 app starts in 60 s to one instance
// (SQLite, then PostgreSQL), and four times as many to four PostgreSQL instances behind the deploy
// recipe's nginx (TLS). Each start does what the app does (bench/support/rushProcess.ts) and keeps
// its live socket; meanwhile staff confirm orders and, 40 s in, change a product's price. Printed:
// errors, the first page (page and catalogue file) p50/p99, start-up watches held p50/p99, the
// price change's delivery p99, and each instance's memory at the end. RUSH_STARTS (per instance),
// RUSH_SECONDS and RUSH_PARTS (sqlite, postgres, four) change the sizes.
import type { ChildProcess } from "node:child_process";
import { freePort } from "../../test/support/freePort.ts";
import { type NginxFront, startNginxFront } from "../../test/support/nginxRecipe.ts";
import { type Cluster, startCluster } from "../support/cluster.ts";
import { customerAddress, postJson } from "../support/http.ts";
import { type Figures, log, part } from "../support/parts.ts";
import { nextMessage, residentMegabytes, spawnTs, stopChild } from "../support/processes.ts";
import type { RushReport, RushStart } from "../support/rushProcess.ts";
import { UNLIMITED_PLACEMENTS } from "../support/service.ts";
import { againstTarget, percentile } from "../support/stats.ts";
import { orderFor } from "./orders.ts";

/**
 * Counted per instance, so the four-instance part multiplies it: 4 × 10,000 = 40,000 starts.
 */
const STARTS_PER_INSTANCE = Number(process.env.RUSH_STARTS ?? 10_000);
const RUSH_SECONDS = Number(process.env.RUSH_SECONDS ?? 60);
/**
 * Names are matched exactly, so the list takes no spaces after its commas. Its order has no
 * effect: run() goes through the parts in a fixed order.
 */
const PARTS = (process.env.RUSH_PARTS ?? "sqlite,postgres,four").split(",");
/** One start in ten is a signed-in customer; an account is on five phones at most. */
const SIGNED_IN_EVERY = 10;
/**
 * With 10,000 starts, 1,000 are signed in and share 1,000 / 5 = 200 accounts.
 */
const STARTS_PER_ACCOUNT = 5;
const STARTS_PER_GENERATOR = 1_000;
/** When the staff change the price, as a share of the rush. */
const PRICE_CHANGE_AT = 2 / 3;
const CONFIRM_EVERY_MS = 250;
const REGISTRATION_LANES = 16;
/**
 * Starts are planned up to the last moment of the rush, so the latest still have this long to
 * load, hold their watches and be counted before the reports are asked for.
 */
const TAIL_MS = 15_000;

const TARGETS = { pageP99: 300, heldP99: 1000 };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Wall-clock milliseconds with fractions. performance.now() alone counts from each process's own
 * beginning, so times from the generators could not be compared with times taken here.
 */
const wallNow = () => performance.timeOrigin + performance.now();

/** A loopback address of its own for the n-th start (127.100.0.1 on), apart from the other generators'. */
function startAddress(n: number): string {
  return `127.${100 + Math.floor(n / 62_500)}.${Math.floor(n / 250) % 250}.${1 + (n % 250)}`;
}

interface Account {
  phone: string;
  token: string;
  orderId: string;
}

/** Customers signed in on their phones before the push, each with an order under way. */
async function accounts(cluster: Cluster, count: number): Promise<Account[]> {
  const made: Account[] = [];
  // Shared by the lanes. The check and the increment run with no await between them, so two lanes
  // can't take the same number.
  let next = 0;
  const lane = async () => {
    while (next < count) {
      const i = next++;
      const phone = `0175${String(i).padStart(7, "0")}`;
      // Accounts go round the instances directly, even when nginx stands in front: with four
      // instances, customer 5 registers at index 1.
      const instance = cluster.instances[i % cluster.instances.length]!;
      const address = customerAddress(i);
      const registered = await postJson(
        instance.url,
        "/api/account/register",
        { name: `Rush ${i}`, identifier: phone, password: `rush-password-${i}` },
        { localAddress: address, timeoutMs: 120_000 },
      );
      // A missing token or order id ends the whole part here, before a generator is spawned, since
      // the rush would otherwise run without its signed-in customers.
      const token = registered.body.token;
      if (typeof token !== "string")
        throw new Error(`registering ${phone}: ${JSON.stringify(registered.body)}`);
      const order = await postJson(
        instance.url,
        "/api/db/create",
        { collection: "orders", fields: orderFor(phone) },
        { token, localAddress: address },
      );
      if (typeof order.body.id !== "string")
        throw new Error(`an order for ${phone}: ${JSON.stringify(order.body)}`);
      made.push({ phone, token, orderId: order.body.id });
    }
  };
  // Lanes that find no number left return at once, so a count below 16 works too. The accounts
  // come back in the order they finished, not by number.
  await Promise.all(Array.from({ length: REGISTRATION_LANES }, lane));
  return made;
}

function schedule(starts: number, signedIn: Account[]): RushStart[] {
  return Array.from({ length: starts }, (_, n) => {
    // Wraps round the accounts, which spreads the signed-in starts evenly. With 200 accounts,
    // start 2,010 is signed-in start 201 and takes account 1, as starts 10, 4,010, 6,010 and 8,010
    // do.
    const account = n % SIGNED_IN_EVERY === 0 ? signedIn[(n / SIGNED_IN_EVERY) % signedIn.length] : undefined;
    // The time is in milliseconds after the common epoch, drawn evenly over the rush, so the plan
    // is not sorted by time and differs from run to run.
    return {
      at: Math.random() * RUSH_SECONDS * 1000,
      address: startAddress(n),
      token: account?.token ?? null,
      phone: account?.phone ?? null,
    };
  });
}

interface Staff {
  confirmed: number;
  failed: number;
  firstError: string | null;
  priceSentAt: number | null;
}

/** The staff at work during the rush: an order confirmed every 250 ms, and one price changed. */
async function staffAtWork(base: string, token: string, orders: Account[], marker: number, ca?: string) {
  const staff: Staff = { confirmed: 0, failed: 0, firstError: null, priceSentAt: null };
  // An answer other than 200 is counted and the work goes on; only the first such answer is kept
  // as text. A request that throws is not caught here and ends the rush.
  const write = async (collection: string, id: string, fields: Record<string, unknown>) => {
    const answer = await postJson(
      base,
      "/api/db/write",
      { collection, id, fields, merge: true },
      { token, ...(ca ? { ca } : {}) },
    );
    if (answer.status !== 200) {
      staff.failed++;
      staff.firstError ??= `${collection}/${id}: ${answer.status} ${JSON.stringify(answer.body).slice(0, 200)}`;
    }
    return answer.status === 200;
  };
  const started = wallNow();
  const priceAt = started + RUSH_SECONDS * 1000 * PRICE_CHANGE_AT;
  let next = 0;
  while (wallNow() - started < RUSH_SECONDS * 1000) {
    // The null check lets the price be written once, on the first turn past 40 s of a 60 s rush.
    if (staff.priceSentAt === null && wallNow() >= priceAt) {
      // Taken before the request leaves, so the delivery times include the write's own trip to the
      // service.
      staff.priceSentAt = wallNow();
      await write("products", "1", { price: marker });
    }
    // Starts over when the orders run out, so an order may be confirmed more than once. With no
    // orders the index is NaN, the order is undefined and the turn only sleeps.
    const order = orders[next++ % orders.length];
    if (order && (await write("orders", order.orderId, { status: "confirmed" }))) staff.confirmed++;
    // The pause begins after the answers, so 60 s hold at most about 240 confirmations, and fewer
    // when the service is slow.
    await sleep(CONFIRM_EVERY_MS);
  }
  return staff;
}

async function rush(
  figures: Figures,
  name: string,
  cluster: Cluster,
  front: NginxFront | null,
): Promise<void> {
  const starts = STARTS_PER_INSTANCE * cluster.instances.length;
  const base = front?.base ?? cluster.instances[0]!.url;
  const signedInStarts = Math.ceil(starts / SIGNED_IN_EVERY);
  const made = await accounts(cluster, Math.ceil(signedInStarts / STARTS_PER_ACCOUNT));
  const product = await postJson(cluster.instances[0]!.url, "/api/db/read", {
    collection: "products",
    id: "1",
  });
  // Differs from the price now stored, so the change can be told from the old value: 250 becomes
  // 257, and a product without a price gets 1,007.
  const marker = Number((product.body.fields as { price?: number } | undefined)?.price ?? 1000) + 7;
  log(
    `${name}: ${starts} starts over ${RUSH_SECONDS} s, ${made.length} signed-in customers with an order each`,
  );

  const plan = schedule(starts, made);
  const generators: ChildProcess[] = [];
  try {
    // Two seconds ahead, to let the generators boot and receive their plans. All of them and the
    // staff count from this one moment.
    const epoch = wallNow() + 2000;
    for (let g = 0; g * STARTS_PER_GENERATOR < starts; g++) {
      const child = spawnTs("bench/support/rushProcess.ts", []);
      // Drains the child's output, as a pipe nobody reads can fill up and block the child.
      child.stdout!.resume();
      generators.push(child);
      // Deals the starts out in turn, using the same count of generators as the loop: 2,500 starts
      // make three, with 834, 833 and 833 starts.
      const mine = plan.filter((_, n) => n % Math.ceil(starts / STARTS_PER_GENERATOR) === g);
      child.send({
        cmd: "run",
        base,
        starts: mine,
        epoch,
        ...(front ? { ca: front.ca } : {}),
        priceMarker: marker,
      });
    }
    await sleep(Math.max(0, epoch - wallNow()));
    const staff = await staffAtWork(base, cluster.staffToken, made, marker, front?.ca);
    await sleep(TAIL_MS);
    const reports = await Promise.all(
      generators.map((child) => {
        // Listens before asking, so the report can't arrive unheard.
        const answer = nextMessage<RushReport>(child, (m) => m.t === "report", 30_000);
        child.send({ cmd: "report" });
        return answer;
      }),
    );
    // Read before the generators are told to close in the finally block, so the figure includes
    // the cost of the connections they still hold.
    const memory = cluster.instances.map((instance) => residentMegabytes(instance.pid));
    const pages = reports.flatMap((r) => r.pages);
    const held = reports.flatMap((r) => r.held);
    const errors = reports.reduce((n, r) => n + r.errors, 0) + staff.failed;
    const firstErrors = [
      ...reports.flatMap((r) => r.firstErrors),
      ...(staff.firstError ? [staff.firstError] : []),
    ];
    for (const line of firstErrors.slice(0, 5)) log(`error: ${line}`);
    // If no price change was sent, Infinity lets all held product watches count as watching, and
    // those without a delivery then count as missed.
    const sentAt = staff.priceSentAt ?? Number.POSITIVE_INFINITY;
    // Only watches already held when the price was sent are expected to hear of it: one held at 39
    // s counts, one held at 41 s does not.
    const watching = reports.flatMap((r) => r.products).filter((p) => p.heldAt > 0 && p.heldAt < sentAt);
    const delivered = watching.filter((p) => p.priceAt !== null).map((p) => p.priceAt! - sentAt);
    // Added to the errors below, so 6,600 watching and 6,598 delivered put two more on a figure
    // whose target is 0.
    const missed = watching.length - delivered.length;
    log(
      `${name}: ${pages.length} pages, ${held.length} starts holding their watches, ${staff.confirmed} orders confirmed, ` +
        `the price change delivered to ${delivered.length} of ${watching.length} watching`,
    );
    figures[`${name}: errors (target 0)`] = againstTarget(errors + missed, "", { max: 0 }, 0);
    figures[`${name}: first page, p50`] = `${percentile(pages, 50).toFixed(0)} ms`;
    figures[`${name}: first page, p99 (target ≤ ${TARGETS.pageP99} ms)`] = againstTarget(
      percentile(pages, 99),
      "ms",
      { max: TARGETS.pageP99 },
    );
    figures[`${name}: start-up watches held, p50`] = `${percentile(held, 50).toFixed(0)} ms`;
    figures[`${name}: start-up watches held, p99 (target ≤ ${TARGETS.heldP99} ms)`] = againstTarget(
      percentile(held, 99),
      "ms",
      { max: TARGETS.heldP99 },
    );
    figures[`${name}: the price change delivered, p99`] = `${percentile(delivered, 99).toFixed(0)} ms`;
    figures[`${name}: memory per instance at the end`] = memory.map((mb) => `${mb.toFixed(0)} MB`).join(", ");
    if (held.length < starts)
      figures[`${name}: starts that never held their watches`] = String(starts - held.length);
  } finally {
    // Runs after a failure as well. All generators are told to close first and then awaited
    // together, so none outlives its part.
    for (const child of generators) child.send({ cmd: "close" });
    await Promise.all(generators.map((child) => stopChild(child)));
  }
}

export async function run(): Promise<Figures> {
  const figures: Figures = {};
  const env = UNLIMITED_PLACEMENTS;
  if (PARTS.includes("sqlite")) {
    await part(figures, "one instance, SQLite", async () => {
      const cluster = await startCluster({ engine: "sqlite", instances: 1, env });
      try {
        await rush(figures, "one instance, SQLite", cluster, null);
      } finally {
        // Awaited even when the rush throws, so this cluster is down before the next part starts
        // its own and can't take CPU or memory from it.
        await cluster.stop();
      }
    });
  }
  if (PARTS.includes("postgres")) {
    await part(figures, "one instance, PostgreSQL", async () => {
      const cluster = await startCluster({ engine: "postgres", instances: 1, env });
      try {
        await rush(figures, "one instance, PostgreSQL", cluster, null);
      } finally {
        await cluster.stop();
      }
    });
  }
  if (PARTS.includes("four")) {
    await part(figures, "four PostgreSQL instances behind nginx", async () => {
      const cluster = await startCluster({ engine: "postgres", instances: 4, env });
      // Eight workers share the sockets (each holds a phone's side and an instance's side).
      const front = await startNginxFront(
        cluster.instances.map((i) => i.port),
        freePort,
        { workers: 8, connections: 16_384, reusePort: true },
      ).catch(async (err) => {
        // The try block below has not been entered yet, so a front that fails to start must stop
        // the cluster here before passing the error on.
        await cluster.stop();
        throw err;
      });
      try {
        await rush(figures, "four PostgreSQL instances behind nginx", cluster, front);
      } finally {
        // The front goes first, so it is not left forwarding to instances that have already
        // stopped.
        await front.stop();
        await cluster.stop();
      }
    });
  }
  return figures;
}
