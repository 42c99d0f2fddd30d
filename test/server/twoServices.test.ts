// Two service processes on one PostgreSQL database: a watch held through one sees the writes made
// through the other, and a session revoked anywhere ends its watches everywhere.

import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SERVICE_MODULE } from "../../scripts/appBuild.ts";
import { openEngine } from "../../server/engine/index.ts";
import type { Engine } from "../../server/engine/types.ts";
import { Sessions } from "../../server/sessions.ts";
import { freePort } from "../support/freePort.ts";
import { freshPostgresUrl } from "../support/postgres.ts";
import { orderFields, PHONE_A, stockCatalogue } from "./fixtures.ts";
import { connectLive, type LiveClient } from "./liveClient.ts";

/**
 * Both child processes get this as their working directory, so relative paths in the service
 * resolve alike wherever the tests were launched from.
 */
const ROOT = resolve(import.meta.dirname, "../..");

/**
 * The handle on one running child process. After `stop()` resolves, the process has ended and its
 * data directory is gone.
 */
interface Service {
  url: string;
  stop(): Promise<void>;
}

/** The compiled service in its own process, as `npm start` runs it (the test setup builds it). */
async function startService(databaseUrl: string, staffToken: string): Promise<Service> {
  // A new directory for each call, so the two services share no files through it and what passes
  // between them has to go through the database.
  const dataDir = mkdtempSync(join(tmpdir(), "shop-two-"));
  const port = await freePort();
  // Runs under the same Node binary as the tests. The named variables come after the spread of
  // `process.env`, so they win over variables of the same name in the surrounding shell.
  const child: ChildProcess = spawn(process.execPath, [SERVICE_MODULE, "start"], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(port),
      SHOP_DATA_DIR: dataDir,
      SHOP_STAFF_TOKEN: staffToken,
      DATABASE_URL: databaseUrl,
      LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Gathers stdout and stderr together, both to spot the opening line and to explain a failed
  // start in the error text.
  let output = "";
  // Three events compete here: the opening line, an early exit and the 60-second timer. A promise
  // settles once only, so the exit that `stop()` causes much later calls `fail` without any
  // effect.
  await new Promise<void>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the service did not start:\n${output}`)), 60_000);
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      // The search runs over all the output so far, not the latest chunk, because a pipe may cut a
      // line in two: "is op" followed by "en at" is still found.
      if (output.includes("is open at")) {
        clearTimeout(timer);
        done();
      }
    };
    // The listeners stay attached after the start. They keep draining the pipes, which could
    // otherwise fill up and block the child while it is writing.
    child.stdout!.on("data", collect);
    child.stderr!.on("data", collect);
    child.once("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`the service exited (${code}):\n${output}`));
    });
  });
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      // A process that has already exited with a code emits no second exit event, so waiting for
      // one would hang; only the directory is left to remove.
      if (child.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit can't slip past unheard.
        const exited = new Promise((done) => child.once("exit", done));
        child.kill("SIGTERM");
        await exited;
      }
      // Removed only after the exit, when the service can no longer write into it.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Refusals come back as a status and a body instead of being thrown, so tests can assert on both.
 * The answer has to be JSON, or parsing it rejects.
 */
async function post(service: Service, op: string, payload: unknown, token: string) {
  const res = await fetch(`${service.url}/api/db/${op}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify(payload),
  });
  return { status: res.status, body: await res.json() };
}

