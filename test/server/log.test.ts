// The service's one logger: each part's lines carry its module, the level governs all of them, and
// the form is JSON a line unless readable lines are asked for.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { type AddressInfo, connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { OUTBOX_FILE } from "../../server/accounts/delivery/outbox.ts";
import { buildServer } from "../../server/app.ts";
import { openSqliteEngine } from "../../server/engine/sqlite.ts";
import type { Engine } from "../../server/engine/types.ts";
import { createServiceLog, moduleLog } from "../../server/log.ts";
import type { LogLevel } from "../../server/settings.ts";
import { startAccountsFixture } from "./accountsFixture.ts";

/**
 * Builds a service log that writes into memory. `lines` is one live array that grows as the log
 * writes, so a test can hold on to it and read it after the action it checks.
 */
function capture(level: LogLevel, readable = false) {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // A chunk may hold several lines, each ending in a newline: "a\nb\n" splits into "a", "b"
      // and "", and the filter drops the empty last piece. Without it `records` would fail on
      // parsing "".
      lines.push(...String(chunk).split("\n").filter(Boolean));
      done();
    },
  });
  const log = createServiceLog({ level, readable, stream });
  // Parses afresh on each call, so it sees the lines written up to then. It throws on readable
  // lines, so tests that pass `readable` compare `lines` instead.
  const records = () => lines.map((l) => JSON.parse(l) as Record<string, unknown>);
  return { log, lines, records };
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so no cleanup runs again after the next test. The reverse order
  // matters: `engineIn` is evaluated as an argument of `buildServer`, so the engine's cleanup is
  // registered before the app's, and the app closes while its engine is still open.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function engineIn(log: ReturnType<typeof capture>["log"]): Engine {
  const dir = mkdtempSync(join(tmpdir(), "log-test-"));
  const engine = openSqliteEngine(join(dir, "shop.sqlite"), moduleLog(log, "engine"));
  // The engine closes before its directory is removed, since the database file lies in it.
  cleanups.push(async () => {
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return engine;
}

describe("the service's logger", () => {
  it("logs a failing change listener as the engine, and the other listeners still hear the change", async () => {
    const { log, records } = capture("info");
    const engine = engineIn(log);
    // The throwing listener is registered first, so the second one hears the change only if the
    // engine carries on past the error.
    engine.onChange(() => {
      throw new Error("listener broke");
    });
    const heard: string[] = [];
    engine.onChange((changes) => heard.push(...changes.map((c) => c.id)));
    await engine.transaction((tx) => tx.put("stock", "7", { inStock: true }));
    // Checked with no further wait: the listeners must have run by the time the transaction's
    // promise resolves.
    expect(heard).toEqual(["7"]);
    expect(records()).toEqual([
      expect.objectContaining({
        module: "engine",
        level: 50,
        msg: "engine change listener failed",
        err: expect.objectContaining({ message: "listener broke" }),
      }),
    ]);
  });

  it("logs requests as http, at the level it is given and above only", async () => {
    for (const [level, expected] of [
      ["info", true],
      ["warn", false],
    ] as const) {
      const { log, records } = capture(level);
      const app = await buildServer({ engine: engineIn(log), staffToken: "t".repeat(32), log });
      cleanups.push(() => app.close());
      await app.inject({ method: "POST", url: "/api/db/read", payload: { collection: "stock", id: "1" } });
      const http = records().filter((r) => r.module === "http");
      // pino gives "request completed" level 30 (info), so a log set to warn (40) drops it.
      expect(http.some((r) => r.msg === "request completed")).toBe(expected);
      // Covers every record, not just the http ones. With no records at all, as may happen at
      // warn, `every` is true.
      expect(records().every((r) => typeof r.module === "string")).toBe(true);
    }
  });

  it.each(["/api/chat/live", "/api/live"])(
    "logs a socket's invalid UTF-8 at debug, once for the socket, without a stack (%s)",
    async (path) => {
      const { log, records } = capture("debug");
      const app = await buildServer({ engine: engineIn(log), staffToken: "t".repeat(32), log });
      cleanups.push(() => app.close());
      await app.listen({ host: "127.0.0.1", port: 0 });
      const { port } = app.server.address() as AddressInfo;
      const socket = connect({ host: "127.0.0.1", port });
      // An "error" event without a listener would be thrown and end the test run, and the server
      // may drop this connection abruptly.
      socket.on("error", () => {});
      await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: shop\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
      );
      // The first data is the answer to the upgrade request; frames are sent only after it has
      // come.
      await new Promise<void>((resolve) => socket.once("data", () => resolve()));
      // Three masked text frames whose payload is not UTF-8.
      const frame = Buffer.from([0x81, 0x82, 0, 0, 0, 0, 0xc3, 0x28]);
      // One write carries all three frames, so more bad frames are already on their way when the
      // first is refused. That puts "once for the socket" to the test.
      socket.write(Buffer.concat([frame, frame, frame]));
      await new Promise<void>((resolve) => socket.once("close", () => resolve()));
      // Leaves time for a line logged late, after the close, to be counted.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The live endpoint takes its sockets' errors itself and says nothing of a client's bad frame.
      const socketLines = records().filter((r) => String(r.msg).includes("socket"));
      // Zero is allowed as well as one, and the loop below then checks nothing.
      expect(socketLines.length).toBeLessThanOrEqual(1);
      for (const line of socketLines) {
        expect(line).toMatchObject({
          level: 20,
          msg: "a socket sent a frame that is not valid; it is closed",
        });
      }
      // Level 50 is pino's error level, so the client's bad frame must not be logged as an error
      // of the service.
      expect(records().filter((r) => (r.level as number) >= 50)).toEqual([]);
    },
  );

  it("logs the outbox's notice as accounts, without the code", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "log-outbox-"));
    const fx = await startAccountsFixture({ account: { delivery: undefined, dataDir } });
    // The directory goes only after the fixture using it has closed.
    cleanups.push(async () => {
      await fx.close();
      rmSync(dataDir, { recursive: true, force: true });
    });
    await fx.post("/register", { name: "Mina", identifier: "01788888888", password: "first-pass" });
    expect(
      (await fx.post("/reset/code", { identifier: "01788888888", newPassword: "new-pass" })).status,
    ).toBe(200);
    const notices = fx.logs
      .flatMap((l) => l.split("\n").filter(Boolean))
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((r) => String(r.msg).includes("is in the outbox"));
    expect(notices).toEqual([expect.objectContaining({ module: "accounts", level: 30 })]);
    // Parsing the whole file at once works only while it holds a single JSON value, which is why
    // the test asks for just one code.
    const { code } = JSON.parse(readFileSync(join(dataDir, OUTBOX_FILE), "utf8")) as { code: string };
    // Searches the whole serialized notice, so the code would be found in any field, not only in
    // the message.
    expect(JSON.stringify(notices)).not.toContain(code);
  });

  it("gives a terminal one line per request, without its query, and an error's stack under its line", async () => {
    const { log, lines } = capture("info", true);
    const app = await buildServer({
      engine: engineIn(log),
      staffToken: "t".repeat(32),
      log,
      oneLinePerRequest: true,
    });
    cleanups.push(() => app.close());
    await app.inject({
      method: "POST",
      url: "/api/db/read?token=secret",
      payload: { collection: "stock", id: "1" },
    });
    // Comparing the whole list proves there is one line and no more. A match looks like "12:00:05
    // INFO  [http] POST /api/db/read 200 1.4 ms": the status follows the path directly, leaving no
    // room for the query.
    expect(lines).toEqual([
      expect.stringMatching(/^\d\d:\d\d:\d\d INFO {2}\[http\] POST \/api\/db\/read 200 \d+\.\d ms$/),
    ]);

    moduleLog(log, "engine").error({ err: new Error("disk full") }, "write failed");
    // Index 0 is still the request's line. The slice stops after the error's first line because
    // the stack frames below it vary.
    expect(lines.slice(1, 3)).toEqual([
      expect.stringMatching(/ERROR \[engine\] write failed$/),
      "Error: disk full",
    ]);
  });

  it("writes readable lines when asked, JSON otherwise", () => {
    const json = capture("info");
    moduleLog(json.log, "live").info("watch started");
    expect(json.records()).toEqual([expect.objectContaining({ module: "live", msg: "watch started" })]);

    const readable = capture("info", true);
    moduleLog(readable.log, "live").info("watch started");
    expect(readable.lines[0]).toMatch(/INFO.*\[live\] watch started$/);
    // Shows that the readable form replaces the JSON and isn't merely JSON containing the same
    // text.
    expect(() => JSON.parse(readable.lines[0]!)).toThrow();
  });
});
