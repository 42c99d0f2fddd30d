// The deploy recipe as written: docs/deploy/nginx.conf in front of two compiled instances on one
// PostgreSQL database, with TLS (a certificate made for the test). The page, the API and live
// watches go through the proxy, plain HTTP is sent to HTTPS, and /metrics stays inside.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type ServiceProcess, startServiceProcess } from "../../bench/support/service.ts";
import { freePort } from "../support/freePort.ts";
import { freshPostgresUrl } from "../support/postgres.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SITE = "shop.example.com";

/**
 * Looks at fixed paths and not at PATH, and stops with a hint on how to install nginx when neither
 * exists.
 */
function nginxBinary(): string {
  for (const path of ["/usr/sbin/nginx", "/usr/bin/nginx"]) if (existsSync(path)) return path;
  throw new Error(
    "nginx is not installed (npm test installs it as root on Debian: apt-get install nginx-light)",
  );
}

/** The recipe's site, pointed at this test's ports, certificate and instances. */
function siteFor(dir: string, ports: { plain: number; tls: number; a: number; b: number }): string {
  // Each replace with a string changes the first match and silently does nothing when the text is
  // not found. An edit to one of these lines in nginx.conf therefore needs the same edit here, or
  // nginx would be started with the recipe's own ports or certificate paths.
  return readFileSync(join(ROOT, "docs", "deploy", "nginx.conf"), "utf8")
    .replace("server 127.0.0.1:8081", `server 127.0.0.1:${ports.a}`)
    .replace("server 127.0.0.1:8082", `server 127.0.0.1:${ports.b}`)
    .replace(/^\s*listen \[::\]:.*$/gm, "")
    .replace("listen 80;", `listen 127.0.0.1:${ports.plain};`)
    .replace("listen 443 ssl http2;", `listen 127.0.0.1:${ports.tls} ssl http2;`)
    .replace(`/etc/letsencrypt/live/${SITE}/fullchain.pem`, join(dir, "cert.pem"))
    .replace(`/etc/letsencrypt/live/${SITE}/privkey.pem`, join(dir, "key.pem"));
}

/**
 * The site file is only a part of a configuration, so this wraps it in the events and http blocks
 * nginx needs. The pid, log and temporary files all go into the test's folder, so no system
 * directory has to be writable. As root, the workers are kept as root too, because the folder made
 * by mkdtemp is closed to other users.
 */
