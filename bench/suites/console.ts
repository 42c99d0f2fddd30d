// The staff console: the queue's first page with 10,000 orders in the book, and how long a new
// order takes to reach open consoles while 20 consoles and 1,000 customer apps are connected.
import WebSocket from "ws";
import { paymentText } from "../../common/orders/payment.ts";
import { PROGRESSION } from "../../common/orders/status.ts";
import { type ServiceProcess, startServiceProcess } from "../support/service.ts";
import { againstTarget, percentile } from "../support/stats.ts";
import { openWatchers } from "./service.ts";

const ORDERS = 10_000;
const CONSOLES = 20;
const CUSTOMERS = 1_000;
const ROUNDS = 40;
/**
 * These first rounds are sent and awaited like the others, but their times are dropped.
 */
const WARM_UP_ROUNDS = 5;
const PAGE_RUNS = 20;

type Figures = Record<string, string>;

function log(line: string): void {
  process.stdout.write(`  ${line}\n`);
}

/**
 * Posts with the service's staff token, not a console's cookie. The answer is parsed before the
 * status is checked, so that a refusal's own body ends up in the error.
 */
async function staffPost(service: ServiceProcess, path: string, body: unknown): Promise<unknown> {
  const response = await fetch(`${service.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${service.staffToken}` },
    body: JSON.stringify(body),
  });
  const answer = await response.json();
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${JSON.stringify(answer)}`);
  return answer;
}

/**
 * What a signed-in console sends back with each request: the bare value of the shop_staff cookie
 * and the CSRF token that goes with it.
 */
interface Desk {
  cookie: string;
  csrf: string;
}

/** A console signed in: an owner account, its one-time password replaced. */
async function signedInDesk(service: ServiceProcess): Promise<Desk> {
  const { password } = (await staffPost(service, "/api/staff/accounts/add", {
    login: "bench",
    role: "owner",
  })) as {
    password: string;
  };
  // Sign-in calls this without a desk, since there is no session yet; the password change passes
  // the desk that sign-in returned. A cookie set by the answer wins, otherwise the one sent is
  // kept, while the CSRF token is taken from each answer.
  const call = async (path: string, body: object, desk?: Desk) => {
    const response = await fetch(`${service.url}${path}`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        ...(desk ? { cookie: `shop_staff=${desk.cookie}`, "x-csrf-token": desk.csrf } : {}),
      },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${path} answered ${response.status}`);
    const cookie =
      /shop_staff=([^;]+)/.exec(response.headers.get("set-cookie") ?? "")?.[1] ?? desk?.cookie ?? "";
    return { cookie, csrf: ((await response.json()) as { csrf: string }).csrf };
  };
  const first = await call("/api/staff/sign-in", { login: "bench", password });
  return call("/api/staff/password", { current: password, next: "bench-password-1" }, first);
}

/**
 * The same number gives the same order apart from its date. For i = 7: phone 01700000007, Inside
 * Dalvora, product 8, quantity 2, paid by cod; every third number, starting at 0, pays by bkash.
 * The statuses cycle through PROGRESSION.
 */
function orderFields(i: number): Record<string, unknown> {
  return {
    name: `Customer ${i}`,
    phone: `017${String(i).padStart(8, "0")}`,
    address: `House ${i}, Road ${i % 40}`,
    area: i % 2 ? "Inside Dalvora" : "Outside Dalvora",
    items: [{ id: 1 + (i % 24), name: "Classic Tee", price: 450, qty: 1 + (i % 3), size: "M", image: "" }],
    payment: paymentText({
      payment: i % 3 ? "cod" : "bkash",
      senderNumber: `018${String(i).padStart(8, "0")}`,
      transactionId: `TX${i}`,
    }),
    subtotal: 450,
    shipping: 60,
    total: 510,
    status: PROGRESSION[i % PROGRESSION.length],
    date: { $serverTime: true },
  };
}

async function fillOrderBook(service: ServiceProcess): Promise<void> {
  // Shared by the 32 lanes. No await stands between the check and the increment, so two lanes
  // cannot take the same number and each of bench0 to bench9999 is written once.
  let next = 0;
  const lane = async () => {
    while (next < ORDERS) {
      const i = next++;
      await staffPost(service, "/api/db/write", {
        collection: "orders",
        id: `bench${i}`,
        fields: orderFields(i),
      });
    }
  };
  await Promise.all(Array.from({ length: 32 }, lane));
}

/**
 * Requests run one after another, so no time includes waiting behind another page request. The
 * clock stops after the body is parsed, which makes the figure cover the transfer as well as the
 * server's work.
 */
