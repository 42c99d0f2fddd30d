// A load-generator process of app starts, each at its own moment, doing what the app does when a
// phone opens it: the page, the page's catalogue file (one connection for both, as a browser
// keeps), then the live socket with its start-up watches (stock, notifications, the products and
// categories; cart, wishlist and orders when signed in), which it then holds open. Each start comes
// from a loopback address of its own, as phones come from many.
//   parent → {cmd: "run", base, starts, epoch, ca?, priceMarker}   child → {t: "started"} once all began
//   parent → {cmd: "report"}   child → {t: "report", pages, held, products, errors, firstErrors}
//   parent → {cmd: "close"}    child exits
import http from "node:http";
import https from "node:https";
import WebSocket from "ws";
import type { ServerMessage, WatchTarget } from "../../common/wire.ts";

export interface RushStart {
  /** Milliseconds after the run's epoch. */
  at: number;
  address: string;
  token: string | null;
  phone: string | null;
}

interface RunCommand {
  cmd: "run";
  base: string;
  starts: RushStart[];
  /** Wall-clock milliseconds of the run's moment 0. */
  epoch: number;
  /** The certificate to trust when base is https (the bench's own). */
  ca?: string;
  /** The price the staff's change gives product "1"; its delivery is timed. */
  priceMarker: number;
}
type Command = RunCommand | { cmd: "report" } | { cmd: "close" };

export interface RushReport {
  t: "report";
  /** Each start's page and catalogue file, in ms (the page read whole). */
  pages: number[];
  /** Each start's time from its beginning to the last of its watches answered, in ms. */
  held: number[];
  /** Per socket: when its products watch was answered and when the price change reached it (wall ms). */
  products: { heldAt: number; priceAt: number | null }[];
  errors: number;
  firstErrors: string[];
}

const PAGE_TIMEOUT_MS = 30_000;
const WATCH_TIMEOUT_MS = 30_000;
const PRODUCTS_SUB = 3;
const SITE = "shop.example.com";

const wallNow = () => performance.timeOrigin + performance.now();
const sockets: WebSocket[] = [];
/** Set when the parent ends the run: sockets closed from then on are not failures. */
let closing = false;
const report: RushReport = { t: "report", pages: [], held: [], products: [], errors: 0, firstErrors: [] };

function fail(what: string): void {
  report.errors++;
  if (report.firstErrors.length < 5) report.firstErrors.push(what.slice(0, 300));
}

function startupWatches(phone: string | null): WatchTarget[] {
  const watches: WatchTarget[] = [
    { kind: "collection", collection: "stock" },
    { kind: "collection", collection: "notifications" },
    { kind: "ordered", collection: "products", field: "id", direction: "asc" },
    { kind: "ordered", collection: "categories", field: "order", direction: "asc" },
  ];
  if (phone !== null) {
    watches.push(
      { kind: "doc", collection: "carts", id: phone },
      { kind: "doc", collection: "wishlists", id: phone },
      { kind: "where", collection: "orders", field: "userPhone", value: phone },
      { kind: "where", collection: "orders", field: "phone", value: phone },
    );
  }
  return watches;
}

function get(run: RunCommand, agent: http.Agent, path: string): Promise<void> {
  const url = new URL(path, run.base);
  const secure = url.protocol === "https:";
  const lib = secure ? https : http;
  return new Promise((done, failed) => {
    const request = lib.get(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        agent,
        headers: { host: SITE, "accept-encoding": "br, gzip" },
        timeout: PAGE_TIMEOUT_MS,
      },
      (response) => {
        response.on("data", () => {});
        response.on("end", () =>
          response.statusCode === 200
            ? done()
            : failed(new Error(`GET ${path} answered ${response.statusCode}`)),
        );
        response.on("error", failed);
      },
    );
    request.on("timeout", () => request.destroy(new Error(`GET ${path} timed out`)));
    request.on("error", failed);
  });
}

function live(run: RunCommand, start: RushStart, began: number): Promise<void> {
  const url = `${run.base.replace(/^http/, "ws")}/api/live`;
  const watches = startupWatches(start.phone);
  return new Promise((done, failed) => {
    const socket = new WebSocket(url, {
      perMessageDeflate: false,
      localAddress: start.address,
      headers: { host: SITE },
      ...(run.ca ? { ca: run.ca, servername: SITE } : {}),
    });
    sockets.push(socket);
    const products = { heldAt: 0, priceAt: null as number | null };
    const answered = new Set<number>();
    const timer = setTimeout(
      () => failed(new Error("start-up watches not answered within 30 s")),
      WATCH_TIMEOUT_MS,
    );
    socket.once("error", (err) => {
      clearTimeout(timer);
      failed(err);
    });
    socket.on("close", (code) => {
      if (closing) return;
      if (answered.size < watches.length)
        failed(new Error(`live socket closed (${code}) before its watches were answered`));
      else fail(`live socket closed (${code}) during the rush`);
    });
    socket.once("open", () => {
      if (start.token) socket.send(JSON.stringify({ t: "auth", token: start.token }));
      for (const [i, target] of watches.entries()) {
        socket.send(JSON.stringify({ t: "sub", sub: i + 1, target }));
      }
    });
    socket.on("message", (raw) => {
      const message = JSON.parse(raw.toString()) as ServerMessage;
      if (message.t === "error" || (message.t === "auth" && !message.ok)) {
        fail(`live: ${JSON.stringify(message)}`);
        return;
      }
      if (message.t === "result" || message.t === "unchanged") {
        answered.add(message.sub);
        if (message.sub === PRODUCTS_SUB) {
          products.heldAt = wallNow();
          report.products.push(products);
        }
        if (answered.size === watches.length) {
          clearTimeout(timer);
          report.held.push(wallNow() - began);
          done();
        }
        return;
      }
      if (
        message.t === "change" &&
        message.sub === PRODUCTS_SUB &&
        message.id === "1" &&
        message.fields?.price === run.priceMarker &&
        products.priceAt === null
      ) {
        products.priceAt = wallNow();
      }
    });
  });
}

async function startOne(run: RunCommand, start: RushStart): Promise<void> {
  const began = wallNow();
  const options = { keepAlive: true, maxSockets: 1, localAddress: start.address };
  const agent = run.base.startsWith("https")
    ? new https.Agent({ ...options, ca: run.ca, servername: SITE })
    : new http.Agent(options);
  try {
    await get(run, agent, "/");
    await get(run, agent, "/api/page-catalogue");
    report.pages.push(wallNow() - began);
  } catch (err) {
    fail((err as Error).message);
    return;
  } finally {
    agent.destroy();
  }
  await live(run, start, began).catch((err: Error) => fail(err.message));
}

function run(command: RunCommand): void {
  let begun = 0;
  for (const start of command.starts) {
    const delay = Math.max(0, command.epoch + start.at - wallNow());
    setTimeout(() => {
      void startOne(command, start);
      if (++begun === command.starts.length) process.send!({ t: "started" });
    }, delay);
  }
}

process.on("message", (command: Command) => {
  if (command.cmd === "run") run(command);
  if (command.cmd === "report") process.send!(report);
  if (command.cmd === "close") {
    closing = true;
    for (const socket of sockets) socket.terminate();
    process.exit(0);
  }
});
