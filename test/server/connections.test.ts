// What one client may hold of the service's connections: so many per address, so many in all (a
// new connection, a health check among them, takes the place of the one idle longest), a request
// body that keeps arriving, and bodies sized by endpoint.
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { TrustProxy } from "../../server/app.ts";
import type { ConnectionLimits } from "../../server/connections.ts";
import { startTestServer, type TestServer } from "../support/testServer.ts";
import { connectLive } from "./liveClient.ts";

/**
 * Opens raw TCP sockets to a server started with small limits, and checks which ones are closed
 * and which requests still get an answer. start() keeps the server in a shared variable from which
 * open() takes the port, so it must run first in a test. Two loopback addresses stand for two
 * clients. health() is the probe: it returns the HTTP status, or 0 when the connection ends
 * without a reply.
 */
const ATTACKER = "127.0.0.2";

let server: TestServer | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // The client sockets go first, so none of them is still held when the server shuts down.
  for (const s of sockets.splice(0)) s.destroy();
  await server?.close();
  server = undefined;
});

async function start(limits: Partial<ConnectionLimits>, trustProxy?: TrustProxy) {
  server = await startTestServer({
    service: { connectionLimits: limits, ...(trustProxy ? { trustProxy } : {}) },
  });
  return server;
}

/** A raw connection from the address; answers once it is open. */
function open(from: string): Promise<Socket> {
  const { port } = new URL(server!.url);
  return new Promise((resolve, reject) => {
    // localAddress sets the source address, which is what the server counts by. Linux accepts the
    // whole loopback range without setup; some other systems need the second address added.
    const socket = connect({ host: "127.0.0.1", port: Number(port), localAddress: from }, () =>
      resolve(socket),
    );
    // A server that drops the connection can cause an error event long after opening. Node throws
    // when such an event has no listener, and the once listener below serves only the first.
    socket.on("error", () => {});
    socket.once("error", reject);
    sockets.push(socket);
  });
}

/**
 * The close event fires once, so a socket that is already closed has to be recognised by its flag;
 * waiting for the event would never end.
 */
const closed = (socket: Socket) =>
  new Promise<void>((resolve) => (socket.closed ? resolve() : socket.once("close", () => resolve())));

/** Whether the server closed the socket within a moment of quiet (it closes at once when it refuses). */
async function isOpenAfterRoundTrip(socket: Socket): Promise<boolean> {
  expect(await health("127.0.0.1")).toBe(200);
  return !socket.closed && !socket.destroyed;
}

async function health(from: string): Promise<number> {
  const socket = await open(from);
  // "Connection: close" makes the server end the connection after its reply, and that end is what
  // the function waits for.
  socket.write("GET /healthz HTTP/1.1\r\nHost: shop\r\nConnection: close\r\n\r\n");
  let text = "";
  socket.on("data", (chunk) => {
    text += chunk.toString();
  });
  await closed(socket);
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
}

