// A throwaway PostgreSQL cluster for tests: a fresh data folder, 127.0.0.1 on a free port, trust
// authentication, gone when stopped, and gone too when the process that started it dies without
// stopping it (killed, interrupted): pg_ctl detaches the server, which would otherwise run on.
// Also hands each test file a database of its own.

import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { freePort } from "./freePort.ts";

const run = promisify(execFile);
const SUPERUSER = "shop";

export interface ThrowawayPostgres {
  /** Address of the database shop_test on the cluster. */
  url: string;
  /** The cluster's folder under the system's temporary folder (data and log). */
  folder: string;
  stop(): Promise<void>;
}

export class PostgresMissingError extends Error {
  constructor(detail: string) {
    super(
      `PostgreSQL server binaries (initdb, pg_ctl) were not found (${detail}). ` +
        "Install the Debian package: apt-get install postgresql",
    );
    this.name = "PostgresMissingError";
  }
}

/** Folder of initdb and pg_ctl: pg_config's answer, else the newest /usr/lib/postgresql/<n>/bin. */
export function postgresBinDir(): string {
  try {
    const dir = execFileSync("pg_config", ["--bindir"], { encoding: "utf8" }).trim();
    if (existsSync(join(dir, "initdb"))) return dir;
  } catch {
    // pg_config is missing or broken: look in Debian's folder.
  }
  const base = "/usr/lib/postgresql";
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((name) => existsSync(join(base, name, "bin", "initdb")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) throw new PostgresMissingError(`no initdb from pg_config or under ${base}`);
  return join(base, versions[0]!, "bin");
}

/** A server binary's command line, as the postgres user when we are root (initdb refuses root). */
function serverToolCommand(binDir: string, tool: string, args: string[]): [string, string[]] {
  return userInfo().uid === 0
    ? ["runuser", ["-u", "postgres", "--", join(binDir, tool), ...args]]
    : [join(binDir, tool), args];
}

async function runServerTool(binDir: string, tool: string, args: string[]): Promise<void> {
  const [command, commandArgs] = serverToolCommand(binDir, tool, args);
  try {
    await run(command, commandArgs, { cwd: tmpdir() });
  } catch (error) {
    const failed = error as { stderr?: string; stdout?: string; message: string };
    throw new Error(`${tool} failed: ${failed.stderr || failed.stdout || failed.message}`);
  }
}

/**
 * durable: the cluster flushes its WAL at every commit as a production server does (for benchmarks
 * of durable writes); without it, the tests' faster cluster that may lose commits on a crash.
 */
export async function startThrowawayPostgres(
  options: { durable?: boolean } = {},
): Promise<ThrowawayPostgres> {
  const binDir = postgresBinDir();
  const root = mkdtempSync(join(tmpdir(), "shop-pg-"));
  const dataDir = join(root, "data");
  if (userInfo().uid === 0) chownSync(root, ...postgresIds());
  // From the folder's first moment: a run killed during initdb leaves nothing either.
  const keeper = startKeeper(
    root,
    serverToolCommand(binDir, "pg_ctl", ["-D", dataDir, "-m", "fast", "-w", "stop"]),
  );
  try {
    await runServerTool(binDir, "initdb", [
      "-D",
      dataDir,
      "-U",
      SUPERUSER,
      "--auth=trust",
      "--encoding=UTF8",
      "--locale=C",
      "--no-sync",
    ]);
    // The port is free when picked but may be taken before the server binds it: try a few.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      // Durability of a test cluster does not matter; speed does (unless asked for).
      const speedOverSafety = ["-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off"];
      const serverOptions = [
        "-c listen_addresses=127.0.0.1",
        `-c port=${port}`,
        `-c unix_socket_directories=${root}`,
        ...(options.durable ? [] : speedOverSafety),
        "-c max_connections=300",
      ].join(" ");
      try {
        await runServerTool(binDir, "pg_ctl", [
          "-D",
          dataDir,
          "-w",
          "-l",
          join(root, "log"),
          "-o",
          serverOptions,
          "start",
        ]);
      } catch (error) {
        if (attempt < 3) continue;
        throw error;
      }
      const url = `postgres://${SUPERUSER}@127.0.0.1:${port}/shop_test`;
      await adminQuery(url.replace(/\/shop_test$/, "/postgres"), "CREATE DATABASE shop_test");
      return { url, folder: root, stop: () => keeper.stop() };
    }
  } catch (error) {
    await keeper.stop();
    throw error;
  }
}