async function firstPage(service: ServiceProcess, desk: Desk): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < PAGE_RUNS; i++) {
    const started = performance.now();
    const response = await fetch(`${service.url}/api/staff/orders`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        cookie: `shop_staff=${desk.cookie}`,
        "x-csrf-token": desk.csrf,
      },
      body: JSON.stringify({ limit: 20 }),
    });
    const page = (await response.json()) as { orders: unknown[]; total: number };
    times.push(performance.now() - started);
    // Guards the figure: a quick answer with a short page or a partly filled book would otherwise
    // pass as a good time.
    if (page.orders.length !== 20 || page.total < ORDERS) throw new Error("the first page is not whole");
  }
  return times;
}

/** Opens the consoles' sockets; each resolves the round's promise when that round's order arrives. */
async function openConsoles(service: ServiceProcess, desk: Desk): Promise<WebSocket[]> {
  const url = `${service.url.replace(/^http/, "ws")}/api/staff/live`;
  return Promise.all(
    Array.from(
      { length: CONSOLES },
      () =>
        new Promise<WebSocket>((done, fail) => {
          // The socket signs in with the desk's cookie and names the service itself as its origin.
          // All consoles share one desk, and a single socket that errors before opening rejects
          // the whole set.
          const ws = new WebSocket(url, {
            headers: { cookie: `shop_staff=${desk.cookie}`, origin: service.url },
            perMessageDeflate: false,
          });
          ws.once("open", () => done(ws));
          ws.once("error", fail);
        }),
    ),
  );
}

async function newOrderLatencies(service: ServiceProcess, consoles: WebSocket[]): Promise<number[]> {
  const latencies: number[] = [];
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
    const id = `live${round}`;
    // The listeners are attached before the order is posted; a message that arrived before its
    // listener would be lost and the round would never finish.
    const arrivals = consoles.map(
      (ws) =>
        new Promise<number>((done) => {
          const onMessage = (raw: WebSocket.RawData) => {
            const message = JSON.parse(raw.toString()) as { t: string; id?: string };
            // Other messages on the socket are passed over, so only this round's order stops the
            // clock.
            if (message.t === "order" && message.id === id) {
              // Without this, each socket would gather one more listener per round, all parsing
              // every message.
              ws.off("message", onMessage);
              done(performance.now());
            }
          };
          ws.on("message", onMessage);
        }),
    );
    // Start and arrival are read from the same process's clock, so they can be subtracted
    // directly. Arrivals are stamped in the message handler, so awaiting the post's answer first
    // does not lengthen them.
    const sent = performance.now();
    await staffPost(service, "/api/db/write", { collection: "orders", id, fields: orderFields(round) });
    const times = await Promise.all(arrivals);
    // Each console adds its own sample: 40 counted rounds with 20 consoles give 800 latencies, and
    // the percentiles are taken over these, not over per-round averages.
    if (round >= WARM_UP_ROUNDS) latencies.push(...times.map((t) => t - sent));
  }
  return latencies;
}

/**
 * The order of steps matters: the book is filled before the page is timed, and the page is timed
 * before any socket opens, so live traffic does not weigh on it. The live rounds then write to the
 * already full book, under ids of their own (live0 onwards).
 */
export async function run(): Promise<Figures> {
  const figures: Figures = {};
  const service = await startServiceProcess();
  try {
    const desk = await signedInDesk(service);
    const filling = performance.now();
    await fillOrderBook(service);
    log(`${ORDERS} orders written in ${((performance.now() - filling) / 1000).toFixed(1)} s`);
    const pages = await firstPage(service, desk);
    figures[`queue's first page with ${ORDERS} orders, p50`] = `${percentile(pages, 50).toFixed(0)} ms`;
    figures[`queue's first page with ${ORDERS} orders, slowest of ${PAGE_RUNS} (target ≤ 1 s)`] =
      againstTarget(Math.max(...pages), "ms", { max: 1000 });

    const customers = await openWatchers(service, CUSTOMERS, 125);
    const consoles = await openConsoles(service, desk);
    try {
      const latencies = await newOrderLatencies(service, consoles);
      figures[`new order → ${CONSOLES} consoles (${CUSTOMERS} apps connected), p50`] =
        `${percentile(latencies, 50).toFixed(1)} ms`;
      figures[`new order → ${CONSOLES} consoles (${CUSTOMERS} apps connected), p99 (target ≤ 200 ms)`] =
        againstTarget(percentile(latencies, 99), "ms", { max: 200 });
    } finally {
      // The sockets are dropped even when a round throws, and before the outer finally stops the
      // service.
      for (const ws of consoles) ws.terminate();
      await customers.close();
    }
  } finally {
    await service.stop();
  }
  return figures;
}