function mainConfig(dir: string): string {
  const temp = (name: string) => `${name}_temp_path ${join(dir, name)};`;
  return `
    daemon off;
    ${process.getuid?.() === 0 ? "user root;" : ""}
    pid ${join(dir, "nginx.pid")};
    error_log ${join(dir, "error.log")} warn;
    events { worker_connections 256; }
    http {
      access_log off;
      ${temp("client_body")} ${temp("proxy")} ${temp("fastcgi")} ${temp("uwsgi")} ${temp("scgi")}
      include ${join(dir, "site.conf")};
    }`;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Uses Node's own clients because the tests need to set the Host header, the server name and the
 * certificate. Redirects are not followed, so a 301 comes back as it is.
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
  const dir = mkdtempSync(join(tmpdir(), "shop-deploy-"));
  let nginx: ChildProcess | undefined;
  const instances: ServiceProcess[] = [];
  let base = "";
  let plainBase = "";
  let ca = "";
  let staffToken = "";
  const tls = () => ({ ca, servername: SITE, headers: { host: SITE } });

  beforeAll(async () => {
    const binary = nginxBinary();
    // Makes a key and a self-signed certificate valid for one day. The site's name is also given
    // as subjectAltName, where TLS clients look for it.
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "1",
        "-subj",
        `/CN=${SITE}`,
        "-addext",
        `subjectAltName=DNS:${SITE}`,
        "-keyout",
        join(dir, "key.pem"),
        "-out",
        join(dir, "cert.pem"),
      ],
      { stdio: "ignore" },
    );
    // A self-signed certificate is its own issuer, so giving it as ca is enough for the clients to
    // accept it without turning verification off.
    ca = readFileSync(join(dir, "cert.pem"), "utf8");
    const databaseUrl = await freshPostgresUrl();
    const ports = {
      plain: await freePort(),
      tls: await freePort(),
      a: await freePort(),
      b: await freePort(),
    };
    // One after the other: the first start seeds the demo catalogue.
    for (const port of [ports.a, ports.b]) {
      // The token is still empty for the first instance, so none is passed. The token that
      // instance reports is then given to the second, and one token works whichever instance the
      // proxy picks.
      const instance = await startServiceProcess({
        databaseUrl,
        port,
        ...(staffToken ? { staffToken } : {}),
        env: { TRUST_PROXY: "127.0.0.1" },
      });
      staffToken = instance.staffToken;
      instances.push(instance);
    }
    writeFileSync(join(dir, "site.conf"), siteFor(dir, ports));
    writeFileSync(join(dir, "nginx.conf"), mainConfig(dir));
    // The -e option sets the log file from the start, so errors met before the configuration is
    // read also land where the message below looks for them.
    nginx = spawn(binary, ["-c", join(dir, "nginx.conf"), "-e", join(dir, "error.log")], { stdio: "ignore" });
    base = `https://127.0.0.1:${ports.tls}`;
    plainBase = `http://127.0.0.1:${ports.plain}`;
    // Asks about every 100 ms until the health check answers 200. A refused connection counts as
    // not up yet, and after about a hundred tries the nginx error log is put in the exception.
    for (let i = 0; ; i++) {
      const up = await request(`${base}/healthz`, tls()).catch(() => null);
      if (up?.status === 200) break;
      if (i > 100) throw new Error(`nginx did not answer: ${readFileSync(join(dir, "error.log"), "utf8")}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 120_000);

  afterAll(async () => {
    if (nginx && nginx.exitCode === null) {
      // The listener is added before the signal is sent, so the exit cannot be missed. SIGQUIT
      // asks nginx to finish its open requests and then stop.
      const exited = new Promise((done) => nginx!.once("exit", done));
      nginx.kill("SIGQUIT");
      await exited;
    }
    // A failed stop is ignored so that the folders below are still removed.
    await Promise.all(instances.map((i) => i.stop().catch(() => {})));
    for (const instance of instances) rmSync(instance.dataDir, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  });

  it("serves the page and the API over TLS, ready on both instances", async () => {
    const page = await request(`${base}/`, tls());
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
    const read = await request(`${base}/api/db/read`, {
      ...tls(),
      method: "POST",
      headers: { host: SITE, "content-type": "application/json" },
      body: JSON.stringify({ collection: "products", id: "1" }),
    });
    expect(JSON.parse(read.body)).toMatchObject({ exists: true, id: "1" });
    // These requests go straight to each instance, past the proxy, since an answer through nginx
    // would not tell which one is ready.
    for (const instance of instances) {
      expect((await request(`${instance.url}/readyz`)).status).toBe(200);
    }
  });

  it("sends plain HTTP to HTTPS and keeps the metrics inside", async () => {
    const plain = await request(`${plainBase}/cart`, { headers: { host: SITE } });
    expect(plain.status).toBe(301);
    // The address is built from the site's name and keeps the path, so /cart over HTTP leads to
    // /cart over HTTPS.
    expect(plain.headers.location).toBe(`https://${SITE}/cart`);
    expect((await request(`${base}/metrics`, tls())).status).toBe(404);
  });

  it("carries live watches through the proxy, whichever instance takes the write", async () => {
    // Splitting the base address at its colons gives the scheme, the host and then the port, so
    // index 2 is the TLS port.
    const ws = new WebSocket(`wss://127.0.0.1:${base.split(":")[2]}/api/live`, { ...tls() });
    const messages: { t: string; sub?: number; fields?: Record<string, unknown> }[] = [];
    ws.on("message", (raw) => messages.push(JSON.parse(raw.toString())));
    await new Promise((done, fail) => {
      ws.once("open", done);
      ws.once("error", fail);
    });
    ws.send(JSON.stringify({ t: "sub", sub: 1, target: { kind: "doc", collection: "stock", id: "900" } }));
    // Looks at the collected messages up to a hundred times, 50 ms apart, so about five seconds.
    // Messages are not removed, so a condition must be precise enough not to match an older one.
    const waitFor = async (match: (m: (typeof messages)[number]) => boolean) => {
      for (let i = 0; i < 100; i++) {
        const found = messages.find(match);
        if (found) return found;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`no matching message in ${JSON.stringify(messages)}`);
    };
    // The first result confirms the watch. Writing before it could put the change into that
    // result, with no change message to follow.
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
      // The number n differs for each write, so an earlier change cannot satisfy this wait. Each
      // change must arrive before the next write is sent.
      await waitFor((m) => m.t === "change" && m.fields?.n === n);
    }
    ws.close();
  });
});
