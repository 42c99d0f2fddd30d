// The shop as it is started for real: startShop in process, and `npm start`'s process with signals.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { openEngine } from "../../server/engine/index.ts";
import { type ShopHandle, startShop } from "../../server/shop.ts";
import { freePort } from "../support/freePort.ts";

const ROOT = resolve(import.meta.dirname, "../..");
let dir: string;
let staticDir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "shop-start-"));
  staticDir = join(dir, "app");
  mkdirSync(staticDir);
  // A stand-alone page is enough for the startShop tests, which look for its title and so need no
  // built app.
  writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>Tavrelle BD</title>");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** One request on its own connection (no pooling), so a service going away fails it at once. */
function api(shop: { url: string }, op: string, body: unknown, token?: string) {
  // Serialised first because content-length counts bytes, not characters, and the two differ for
  // text outside ASCII.
  const payload = JSON.stringify(body);
  return new Promise<{ status: number; body: Record<string, unknown> }>((done, fail) => {
    const request = http.request(
      new URL(`api/db/${op}`, shop.url),
      {
        method: "POST",
        agent: false,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(payload),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (response) => {
        let text = "";
        response.on("data", (c: Buffer) => {
          text += c.toString();
        });
        response.on("end", () => done({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
        response.on("error", fail);
      },
    );
    // A refused or broken connection rejects the promise, while any HTTP status resolves it and is
    // left to the caller to judge.
    request.on("error", fail);
    request.end(payload);
  });
}

describe("startShop", () => {
  // These are functions because dir gets its value in beforeEach, after this block has been set
  // up.
  const data = () => join(dir, "data");
  // Port 0 lets the system choose a free port, so tests take the real one from shop.url.
  const start = () => startShop({ host: "127.0.0.1", port: 0, dataDir: data(), staticDir });

  it("serves the app and the demo catalogue on a free port", async () => {
    const shop = await start();
    try {
      expect(shop.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      expect(await (await fetch(shop.url)).text()).toContain("Tavrelle BD");
      const products = await api(shop, "query", {
        collection: "products",
        orderBy: { field: "id", direction: "asc" },
      });
      expect(products.status).toBe(200);
      expect(products.body.docs).toHaveLength(24);
    } finally {
      await shop.close();
    }
  });

  it("keeps staff changes and the generated staff token across restarts", async () => {
    let shop: ShopHandle = await start();
    const token = shop.staffToken;
    expect(readFileSync(join(data(), "staff-token"), "utf8").trim()).toBe(token);
    const write = { collection: "products", id: "1", fields: { id: 1, name: "Staff edit", price: 1 } };
    expect((await api(shop, "write", write, token)).status).toBe(200);
    expect((await api(shop, "delete", { collection: "products", id: "2" }, token)).status).toBe(200);
    // Closed before the second start, since both use the same data folder.
    await shop.close();

    shop = await start();
    try {
      expect(shop.staffToken).toBe(token);
      const one = await api(shop, "read", { collection: "products", id: "1" });
      // A start that filled in the demo catalogue again would undo this edit and bring product 2
      // back. The exact match also shows that the write replaced the document instead of merging
      // fields into it.
      expect(one.body.fields).toEqual({ id: 1, name: "Staff edit", price: 1 });
      expect((await api(shop, "read", { collection: "products", id: "2" })).body.exists).toBe(false);
    } finally {
      await shop.close();
    }
  });

  it("closes the database when the port is taken, so a retry can open it", async () => {
    const first = await start();
    const port = Number(new URL(first.url).port);
    try {
      // The second shop gets a data folder of its own, so the port is the only thing the two can
      // clash over.
      await expect(
        startShop({ host: "127.0.0.1", port, dataDir: join(dir, "other"), staticDir }),
      ).rejects.toThrow(/EADDRINUSE/);
      // This open is the check itself: if it rejects, the test fails.
      const engine = await openEngine({ dataDir: join(dir, "other") });
      await engine.close();
    } finally {
      await first.close();
    }
  });
});

describe("npm start (scripts/start.mjs and the compiled service)", () => {
  // Kept outside the tests so that afterEach can still end a process whose test failed before
  // stopping it.
  let child: ChildProcess | undefined;
  afterEach(() => {
    if (child && child.exitCode === null) child.kill("SIGKILL");
  });

  function launch(env: NodeJS.ProcessEnv): Promise<{ url: string; output: () => string }> {
    // What `npm start` runs, without npm in between so the signal reaches the service itself; node
    // alone, without a TypeScript loader: only the compiled service can start this way.
    child = spawn(process.execPath, [join(ROOT, "scripts", "start.mjs")], {
      cwd: ROOT,
      env: { ...process.env, HOST: "127.0.0.1", PORT: "0", LOG_LEVEL: "warn", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Both streams are gathered into one text, so the address and any error message are found in
    // the same place.
    let output = "";
    child.stdout!.on("data", (c: Buffer) => {
      output += c.toString();
    });
    child.stderr!.on("data", (c: Buffer) => {
      output += c.toString();
    });
    return new Promise((done, fail) => {
      const timer = setInterval(() => {
        // The address counts as the sign that the service is ready. Output keeps growing after
        // that, which is why launch hands back a function and not the text so far.
        const url = /Tavrelle BD is open at (\S+)/.exec(output)?.[1];
        if (url) {
          clearInterval(timer);
          done({ url, output: () => output });
        }
      }, 50);
      // An exit before the address appears rejects with the code and the output. Once the promise
      // has resolved, a later exit changes nothing, so tests may stop the child freely.
      child!.once("exit", (code) => {
        clearInterval(timer);
        fail(new Error(`exited ${code}: ${output}`));
      });
    });
  }

  it("refuses a port of 0 from the environment", async () => {
    // Unlike startShop, the environment may not ask for port 0. It is also what launch passes by
    // default, so tests that need a running service set PORT themselves. The s flag lets the
    // pattern cross line breaks.
    await expect(launch({ SHOP_DATA_DIR: join(dir, "data"), PORT: "0" })).rejects.toThrow(
      /exited 2: .*PORT/s,
    );
  });

  it("prints its address, never the token, and on SIGTERM finishes writes, closes sockets and exits 0", async () => {
    const port = await freePort();
    const data = join(dir, "data");
    // The blank token overrides an inherited one, so the service generates its own into the data
    // folder, where the test reads it.
    const { url, output } = await launch({ SHOP_DATA_DIR: data, PORT: String(port), SHOP_STAFF_TOKEN: "" });
    expect(url).toBe(`http://127.0.0.1:${port}/`);
    const token = readFileSync(join(data, "staff-token"), "utf8").trim();

    const socket = new WebSocket(`ws://127.0.0.1:${port}/api/live`);
    await new Promise((done) => socket.once("open", done));
    // Listening starts before the signal is sent, because the close event comes only once.
    const socketClosed = new Promise((done) => socket.once("close", done));

    // A write whose connection is cut becomes status 0, so Promise.all still waits for all 40
    // answers instead of rejecting at the first loss.
    const writes = Array.from({ length: 40 }, (_, i) =>
      api(
        { url },
        "write",
        { collection: "stock", id: String(100 + i), fields: { inStock: false } },
        token,
      ).catch(() => ({ status: 0 })),
    );
    // A short pause lets requests get under way before the signal. How many finish may vary
    // between runs, and the checks below accept any mix.
    await new Promise((r) => setTimeout(r, 5));
    // The code is null when a signal kills the process, so the 0 expected below proves that the
    // service handled SIGTERM and ended by itself.
    const exited = new Promise<number | null>((done) => child!.once("exit", (code) => done(code)));
    child!.kill("SIGTERM");
    const answers = await Promise.all(writes);
    expect(await exited).toBe(0);
    await socketClosed;

    expect(output()).toContain("SIGTERM: closing");
    // The test setup built everything, so this start built nothing.
    expect(output()).not.toContain("Building");
    expect(output()).not.toContain(token);
    // Every write the service answered with success is on disk.
    const engine = await openEngine({ dataDir: data });
    try {
      // The position gives the document: answer 3 belongs to stock 103. A write without a 200
      // promised nothing, so it may be stored or not.
      for (const [i, answer] of answers.entries()) {
        if (answer.status === 200)
          expect(await engine.read("stock", String(100 + i))).toEqual({ inStock: false });
      }
    } finally {
      await engine.close();
    }
  });

  it("logs one JSON object a line, each naming its module, when its output is not a terminal", async () => {
    const port = await freePort();
    const { url, output } = await launch({
      SHOP_DATA_DIR: join(dir, "data"),
      PORT: String(port),
      LOG_LEVEL: "info",
    });
    // One request, so that the log has a completed request to show.
    await api({ url }, "read", { collection: "stock", id: "1" });
    const exited = new Promise((done) => child!.once("exit", done));
    child!.kill("SIGTERM");
    await exited;
    // Plain lines such as the printed address are skipped; a line that opens with a brace must
    // parse, or the test fails.
    const records = output()
      .split("\n")
      .filter((line) => line.startsWith("{"))
      .map((line) => JSON.parse(line) as { module?: string; msg?: string });
    // This also guards the next check, since every is true for an empty list.
    expect(records.some((r) => r.module === "http" && r.msg === "request completed")).toBe(true);
    expect(records.every((r) => typeof r.module === "string")).toBe(true);
  });
});
