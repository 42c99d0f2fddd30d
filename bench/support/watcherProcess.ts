// A load-generator process: opens many /api/live sockets, each watching the whole stock collection
// as the app does, and reports when each benchmark round's change has reached all of them.
//   parent → {cmd: "open", url, count, net}  child → {t: "ready", open, failed}
// Sockets come from 200 loopback addresses of 127.<net>.0.0/24, as customers come from many
// addresses, so the service's limit per address does not apply to the load itself.
//   (every change with fields.benchRound = r)  child → {t: "round", round: r, times: [...]}
//   parent → {cmd: "close"}                  child exits
import WebSocket from "ws";
import type { ClientMessage, ServerMessage } from "../../common/wire.ts";

type Command = { cmd: "open"; url: string; path?: string; count: number; net?: number } | { cmd: "close" };
const ADDRESSES_PER_PROCESS = 200;

const sockets: WebSocket[] = [];
const roundTimes = new Map<number, number[]>();
let expected = 0;

/** Wall-clock milliseconds with sub-millisecond precision, comparable across processes. */
const wallNow = () => performance.timeOrigin + performance.now();

function send(message: unknown): void {
  process.send!(message);
}

function onServerMessage(raw: WebSocket.RawData, resolveReady: () => void): void {
  const message = JSON.parse(raw.toString()) as ServerMessage;
  if (message.t === "result") {
    resolveReady();
    return;
  }
  if (message.t !== "change") return;
  const round = message.fields?.benchRound;
  if (typeof round !== "number") return;
  const times = roundTimes.get(round) ?? [];
  times.push(wallNow());
  roundTimes.set(round, times);
  if (times.length === expected) {
    send({ t: "round", round, times });
    roundTimes.delete(round);
  }
}

function openOne(url: string, path: string, localAddress: string): Promise<void> {
  return new Promise((done, fail) => {
    const socket = new WebSocket(`${url.replace(/^http/, "ws")}${path}`, {
      perMessageDeflate: false,
      localAddress,
    });
    const timer = setTimeout(() => fail(new Error("no result within 60 s")), 60_000);
    socket.once("error", (err) => {
      clearTimeout(timer);
      fail(err);
    });
    socket.once("open", () => {
      const sub: ClientMessage = { t: "sub", sub: 1, target: { kind: "collection", collection: "stock" } };
      socket.send(JSON.stringify(sub));
    });
    socket.on("message", (raw) =>
      onServerMessage(raw, () => {
        clearTimeout(timer);
        done();
      }),
    );
    sockets.push(socket);
  });
}

async function openAll(url: string, path: string, count: number, net: number): Promise<void> {
  expected = count;
  let failed = 0;
  let next = 0;
  // A few connections in flight at a time, so the service's accept queue never overflows.
  const lane = async () => {
    while (next < count) {
      next += 1;
      await openOne(url, path, `127.${net}.0.${1 + (next % ADDRESSES_PER_PROCESS)}`).catch(() => {
        failed += 1;
      });
    }
  };
  await Promise.all(Array.from({ length: 32 }, lane));
  expected = count - failed;
  send({ t: "ready", open: count - failed, failed });
}

process.on("message", (command: Command) => {
  if (command.cmd === "open")
    void openAll(command.url, command.path ?? "/api/live", command.count, command.net ?? 1);
  if (command.cmd === "close") {
    for (const socket of sockets) socket.terminate();
    process.exit(0);
  }
});