describe("two services on one PostgreSQL database", () => {
  // Both services start with this same token, so one bearer value works on either. The 24 random
  // bytes become 32 base64url characters.
  const staffToken = randomBytes(24).toString("base64url");
  let first: Service;
  let second: Service;
  // A third connection to the database, held by the test process, for changes that pass through
  // neither service.
  let engine: Engine;
  let customerToken: string;
  // Each test adds its connection as soon as it is open, so `afterAll` closes it even when an
  // assertion fails midway.
  const sockets: LiveClient[] = [];

  beforeAll(async () => {
    const databaseUrl = await freshPostgresUrl();
    // One after the other: the first start seeds the demo catalogue.
    first = await startService(databaseUrl, staffToken);
    second = await startService(databaseUrl, staffToken);
    engine = await openEngine({ databaseUrl, dataDir: tmpdir() });
    // The session is written straight to the database. Neither service issued it, yet both have to
    // accept it.
    customerToken = await new Sessions(engine).issue(PHONE_A);
    await stockCatalogue(engine, orderFields(PHONE_A));
  }, 120_000);
  afterAll(async () => {
    // Clients go first, then the services, then the test's own engine. The optional calls matter
    // when `beforeAll` fails halfway: if the first start fails, the other two variables are still
    // undefined.
    await Promise.all(sockets.map((s) => s.close()));
    await Promise.all([first?.stop(), second?.stop()]);
    await engine?.close();
  });

  it("delivers a write made through one service to a watch held through the other", async () => {
    const live = await connectLive(first.url, null);
    sockets.push(live);
    live.send({ t: "sub", sub: 1, target: { kind: "doc", collection: "stock", id: "777" } });
    // Waiting for this result proves the watch is in place before the write; otherwise the
    // document could arrive in the first result and no change would follow. The empty list also
    // shows that the document doesn't exist yet, which is why the change carries version 1.
    expect(await live.next((m) => m.t === "result")).toEqual({ t: "result", sub: 1, docs: [] });
    // The number of messages so far, passed to `next` as the place to start looking for the
    // change.
    const from = live.messages.length;
    const write = await post(
      second,
      "write",
      { collection: "stock", id: "777", fields: { inStock: false } },
      staffToken,
    );
    expect(write.status).toBe(200);
    expect(await live.next((m) => m.t === "change", from, 10_000)).toEqual({
      t: "change",
      sub: 1,
      id: "777",
      fields: { inStock: false },
      version: 1,
    });
  });

  it("delivers a customer's new order and loyalty balance placed through the other service", async () => {
    const live = await connectLive(first.url, customerToken);
    sockets.push(live);
    live.send({
      t: "sub",
      sub: 1,
      target: { kind: "where", collection: "orders", field: "userPhone", value: PHONE_A },
    });
    live.send({ t: "sub", sub: 2, target: { kind: "doc", collection: "loyalty", id: PHONE_A } });
    // Both watches must have answered before the order is placed, so that the order and the
    // balance arrive as changes and not as part of a first result.
    await live.next((m) => m.t === "result" && m.sub === 1);
    await live.next((m) => m.t === "result" && m.sub === 2);
    const placed = await post(
      second,
      "create",
      { collection: "orders", fields: orderFields(PHONE_A) },
      customerToken,
    );
    expect(placed.body).toEqual({ id: expect.any(String), version: 1, loyaltyPoints: 10 });
    // The search starts from message 0 because the two changes may already have arrived, in either
    // order, by the time they are asked for; `sub` tells them apart.
    const order = await live.next((m) => m.t === "change" && m.sub === 1, 0, 10_000);
    expect(order).toMatchObject({ id: placed.body.id, fields: { userPhone: PHONE_A, status: "pending" } });
    const loyalty = await live.next((m) => m.t === "change" && m.sub === 2, 0, 10_000);
    expect(loyalty).toMatchObject({ id: PHONE_A, fields: { points: 10, phone: PHONE_A } });
  });

  it("ends a session's watches on one service when it is revoked elsewhere", async () => {
    // A session of its own, because this test revokes it; `customerToken` stays valid for the
    // other tests.
    const token = await new Sessions(engine).issue(PHONE_A);
    const live = await connectLive(first.url, token);
    sockets.push(live);
    live.send({ t: "sub", sub: 1, target: { kind: "doc", collection: "carts", id: PHONE_A } });
    await live.next((m) => m.t === "result");
    // Used on the other service first, so that one has just seen the session alive.
    const before = await post(second, "read", { collection: "carts", id: PHONE_A }, token);
    expect(before.status).toBe(200);
    // Revoked through the test's engine, so both services can learn of it only by way of the
    // database.
    await new Sessions(engine).revoke(token);
    // The `!m.ok` condition passes over an earlier successful auth message. The socket is told
    // first that its session has ended, then watch 1 gets an error of its own.
    expect(await live.next((m) => m.t === "auth" && !m.ok, 0, 10_000)).toEqual({
      t: "auth",
      ok: false,
      code: "session_invalid",
    });
    expect(await live.next((m) => m.t === "error")).toMatchObject({ sub: 1, code: "session_invalid" });
    // The other service hears of it through the database's notifications (a second at most
    // when it does not hear: its copy of the session row expires).
    const deadline = Date.now() + 5_000;
    let read = await post(second, "read", { collection: "carts", id: PHONE_A }, token);
    // Asks again every 20 ms until a read is refused or five seconds are up. A session still
    // accepted at the deadline fails the expectation after the loop.
    while (read.status === 200 && Date.now() < deadline) {
      await new Promise((done) => setTimeout(done, 20));
      read = await post(second, "read", { collection: "carts", id: PHONE_A }, token);
    }
    expect(read.body.error.code).toBe("session_invalid");
  });

  it("answers ready on both, with the listener for the other's changes connected", async () => {
    for (const service of [first, second]) {
      const res = await fetch(`${service.url}/readyz`);
      expect(res.status).toBe(200);
      // The comparison is exact: a check that is false, absent or additional fails the test.
      expect(await res.json()).toEqual({
        ready: true,
        checks: { database: true, build: true, fanOut: true, writes: true },
      });
    }
  });

  it("reads the same data through both services", async () => {
    const viaFirst = await post(first, "query", { collection: "products" }, staffToken);
    const viaSecond = await post(second, "query", { collection: "products" }, staffToken);
    // Two empty lists would be equal too, so the comparison below means something only when
    // products were found.
    expect(viaFirst.body.docs.length).toBeGreaterThan(0);
    expect(viaSecond.body).toEqual(viaFirst.body);
  });
});
