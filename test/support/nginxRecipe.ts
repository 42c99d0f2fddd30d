// The deploy recipe's nginx (docs/deploy/nginx.conf) run as written, in front of instances on free
// ports, with a certificate made for the run: for the deploy test and the multi-instance benchmarks.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import https from "node:https";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

/**
 * Starts a real nginx from the deploy recipe, changing only what a local run needs.
 * startNginxFront makes a temporary directory with a one-day certificate, writes the site from
 * siteFor and the main configuration around it, then spawns nginx and polls it over TLS. The
 * certificate, logs, pid file and temporary paths share that directory, so it has to outlive the
 * process; stop removes it last.
 */
const ROOT = resolve(import.meta.dirname, "../..");
export const SITE = "shop.example.com";

export function nginxBinary(): string {
  for (const path of ["/usr/sbin/nginx", "/usr/bin/nginx"]) if (existsSync(path)) return path;
  throw new Error(
    "nginx is not installed (npm test installs it as root on Debian: apt-get install nginx-light)",
  );
}

/** The recipe's site, pointed at these ports, certificate and instances (one server line each). */
export function siteFor(
  dir: string,
  ports: { plain: number; tls: number; instances: number[] },
  options: { reusePort?: boolean } = {},
): string {
  const recipe = readFileSync(join(ROOT, "docs", "deploy", "nginx.conf"), "utf8");
  // Captures the indent and everything after the port, so each instance line keeps the recipe's
  // own parameters: ports 9001 and 9002 give two lines that differ only in the port.
  const serverLine = /^([ \t]*)server 127\.0\.0\.1:8081( [^\n]*)$/m.exec(recipe);
  if (!serverLine) throw new Error("the recipe's upstream has no server 127.0.0.1:8081 line");
  const [, indent, parameters] = serverLine;
  const servers = ports.instances.map((port) => `${indent}server 127.0.0.1:${port}${parameters}`).join("\n");
  const tlsListen = `listen 127.0.0.1:${ports.tls} ssl${options.reusePort ? " reuseport" : ""} http2;`;
  // The recipe's own 808x server lines go first; in the other order an instance on a port such as
  // 8085 would be deleted too. The new lines are placed right after least_conn. The IPv6 listeners
  // are dropped, leaving only loopback ones. A plain string pattern changes its first occurrence
  // only, and one that isn't found leaves the text as it was.
  return recipe
    .replace(/^[ \t]*server 127\.0\.0\.1:808\d [^\n]*\n/gm, "")
    .replace(/^([ \t]*least_conn;\n)/m, `$1${servers}\n`)
    .replace(/^\s*listen \[::\]:.*$/gm, "")
    .replace("listen 80;", `listen 127.0.0.1:${ports.plain};`)
    .replace("listen 443 ssl http2;", tlsListen)
    .replace(`/etc/letsencrypt/live/${SITE}/fullchain.pem`, join(dir, "cert.pem"))
    .replace(`/etc/letsencrypt/live/${SITE}/privkey.pem`, join(dir, "key.pem"));
}

/**
 * With the daemon off, the spawned child is the nginx master itself, so signals and the exit event
 * concern the right process. Started as root, workers stay root, because the temporary directory
 * is open to its owner only. The file limit leaves room for two descriptors per connection plus
 * 100: 256 connections give 612.
 */
function mainConfig(dir: string, workers: number, connections: number): string {
  const temp = (name: string) => `${name}_temp_path ${join(dir, name)};`;
  return `
    daemon off;
    ${process.getuid?.() === 0 ? "user root;" : ""}
    worker_processes ${workers};
    worker_rlimit_nofile ${connections * 2 + 100};
    pid ${join(dir, "nginx.pid")};
    error_log ${join(dir, "error.log")} warn;
    events { worker_connections ${connections}; }
    http {
      access_log off;
      ${temp("client_body")} ${temp("proxy")} ${temp("fastcgi")} ${temp("uwsgi")} ${temp("scgi")}
      include ${join(dir, "site.conf")};
    }`;
}

export interface NginxFront {
  /** https://127.0.0.1:<port> (send Host: shop.example.com, trust `ca`). */
  base: string;
  plainBase: string;
  ca: string;
  /**
   * The master's pid first, then its workers', looked up afresh on each call.
   */
  pids(): number[];
  stop(): Promise<void>;
}

export interface NginxOptions {
  /** Worker processes (the test needs one). */
  workers?: number;
  /** Connections each worker may hold, the client's and the instance's sides both counted. */
  connections?: number;
  /**
   * Adds reuseport to the TLS listener only, giving each worker its own listening socket.
   */
  reusePort?: boolean;
}

/** Starts nginx with the recipe in front of the instances; resolves once it answers /healthz. */
export async function startNginxFront(
  instancePorts: number[],
  freePort: () => Promise<number>,
  options: NginxOptions = {},
): Promise<NginxFront> {
  const binary = nginxBinary();
  const dir = mkdtempSync(join(tmpdir(), "shop-nginx-"));
  // An EC key: the handshake of a phone costs the proxy less than with RSA, as with the shop's own.
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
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
  // The certificate is self-signed, so it also serves as the authority clients must trust.
  const ca = readFileSync(join(dir, "cert.pem"), "utf8");
  const ports = { plain: await freePort(), tls: await freePort(), instances: instancePorts };
  writeFileSync(join(dir, "site.conf"), siteFor(dir, ports, { reusePort: options.reusePort ?? false }));
  writeFileSync(join(dir, "nginx.conf"), mainConfig(dir, options.workers ?? 1, options.connections ?? 256));
  const nginx: ChildProcess = spawn(binary, ["-c", join(dir, "nginx.conf"), "-e", join(dir, "error.log")], {
    stdio: "ignore",
  });
  const base = `https://127.0.0.1:${ports.tls}`;
  const stop = async () => {
    // Both codes are null only while the process runs; after an exit there would be no event left
    // to wait for. SIGQUIT lets nginx finish open requests first.
    if (nginx.exitCode === null && nginx.signalCode === null) {
      const exited = new Promise((done) => nginx.once("exit", done));
      nginx.kill("SIGQUIT");
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  for (let i = 0; ; i++) {
    const status = await new Promise<number>((done) => {
      // The connection goes to an IP address but the certificate names only the site, so
      // servername makes the check use that name. A connection error counts as status 0 and is
      // retried like any answer other than 200.
      https
        .get(`${base}/healthz`, { ca, servername: SITE, headers: { host: SITE } }, (res) => {
          res.resume();
          done(res.statusCode ?? 0);
        })
        .on("error", () => done(0));
    });
    if (status === 200) break;
    if (i > 100) {
      // The log is read before stop(), which deletes it with the directory. This point comes after
      // about ten seconds of tries.
      const reason = existsSync(join(dir, "error.log")) ? readFileSync(join(dir, "error.log"), "utf8") : "";
      await stop();
      throw new Error(`nginx did not answer: ${reason}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const pids = () => {
    const main = Number(readFileSync(join(dir, "nginx.pid"), "utf8").trim());
    // The blank last line of the output becomes 0 and is filtered out.
    const children = execFileSync("ps", ["-o", "pid=", "--ppid", String(main)], { encoding: "utf8" })
      .split("\n")
      .map((line) => Number(line.trim()))
      .filter((pid) => pid > 0);
    return [main, ...children];
  };
  return { base, plainBase: `http://127.0.0.1:${ports.plain}`, ca, pids, stop };
}