/**
 * The cluster's keeper: a small shell process of its own (its own process group, so a signal to
 * ours does not reach it) that reads a pipe from this process until it closes, then stops the
 * server and removes its folder. The pipe closes when `stop` ends it, or when this process dies in
 * any way, even by SIGKILL; so no run leaves a server behind in /tmp.
 */
function startKeeper(root: string, [command, args]: [string, string[]]): { stop(): Promise<void> } {
  const script = 'root=$1; shift; cat >/dev/null; "$@" >/dev/null 2>&1; rm -rf -- "$root"';
  const keeper: ChildProcess = spawn("sh", ["-c", script, "sh", root, command, ...args], {
    detached: true,
    stdio: ["pipe", "ignore", "ignore"],
  });
  let started = true;
  const exited = new Promise<void>((resolve) => {
    keeper.once("exit", () => resolve());
    keeper.once("error", () => {
      started = false;
      resolve();
    });
  });
  // Neither the keeper nor its pipe keeps this process alive.
  keeper.unref();
  (keeper.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  return {
    async stop() {
      keeper.ref(); // this process waits for the stop
      keeper.stdin?.end();
      await exited;
      if (!started) {
        // No shell to keep it: stop the server from here.
        await run(command, args).catch(() => {});
        rmSync(root, { recursive: true, force: true });
      }
    },
  };
}

function postgresIds(): [number, number] {
  const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
  const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
  return [uid, gid];
}

async function adminQuery(url: string, sql: string): Promise<pg.QueryResult> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await client.query(sql);
  } finally {
    await client.end();
  }
}

/** Prefix of the databases one test run creates, so its teardown can drop them all. */
export function runDatabasePrefix(runId: string): string {
  return `shop_t_${runId}_`;
}

/** Creates an empty database on the server of baseUrl and returns its address. */
export async function createFreshDatabase(baseUrl: string, runId: string): Promise<string> {
  const name = `${runDatabasePrefix(runId)}${randomBytes(6).toString("hex")}`;
  // The name is made here from hex digits only, so it is safe in the statement.
  await adminQuery(baseUrl, `CREATE DATABASE ${name}`);
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Drops every database a run created (for a server that outlives the run). */
export async function dropRunDatabases(baseUrl: string, runId: string): Promise<void> {
  const prefix = runDatabasePrefix(runId);
  const found = await adminQuery(baseUrl, "SELECT datname FROM pg_database");
  for (const { datname } of found.rows as { datname: string }[]) {
    if (datname.startsWith(prefix) && /^[a-z0-9_]+$/.test(datname)) {
      await adminQuery(baseUrl, `DROP DATABASE IF EXISTS ${datname} WITH (FORCE)`);
    }
  }
}

/**
 * For test files: an empty database of their own on the run's server (started by
 * test/support/postgresSetup.ts), so parallel test files never see each other's rows.
 */
export async function freshPostgresUrl(): Promise<string> {
  // Loaded here, not at the top: the global setup imports this file outside any test.
  const { inject } = await import("vitest");
  const baseUrl = inject("postgresUrl");
  if (!baseUrl)
    throw new Error("no PostgreSQL for tests: test/support/postgresSetup.ts is not a globalSetup");
  return createFreshDatabase(baseUrl, inject("postgresRunId"));
}
