// A load-generator process of watchers that behave like the app across a restart of the service:
// each socket watches one document, and when its connection drops it reconnects after a random
// back-off and watches again. Each socket keeps the last `seq` field it saw; a change whose seq
// skips numbers on a connection that never dropped is a missed event.
//   parent → {cmd: "open", url, count, net, collection, id}   child → {t: "ready", open, failed}
//   parent → {cmd: "await", seq, timeoutMs}   child → {t: "caught", seq, caught, missed, times}
//     (times: when each socket first saw a seq ≥ the one asked for, wall-clock ms)
//   parent → {cmd: "close"}                   child exits
import WebSocket from "ws";
import type { ServerMessage } from "../../common/wire.ts";

type Command =
  | { cmd: "open"; url: string; count: number; net: number; collection: string; id: string }
  | { cmd: "await"; seq: number; timeoutMs: number }
  | { cmd: "close" };

interface Watcher {
  socket: WebSocket | null;
  lastSeq: number;
  missed: number;
  /** When the awaited seq was first seen. */
  caughtAt: number | null;
  closed: boolean;
}

const ADDRESSES_PER_PROCESS = 200;
const RECONNECT_MIN_MS = 100;
const RECONNECT_MAX_MS = 1000;
const watchers: Watcher[] = [];
let awaited: { seq: number; done: () => void } | null = null;
let target = { url: "", collection: "", id: "", net: 1 };

const wallNow = () => performance.timeOrigin + performance.now();

function seqOf(fields: unknown): number | null {
  const seq = (fields as { seq?: unknown } | undefined)?.seq;
  return typeof seq === "number" ? seq : null;
}

function saw(watcher: Watcher, seq: number): void {
  watcher.lastSeq = Math.max(watcher.lastSeq, seq);
  if (awaited && watcher.caughtAt === null && seq >= awaited.seq) {
    watcher.caughtAt = wallNow();
    if (watchers.every((w) => w.caughtAt !== null)) awaited.done();
  }
}

function connect(watcher: Watcher, n: number, onFirstResult?: (ok: boolean) => void): void {
  const socket = new WebSocket(`${target.url.replace(/^http/, "ws")}/api/live`, {
    perMessageDeflate: false,
    localAddress: `127.${target.net}.0.${1 + (n % ADDRESSES_PER_PROCESS)}`,
  });
  watcher.socket = socket;
  let fresh = true; // the first result of a connection sets the seq without counting a gap
  socket.on("open", () => {
    socket.send(
      JSON.stringify({
        t: "sub",
        sub: 1,
        target: { kind: "doc", collection: target.collection, id: target.id },
      }),
    );
  });
  socket.on("message", (raw) => {
    const message = JSON.parse(raw.toString()) as ServerMessage;
    if (message.t === "result") {
      onFirstResult?.(true);
      onFirstResult = undefined;
      fresh = false;
      const seq = seqOf(message.docs[0]?.fields);
      if (seq !== null) saw(watcher, seq);
    } else if (message.t === "change" && !fresh) {
      const seq = seqOf(message.fields);
      if (seq === null) return;
      if (seq > watcher.lastSeq + 1) watcher.missed += seq - watcher.lastSeq - 1;
      saw(watcher, seq);
    }
  });
  socket.on("error", () => {});
  socket.on("close", () => {
    onFirstResult?.(false);
    onFirstResult = undefined;
    if (watcher.closed) return;
    const delay = RECONNECT_MIN_MS + Math.random() * (RECONNECT_MAX_MS - RECONNECT_MIN_MS);
    setTimeout(() => connect(watcher, n), delay);
  });
}

async function openAll(count: number): Promise<void> {
  let failed = 0;
  let next = 0;
  const lane = async () => {
    while (next < count) {
      const n = next++;
      const watcher: Watcher = { socket: null, lastSeq: -1, missed: 0, caughtAt: null, closed: false };
      watchers.push(watcher);
      const ok = await new Promise<boolean>((done) => connect(watcher, n, done));
      if (!ok) failed++;
    }
  };
  await Promise.all(Array.from({ length: 32 }, lane));
  process.send!({ t: "ready", open: count - failed, failed });
}

function awaitSeq(seq: number, timeoutMs: number): void {
  for (const watcher of watchers) watcher.caughtAt = watcher.lastSeq >= seq ? wallNow() : null;
  const report = () => {
    clearTimeout(timer);
    awaited = null;
    const times = watchers.flatMap((w) => (w.caughtAt === null ? [] : [w.caughtAt]));
    const missed = watchers.reduce((sum, w) => sum + w.missed, 0);
    process.send!({ t: "caught", seq, caught: times.length, missed, times });
  };
  const timer = setTimeout(report, timeoutMs);
  awaited = { seq, done: report };
  if (watchers.every((w) => w.caughtAt !== null)) report();
}

process.on("message", (command: Command) => {
  if (command.cmd === "open") {
    target = { url: command.url, collection: command.collection, id: command.id, net: command.net };
    void openAll(command.count);
  } else if (command.cmd === "await") {
    awaitSeq(command.seq, command.timeoutMs);
  } else if (command.cmd === "close") {
    for (const watcher of watchers) {
      watcher.closed = true;
      watcher.socket?.terminate();
    }
    process.exit(0);
  }
});
