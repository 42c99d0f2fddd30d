// The deploy recipe as written: docs/deploy/nginx.conf in front of two compiled instances on one
// PostgreSQL database, with TLS (a certificate made for the test). The page, the API and live
// watches go through the proxy, plain HTTP is sent to HTTPS, and /metrics stays inside.
import { rmSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type ServiceProcess, startServiceProcess } from "../../bench/support/service.ts";
import { freePort } from "../support/freePort.ts";
import { type NginxFront, SITE, startNginxFront } from "../support/nginxRecipe.ts";
import { freshPostgresUrl } from "../support/postgres.ts";

/**
 * Sends HTTPS, plain HTTP and WebSocket traffic through one nginx front to two service processes.
 * beforeAll starts the processes in turn, then the front on their ports, and fills the variables
 * that the tests share. request() makes one call and collects the whole reply, while tls() adds
 * the certificate and host name that the front needs. The tests only read those variables, so they
 * do not depend on each other's order.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Rejects only when the request itself fails. Any status resolves and redirects are not followed,
 * which lets the tests look at a 301 or a 404.
 */
function request(url: string, options: https.RequestOptions & { body?: string } = {}): Promise<Answer> {
  const lib = url.startsWith("https") ? https : http;
  return new Promise((done, fail) => {
    const req = lib.request(url, options, (res) => {
      let body = "";
      res.on("data", (chunk) => {
        body += chunk;
      });
      res.on("end", () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", fail);
    req.end(options.body);
  });
}

describe("the deploy recipe: nginx with TLS in front of two instances", () => {
  let front: NginxFront | undefined;
  const instances: ServiceProcess[] = [];
  let base = "";
  let plainBase = "";
  let ca = "";
  let staffToken = "";
  // A function, because ca is still empty when the tests are declared and must be read at the time
  // of the call. servername has the certificate checked against the site's name although the
  // connection goes to a local address.
  const tls = () => ({ ca, servername: SITE, headers: { host: SITE } });

  beforeAll(async () => {
    const databaseUrl = await freshPostgresUrl();
    // One after the other: the first start seeds the demo catalogue.
    for (let i = 0; i < 2; i++) {
      const instance = await startServiceProcess({
        databaseUrl,
        ...(staffToken ? { staffToken } : {}),
        env: { TRUST_PROXY: "127.0.0.1" },
      });
      // The second instance is started with the first one's token, so one bearer token works
      // wherever the proxy sends a request.
      staffToken = instance.staffToken;
      instances.push(instance);
    }
    front = await startNginxFront(
      instances.map((i) => i.port),
      freePort,
    );
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ base, plainBase, ca } = front);
  }, 120_000);

  afterAll(async () => {
    await front?.stop();
    // A process that fails to stop must not keep the others' data folders from being removed. The
    // front is optional above because the setup may have failed before it existed.
    await Promise.all(instances.map((i) => i.stop().catch(() => {})));
    for (const instance of instances) rmSync(instance.dataDir, { recursive: true, force: true });
  });

  it("serves the page and the API over TLS, ready on both instances", async () => {
    const page = await request(`${base}/`, tls());
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
    // The headers given here replace the whole object from tls(), so host has to be repeated.
    const read = await request(`${base}/api/db/read`, {
      ...tls(),
      method: "POST",
      headers: { host: SITE, "content-type": "application/json" },
      body: JSON.stringify({ collection: "products", id: "1" }),
    });
    expect(JSON.parse(read.body)).toMatchObject({ exists: true, id: "1" });
    for (const instance of instances) {
      // Asked of each instance directly, since a reply through the proxy would not show which of
      // them gave it.
      expect((await request(`${instance.url}/readyz`)).status).toBe(200);
    }
  });

  it("sends plain HTTP to HTTPS and keeps the metrics inside", async () => {
    const plain = await request(`${plainBase}/cart`, { headers: { host: SITE } });
    expect(plain.status).toBe(301);
    // The path has to survive the redirect, so that a plain link to the cart does not end on the
    // front page.
    expect(plain.headers.location).toBe(`https://${SITE}/cart`);
    expect((await request(`${base}/metrics`, tls())).status).toBe(404);
  });

  it("carries live watches through the proxy, whichever instance takes the write", async () => {
    // Splitting the base address at its colons gives the scheme, the host and, at index 2, the
    // port.
    const ws = new WebSocket(`wss://127.0.0.1:${base.split(":")[2]}/api/live`, { ...tls() });
    const messages: { t: string; sub?: number; fields?: Record<string, unknown> }[] = [];
    ws.on("message", (raw) => messages.push(JSON.parse(raw.toString())));
    await new Promise((done, fail) => {
      ws.once("open", done);
      ws.once("error", fail);
    });
    ws.send(JSON.stringify({ t: "sub", sub: 1, target: { kind: "doc", collection: "stock", id: "900" } }));
    // Looks up to 100 times at 50 ms intervals, about five seconds. Found messages stay in the
    // list, so each wait needs a test that no earlier message meets.
    const waitFor = async (match: (m: (typeof messages)[number]) => boolean) => {
      for (let i = 0; i < 100; i++) {
        const found = messages.find(match);
        if (found) return found;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`no matching message in ${JSON.stringify(messages)}`);
    };
    // The writes must not begin before the watch is answered, or the first could be missed as a
    // change.
    await waitFor((m) => m.t === "result");
    // Several writes, so the proxy spreads them over both instances.
    for (let n = 1; n <= 4; n++) {
      const write = await request(`${base}/api/db/write`, {
        ...tls(),
        method: "POST",
        headers: { host: SITE, "content-type": "application/json", authorization: `Bearer ${staffToken}` },
        body: JSON.stringify({ collection: "stock", id: "900", fields: { inStock: true, n } }),
      });
      expect(write.status).toBe(200);
      // n differs in each write, so an older change cannot satisfy the wait. Waiting inside the
      // loop shows that every write arrives, not just the last.
      await waitFor((m) => m.t === "change" && m.fields?.n === n);
    }
    ws.close();
  });
});
