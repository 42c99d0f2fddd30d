// /healthz, /readyz and /metrics: what an operator's checks and Prometheus read.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Engine } from "../../server/engine/types.ts";
import { STAFF_COOKIE } from "../../server/staff/consoleAuth.ts";
import { consoleClient } from "../support/consoleClient.ts";
import { startTestServer, type TestServer } from "../support/testServer.ts";
import { dbCall } from "./fixtures.ts";
import { connectLive } from "./liveClient.ts";

// Sends requests into the app with inject and compares status codes, headers and bodies; the live
// socket in the metrics test connects over the network. One server, started before the first test,
// is shared by the plain checks, while a test that needs something broken starts its own and
// closes it. Counters on the shared server add up across tests, so the exact counts in the metrics
// test hold only while no other test sends reads to /api/db/read there.
describe("health and metrics", () => {
  let server: TestServer;
  // Takes a function rather than the server itself, because this line runs while the tests are
  // being collected, before beforeAll has assigned the variable.
  const { ready } = consoleClient(() => server);
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const get = (url: string, token?: string) =>
    server.app.inject({ method: "GET", url, headers: token ? { authorization: `Bearer ${token}` } : {} });

  it("answers alive and ready with each check", async () => {
    expect((await get("/healthz")).json()).toEqual({ ok: true });
    const ready = await get("/readyz");
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toEqual({
      ready: true,
      checks: { database: true, build: true, fanOut: true, writes: true },
    });
  });

  // An empty directory stands where the build should be. One failed check out of four is enough to
  // turn the whole answer into 503, while the others still report true.
  it("is not ready without the app's build it is to serve", async () => {
    const empty = mkdtempSync(join(tmpdir(), "no-build-"));
    const bare = await startTestServer({ staticDir: empty });
    try {
      const ready = await bare.app.inject({ method: "GET", url: "/readyz" });
      expect(ready.statusCode).toBe(503);
      expect(ready.json()).toEqual({
        ready: false,
        checks: { database: true, build: false, fanOut: true, writes: true },
      });
    } finally {
      await bare.close();
      rmSync(empty, { recursive: true, force: true });
    }
  });

  it("is not ready once the database is gone, and still alive", async () => {
    const doomed = await startTestServer();
    // Closes the engine under a running app, so the later requests meet a database that is gone.
    // The end of the test then closes just the app, as the engine is already closed.
    await doomed.engine.close();
    const ready = await doomed.app.inject({ method: "GET", url: "/readyz" });
    expect(ready.statusCode).toBe(503);
    expect(ready.json().checks.database).toBe(false);
    expect((await doomed.app.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(200);
    await doomed.app.close();
  });

  // A known customer without the right gets 403. A console session's cookie gets 401, the same as
  // no credentials, so it does not count as a sign-in on this route.
  it.each([
    ["nobody", undefined, 401],
    ["a customer", "customer", 403],
    ["a console session", "console", 401],
  ])("keeps the metrics from %s, and out of every cache", async (_, who, status) => {
    const token = who === "customer" ? await server.issueSession("01711111111") : undefined;
    const cookie = who === "console" ? (await ready("metrics-reader", "owner")).cookie : undefined;
    const reply = await server.app.inject({
      method: "GET",
      url: "/metrics",
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(cookie ? { cookie: `${STAFF_COOKIE}=${cookie}` } : {}),
      },
    });
    expect(reply.statusCode).toBe(status);
    // Checked on refusals here and on the successful reply in the next test.
    expect(reply.headers["cache-control"]).toBe("no-store");
  });

  it("gives the staff requests by route and status, sockets, watches, fan-out, hash queue and database time", async () => {
    await dbCall(server.app, "read", { collection: "products", id: "1" });
    // Sent without a token, so it is refused; this is the one request behind the 403 count below.
    await dbCall(server.app, "read", { collection: "users", id: "x" });
    const live = await connectLive(server.url, null);
    live.send({ t: "sub", sub: 1, target: { kind: "collection", collection: "stock" } });
    // The watch must be in place before the write, or there would be no change to fan out. Waiting
    // for the change message then ensures a delivery has happened before the metrics are read.
    await live.next((m) => m.t === "result");
    await server.engine.transaction((tx) => tx.put("stock", "1", { inStock: true }));
    await live.next((m) => m.t === "change");

    const reply = await get("/metrics", server.staffToken);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(reply.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = reply.body;
    // Takes regular expression source, hence the escaped braces in the callers. With the m flag it
    // matches one whole line, so "shop_live_sockets 1" gives "1"; a missing figure gives
    // undefined, which Number turns into NaN and the expectation fails.
    const figure = (pattern: string) =>
      new RegExp(`^${pattern} (\\d+(\\.\\d+)?(e[-+]\\d+)?)$`, "m").exec(text)?.[1];
    expect(
      Number(figure('shop_http_requests_total\\{route="/api/db/read",method="POST",status="200"\\}')),
    ).toBe(1);
    expect(
      Number(figure('shop_http_requests_total\\{route="/api/db/read",method="POST",status="403"\\}')),
    ).toBe(1);
    // The socket opened above is still connected with its single watch, so it must stay open until
    // these figures are read.
    expect(Number(figure("shop_live_sockets"))).toBe(1);
    expect(Number(figure("shop_live_watches"))).toBe(1);
    expect(Number(figure("shop_live_fanout_seconds_count"))).toBeGreaterThanOrEqual(1);
    expect(figure("shop_hash_queue_waiting")).toBe("0");
    expect(Number(figure('shop_database_seconds_count\\{op="read"\\}'))).toBeGreaterThanOrEqual(1);
    expect(Number(figure("shop_process_resident_memory_bytes"))).toBeGreaterThan(0);
    await live.close();
  });

  it.each([
    ["SQLite", "SQLITE_FULL"],
    ["PostgreSQL", "53100"],
  ])(
    "answers 503 while %s's disk is full, and is ready only once a write is stored again",
    async (_, code) => {
      // Read on each transaction call, so setting it to false later frees the disk without
      // restarting the server.
      let full = true;
      const diskFull = () => Promise.reject(Object.assign(new Error("database or disk is full"), { code }));
      const filling = (engine: Engine): Engine =>
        new Proxy(engine, {
          // Replaces just transaction; other properties come from the real engine. The error
          // carries the row's code, which is the only thing that differs between the two rows.
          get: (target, prop, receiver) =>
            prop === "transaction"
              ? (fn: Parameters<Engine["transaction"]>[0]) => (full ? diskFull() : target.transaction(fn))
              : Reflect.get(target, prop, receiver),
        });
      const filled = await startTestServer({ wrapEngine: filling });
      try {
        const write = await dbCall(
          filled.app,
          "write",
          { collection: "stock", id: "1", fields: { inStock: true } },
          filled.staffToken,
        );
        expect([write.status, write.body.error?.code]).toEqual([503, "unavailable"]);
        const notReady = await filled.app.inject({ method: "GET", url: "/readyz" });
        expect([notReady.statusCode, notReady.json().checks.writes]).toEqual([503, false]);
        full = false;
        // No client write is sent after the disk has room again, yet this request already reports
        // writes as working.
        const ready = await filled.app.inject({ method: "GET", url: "/readyz" });
        expect([ready.statusCode, ready.json().checks.writes]).toEqual([200, true]);
      } finally {
        await filled.close();
      }
    },
  );
});