describe("connection limits", () => {
  it("closes a connection beyond the address's share, and serves other addresses", async () => {
    await start({ perAddress: 3 });
    // Three connections fill the share exactly; the fourth is the one to be closed.
    const held = [await open(ATTACKER), await open(ATTACKER), await open(ATTACKER)];
    const extra = await open(ATTACKER);
    await closed(extra);
    expect(await health("127.0.0.1")).toBe(200);
    for (const socket of held) expect(await isOpenAfterRoundTrip(socket)).toBe(true);
    held[0]!.destroy();
    await closed(held[0]!);
    // The server counts the closed one out once it has seen it go.
    await new Promise((r) => setTimeout(r, 50));
    expect(await health(ATTACKER)).toBe(200);
  });

  it("does not count a trusted proxy's connections per address", async () => {
    await start({ perAddress: 2 }, [ATTACKER]);
    const held = [await open(ATTACKER), await open(ATTACKER), await open(ATTACKER)];
    for (const socket of held) expect(await isOpenAfterRoundTrip(socket)).toBe(true);
  });

  it("lets a health check in at the cap in all by closing the connection idle longest", async () => {
    await start({ perAddress: 100, total: 4 });
    // Opened one after another, so the first has been idle longest. The four fill the cap, and the
    // health check's connection is the fifth.
    const idle = [await open(ATTACKER), await open(ATTACKER), await open(ATTACKER), await open(ATTACKER)];
    expect(await health("127.0.0.1")).toBe(200);
    await closed(idle[0]!);
    expect(idle.slice(1).every((s) => !s.destroyed)).toBe(true);
  });

  it("leaves live sockets out of the cap in all: they neither fill it nor are closed for it", async () => {
    await start({ perAddress: 100, total: 2 });
    // Three live sockets against a cap of two: if they counted, the health checks would find it
    // exceeded.
    const live = await Promise.all([1, 2, 3].map(() => connectLive(server!.url)));
    try {
      expect(await health("127.0.0.1")).toBe(200);
      expect(await health(ATTACKER)).toBe(200);
      for (const client of live) {
        // An answer to a new subscription proves that the socket still works after the health
        // checks.
        client.send({ t: "sub", sub: 1, target: { kind: "doc", collection: "stock", id: "1" } });
        await client.next((m) => m.t === "result");
      }
    } finally {
      await Promise.all(live.map((c) => c.close()));
    }
  });

  it("refuses a new connection when every connection at the cap is busy", async () => {
    await start({ perAddress: 100, total: 2 });
    const busy = [await open(ATTACKER), await open(ATTACKER)];
    for (const socket of busy) {
      socket.write("POST /api/db/read HTTP/1.1\r\nHost: shop\r\nContent-Type: application/json\r\n");
      // 1000 bytes are announced and one is sent, so the request stays unfinished and the
      // connection does not count as idle.
      socket.write("Content-Length: 1000\r\n\r\n{");
    }
    // Gives the server time to read the headers; until then the connections could still pass for
    // idle.
    await new Promise((r) => setTimeout(r, 100));
    expect(await health("127.0.0.1")).toBe(0);
    expect(busy.every((s) => !s.destroyed)).toBe(true);
  });

  it("closes a connection whose body stops arriving, and takes a body that keeps coming", async () => {
    await start({ bodyBytesPerWindow: 1000, windowMs: 300 });
    const slow = await open(ATTACKER);
    slow.write("POST /api/db/read HTTP/1.1\r\nHost: shop\r\nContent-Type: application/json\r\n");
    slow.write(`Content-Length: 100000\r\n\r\n{"collection":"products","id":"1","pad":"${"x".repeat(5000)}`);
    // One byte every 100 ms is about three per 300 ms window, far below the 1000 required, though
    // the connection is never silent for long.
    const trickle = setInterval(() => slow.write("x"), 100);
    await closed(slow);
    clearInterval(trickle);

    const steady = await open("127.0.0.1");
    const body = JSON.stringify({ collection: "products", id: "1", pad: "y".repeat(4000) });
    steady.write(
      `POST /api/db/read HTTP/1.1\r\nHost: shop\r\nContent-Type: application/json\r\nConnection: close\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    let text = "";
    steady.on("data", (chunk) => {
      text += chunk.toString();
    });
    // 500 bytes every 60 ms is about 2500 per window. The body of some 4040 bytes takes nine
    // writes, about 540 ms, so it lasts longer than one window.
    for (let at = 0; at < body.length; at += 500) {
      steady.write(body.slice(at, at + 500));
      await new Promise((r) => setTimeout(r, 60));
    }
    await closed(steady);
    // Read whole: the service answers its content.
    expect(text).toMatch(/^HTTP\/1\.1 400/);
    expect(text).toContain("unexpected key");
  });

  it.each([
    ["/api/account/signin", 17 * 1024, true],
    ["/api/account/signin", 2 * 1024, false],
    ["/api/db/read", 17 * 1024, false],
  ])("sizes bodies by endpoint: %s with %i bytes is too large: %s", async (url, bytes, tooLarge) => {
    const { app } = await start({});
    const pad = "z".repeat(bytes);
    const payload =
      url === "/api/db/read"
        ? { collection: "products", id: "1", pad }
        : { identifier: "01711111111", password: "", pad };
    const reply = await app.inject({ method: "POST", url, payload });
    // Only the size verdict matters here. Any other status, such as a refused sign-in, means that
    // the body was accepted for its length.
    expect(reply.statusCode === 413).toBe(tooLarge);
  });
});
